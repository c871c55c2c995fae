import { createHash } from 'node:crypto';

import { isLoopback } from './options';
import { SEED } from './seed';
import { CAPTIVE_PORTAL_PAGE } from './test_controls';
import {
  getJson,
  newKey,
  postForm,
  postJson,
  RECORDED_AT,
  signIn,
  devServerPerTest,
} from './testing';

const T = SEED.trips;
const LOADING = { status: 'loading', recorded_at: RECORDED_AT };

describe('faults', () => {
  const server = devServerPerTest();
  let token = '';
  beforeEach(async () => {
    token = (await signIn(server())).access;
  });
  const milestone = (key = newKey(), id: string = T.ordinary) =>
    postJson(server(), `/api/bookings/${id}/status`, LOADING, { token, key });
  const tripStatus = async (id: string = T.ordinary) =>
    (await getJson(server(), `/__test/bookings/${id}`)).body.status;
  const setFaults = (faults: unknown) => postJson(server(), '/__test/faults', faults);

  test.each([
    [{ status: 503 }, ''],
    [{ status: 500, body: { detail: 'Database is down' } }, { detail: 'Database is down' }],
    [{ status: 502, body: 'Bad gateway' }, 'Bad gateway'],
  ])('refuse %j answers the next requests so, without applying them', async (refuse, body) => {
    expect((await setFaults({ refuse: { count: 2, ...refuse } })).status).toBe(200);
    for (let i = 0; i < 2; i++) {
      const refused = await milestone();
      expect(refused.status).toBe(refuse.status);
      expect(refused.body).toEqual(body);
    }
    expect(await tripStatus()).toBe('confirmed');
    expect((await milestone()).status).toBe(200);
    expect((await getJson(server(), '/__test/faults')).body.refuse).toBeNull();
  });

  test('a fault with "match" hits only the matching paths', async () => {
    server().controls.setFaults({ refuse: { count: 'all', status: 500, match: '/status' } });
    expect((await getJson(server(), '/api/bookings/', { token })).status).toBe(200);
    expect((await milestone()).status).toBe(500);
    expect((await milestone()).status).toBe(500);
    server().controls.clearFaults();
    expect((await milestone()).status).toBe(200);
  });

  test('drop closes the connection without an answer, and nothing is applied', async () => {
    server().controls.setFaults({ drop: { count: 1 } });
    await expect(milestone()).rejects.toThrow();
    expect(await tripStatus()).toBe('confirmed');
    expect((await milestone()).status).toBe(200);
  });

  test('drop "all" holds until cleared', async () => {
    await setFaults({ drop: { count: 'all' } });
    for (let i = 0; i < 3; i++) {
      await expect(getJson(server(), '/api/bookings/', { token })).rejects.toThrow();
    }
    await postJson(server(), '/__test/faults', { drop: null });
    expect((await getJson(server(), '/api/bookings/', { token })).status).toBe(200);
  });

  test('a dropped answer after the action was applied: the repeat gets the answer', async () => {
    server().controls.setFaults({ drop: { count: 1, afterApply: true } });
    const key = newKey();
    await expect(milestone(key)).rejects.toThrow();
    expect(await tripStatus()).toBe('loading');
    const repeat = await milestone(key);
    expect(repeat.status).toBe(200);
    expect(repeat.headers.get('idempotent-replayed')).toBe('true');
    expect(repeat.body.status).toBe('loading');
  });

  test('html answers 200 with a captive portal page and applies nothing', async () => {
    server().controls.setFaults({ html: { count: 1 } });
    const portal = await milestone();
    expect(portal.status).toBe(200);
    expect(portal.headers.get('content-type')).toMatch(/^text\/html/);
    expect(portal.body).toBe(CAPTIVE_PORTAL_PAGE);
    expect(await tripStatus()).toBe('confirmed');
  });

  test('a refused form is read to its end, so the record shows its parts', async () => {
    server().controls.setFaults({ refuse: { count: 1, status: 503 } });
    const result = await postForm(
      server(),
      `/api/bookings/${T.inTransit}/incidents`,
      { type: 'theft', description: 'x', occurred_at: RECORDED_AT },
      [{ name: 'photo', filename: 'p.jpg', content: 'photo' }],
      { token, key: newKey() },
    );
    expect(result.status).toBe(503);
    const entry = server().controls.requests.at(-1)!;
    expect(entry).toMatchObject({ fault: 'refuse', status: 503 });
    expect(entry.parts?.map((part) => part.name)).toEqual([
      'type',
      'description',
      'occurred_at',
      'photo',
    ]);
  });

  test('latency holds requests but answers them', async () => {
    await setFaults({ latencyMs: 30 });
    expect((await getJson(server(), '/__test/faults')).body.latencyMs).toBe(30);
    expect((await getJson(server(), '/api/bookings/', { token })).status).toBe(200);
  });

  test.each([
    [{ refuse: { status: 99 } }, 'refuse'],
    [{ refuse: { count: 0, status: 500 } }, 'refuse'],
    [{ drop: { count: 'some' } }, 'drop'],
    [{ latencyMs: -1 }, 'latencyMs'],
    [{ rotateRefresh: 'yes' }, 'rotateRefresh'],
  ])('%j is refused with 400 naming %s', async (faults, field) => {
    const result = await setFaults(faults);
    expect(result.status).toBe(400);
    expect(Object.keys(result.body)).toEqual([field]);
  });

  test('rotateRefresh can be switched off over HTTP', async () => {
    await setFaults({ rotateRefresh: false });
    const tokens = await signIn(server());
    const renewed = await postJson(server(), '/api/auth/token/refresh', {
      refresh: tokens.refresh,
    });
    expect(renewed.body.refresh).toBeUndefined();
  });
});

