import { readdirSync } from 'node:fs';
import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';

import { SEED } from './seed';
import {
  getJson,
  newKey,
  postForm,
  postJson,
  RECORDED_AT,
  signIn,
  devServerPerTest,
  type FilePart,
} from './testing';

const T = SEED.trips;
const server = devServerPerTest();
let token = '';
beforeEach(async () => {
  token = (await signIn(server())).access;
});

const actions = async (id: string) =>
  (await getJson(server(), `/__test/bookings/${id}/actions`)).body;
const files = () => readdirSync(server().dataDir);
const LOADING = { status: 'loading', recorded_at: RECORDED_AT };

describe('a repeated action', () => {
  test('gets the first answer again and is applied once', async () => {
    const key = newKey();
    const path = `/api/bookings/${T.ordinary}/status`;
    const first = await postJson(server(), path, LOADING, { token, key });
    expect(first.status).toBe(200);
    server().advance(60_000);
    const again = await postJson(server(), path, LOADING, { token, key });
    expect(again.status).toBe(first.status);
    expect(again.body).toEqual(first.body);
    expect(again.headers.get('idempotent-replayed')).toBe('true');
    expect((await actions(T.ordinary)).statuses).toHaveLength(1);
    const now = (await getJson(server(), `/__test/bookings/${T.ordinary}`)).body;
    expect(now.updated_at).toBe(first.body.updated_at);
  });

  test('a repeated tracking batch is stored once', async () => {
    const key = newKey();
    const body = { points: [{ lat: -29, lng: 26, recorded_at: RECORDED_AT }] };
    const path = `/api/bookings/${T.inTransit}/tracking`;
    const answers = [
      await postJson(server(), path, body, { token, key }),
      await postJson(server(), path, body, { token, key }),
    ];
    expect(answers.map((answer) => answer.status)).toEqual([201, 201]);
    expect((await getJson(server(), `/__test/tracking/${T.inTransit}`)).body.count).toBe(1);
  });

  test('a repeated form with the same photo keeps one photo', async () => {
    const key = newKey();
    const slip: FilePart = { name: 'slip', filename: 'slip.jpg', content: 'the slip' };
    const fields = {
      stage: 'loading',
      tare_kg: '12000',
      gross_kg: '36000',
      weighed_at: RECORDED_AT,
    };
    const path = `/api/bookings/${T.bulkLoading}/weighbridge`;
    const first = await postForm(server(), path, fields, [slip], { token, key });
    const again = await postForm(server(), path, fields, [slip], { token, key });
    expect(first.status).toBe(200);
    expect(again.status).toBe(200);
    expect(again.body).toEqual(first.body);
    expect((await actions(T.bulkLoading)).weighings).toHaveLength(1);
    expect(files()).toHaveLength(1);
  });

  test.each([
    ['another body', `/api/bookings/${'bk_1001'}/status`, { ...LOADING, lat: 1, lng: 2 }],
    ['another path', `/api/bookings/${'bk_1003'}/status`, LOADING],
  ])('with the same key and %s is refused with 422', async (_case, path, body) => {
    const key = newKey();
    expect(
      (await postJson(server(), `/api/bookings/${T.ordinary}/status`, LOADING, { token, key }))
        .status,
    ).toBe(200);
    const other = await postJson(server(), path, body, { token, key });
    expect(other.status).toBe(422);
    expect(other.body.detail).toMatch(/Idempotency-Key was already used for a different request/);
    expect((await actions('bk_1003')).statuses).toHaveLength(0);
  });

  test('with the same key and another photo is refused, and the photo is not kept', async () => {
    const key = newKey();
    const path = `/api/bookings/${T.arrived}/pod`;
    const fields = { signed_by_name: 'N. Mokoena' };
    const photo = (content: string): FilePart => ({ name: 'file', filename: 'pod.jpg', content });
    expect((await postForm(server(), path, fields, [photo('one')], { token, key })).status).toBe(
      200,
    );
    const other = await postForm(server(), path, fields, [photo('two')], { token, key });
    expect(other.status).toBe(422);
    expect(files()).toHaveLength(1);
  });

  test('a refused action is judged afresh when it is sent again', async () => {
    const key = newKey();
    const pod = () =>
      postForm(
        server(),
        `/api/bookings/${T.inTransit}/pod`,
        { signed_by_name: 'N. Mokoena' },
        [{ name: 'file', filename: 'pod.jpg', content: 'pod' }],
        { token, key },
      );
    expect((await pod()).status).toBe(422);
    expect(files()).toHaveLength(0);
    const arrived = await postJson(
      server(),
      `/api/bookings/${T.inTransit}/status`,
      { status: 'arrived', recorded_at: RECORDED_AT },
      { token, key: newKey() },
    );
    expect(arrived.status).toBe(200);
    const retried = await pod();
    expect(retried.status).toBe(200);
    expect(retried.body.has_pod).toBe(true);
  });

  test("keys are the driver's own: another driver may use the same key", async () => {
    const key = 'shared-key';
    const other = (await signIn(server(), 1)).access;
    const mine = await postJson(server(), `/api/bookings/${T.ordinary}/status`, LOADING, {
      token,
      key,
    });
    const theirs = await postJson(server(), `/api/bookings/${T.otherDriver}/status`, LOADING, {
      token: other,
      key,
    });
    expect([mine.status, theirs.status]).toEqual([200, 200]);
    expect((await actions(T.otherDriver)).statuses).toHaveLength(1);
  });
});