describe('the request record and the state views', () => {
  const server = devServerPerTest();

  test('records every /api request in order with bodies, parts and answers', async () => {
    const { access: token } = await signIn(server());
    const key = newKey();
    await postJson(server(), `/api/bookings/${T.ordinary}/status`, LOADING, { token, key });
    await postForm(
      server(),
      `/api/bookings/${T.arrived}/pod`,
      { signed_by_name: 'N. Mokoena' },
      [{ name: 'file', filename: 'pod.jpg', content: 'signed pod' }],
      { token, key: 'pod-key' },
    );
    await getJson(server(), '/__test/faults');

    const record = (await getJson(server(), '/__test/requests')).body;
    expect(
      record.map((entry: { method: string; path: string; status: number }) => [
        entry.method,
        entry.path,
        entry.status,
      ]),
    ).toEqual([
      ['POST', '/api/auth/login', 200],
      ['POST', `/api/bookings/${T.ordinary}/status`, 200],
      ['POST', `/api/bookings/${T.arrived}/pod`, 200],
    ]);
    expect(record[1].body).toEqual(LOADING);
    expect(record[1].headers['idempotency-key']).toBe(key);
    expect(record[1].headers.authorization).toBe(`Bearer ${token}`);
    expect(record[2].parts).toEqual([
      { name: 'signed_by_name', value: 'N. Mokoena' },
      {
        name: 'file',
        filename: 'pod.jpg',
        contentType: 'application/octet-stream',
        size: 10,
        sha256: createHash('sha256').update('signed pod').digest('hex'),
      },
    ]);

    const cleared = await fetch(`${server().url}/__test/requests`, { method: 'DELETE' });
    expect(await cleared.json()).toEqual({ cleared: 3 });
    expect((await getJson(server(), '/__test/requests')).body).toEqual([]);
  });

  test('reset brings back the demo data and ends every session', async () => {
    const { access: token } = await signIn(server());
    await postJson(server(), `/api/bookings/${T.ordinary}/status`, LOADING, {
      token,
      key: newKey(),
    });
    server().controls.setFaults({ latencyMs: 5 });
    expect((await postJson(server(), '/__test/reset', {})).status).toBe(200);
    expect((await getJson(server(), `/__test/bookings/${T.ordinary}`)).body.status).toBe(
      'confirmed',
    );
    expect((await getJson(server(), '/api/bookings/', { token })).status).toBe(401);
    expect(server().controls.faults.latencyMs).toBe(0);
    expect(server().controls.requests.map((entry) => entry.path)).toEqual(['/api/bookings/']);
  });

  test('an unknown booking in the state view is 404', async () => {
    expect((await getJson(server(), '/__test/bookings/bk_none')).status).toBe(404);
  });
});

describe('without test controls', () => {
  const server = devServerPerTest({ testControls: false });

  test.each(['/__test/faults', '/__test/requests', '/__test/bookings/bk_1001'])(
    '%s is not there',
    async (path) => {
      const result = await getJson(server(), path);
      expect(result.status).toBe(404);
      expect(result.body).toEqual({ detail: 'Not found.' });
      expect((await postJson(server(), '/__test/reset', {})).status).toBe(404);
    },
  );

  test('nothing is recorded, and in-process faults still work', async () => {
    const { access: token } = await signIn(server());
    server().controls.setFaults({ refuse: { count: 1, status: 500 } });
    expect((await getJson(server(), '/api/bookings/', { token })).status).toBe(500);
    expect(server().controls.requests).toEqual([]);
  });
});

test.each([
  ['127.0.0.1', true],
  ['127.8.0.2', true],
  ['::1', true],
  ['::ffff:127.0.0.1', true],
  ['192.168.1.20', false],
  ['::ffff:10.0.0.5', false],
  ['fe80::1', false],
  [undefined, false],
])('isLoopback(%j) is %j', (address, loopback) => {
  expect(isLoopback(address)).toBe(loopback);
});