describe('a repeat while the first is still running', () => {
  const BOUNDARY = 'korvana-test-boundary';

  function field(name: string, value: string): string {
    return `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  }

  const FILE_HEAD =
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="pod.jpg"\r\n` +
    'Content-Type: application/octet-stream\r\n\r\n';

  /** Starts a multipart POST and stops inside its photo; the caller finishes it. */
  function startSlowPod(key: string): { request: ClientRequest; answer: Promise<IncomingMessage> } {
    const url = new URL(`${server().url}/api/bookings/${T.arrived}/pod`);
    const request = httpRequest(url, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${token}`,
        'Idempotency-Key': key,
        'Content-Type': `multipart/form-data; boundary=${BOUNDARY}`,
        'Transfer-Encoding': 'chunked',
      },
    });
    const answer = new Promise<IncomingMessage>((resolve, reject) => {
      request.on('response', resolve);
      request.on('error', reject);
    });
    answer.catch(() => undefined);
    request.write(field('signed_by_name', 'N. Mokoena') + FILE_HEAD + 'po');
    return { request, answer };
  }

  async function bodyOf(response: IncomingMessage): Promise<any> {
    let text = '';
    for await (const chunk of response) text += chunk;
    return JSON.parse(text);
  }

  test('gets 409, and the first goes through once', async () => {
    const key = newKey();
    const slow = startSlowPod(key);
    // The first request is being read once its name field shows in the record.
    for (let i = 0; i < 400 && !server().controls.requests.at(-1)?.parts?.length; i++) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(server().controls.requests.at(-1)?.parts).toEqual([
      { name: 'signed_by_name', value: 'N. Mokoena' },
    ]);
    const repeat = await postForm(
      server(),
      `/api/bookings/${T.arrived}/pod`,
      { signed_by_name: 'N. Mokoena' },
      [{ name: 'file', filename: 'pod.jpg', content: 'pod' }],
      { token, key },
    );
    expect(repeat.status).toBe(409);
    expect(typeof repeat.body.detail).toBe('string');

    slow.request.end(`d\r\n--${BOUNDARY}--\r\n`);
    const first = await slow.answer;
    expect(first.statusCode).toBe(200);
    expect((await bodyOf(first)).has_pod).toBe(true);
    expect((await actions(T.arrived)).pods).toHaveLength(1);
  });
});
