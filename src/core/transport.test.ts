import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { nodePlatform } from '../platform/node';
import {
  closedAddress,
  formParts,
  startTestServer,
  type Reply,
  type TestServer,
} from '../testing/http_server';
import { tempDirPerTest } from '../testing/temp';
import { ApiClient, ApiException, ApiTransport, formFields, NetworkException } from './api';
import { OutboxItem } from './records';
import type { OutboxKind } from './actions';
import type { JsonObject } from './storage';
import { TokenStore } from './storage';

const dir = tempDirPerTest();
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer(() => ({ status: 404 }));
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  server.handle = () => ({ status: 201, body: { id: 'T-1', status: 'loading' } });
});

async function transport(baseUrl = server.url): Promise<ApiTransport> {
  const platform = nodePlatform(dir());
  const store = new TokenStore(platform.secureStore, baseUrl);
  await store.saveTokens('a1', 'r1');
  return new ApiTransport(new ApiClient(store, platform.http, platform.files));
}

function item(
  kind: OutboxKind,
  payload: JsonObject,
  options: { bookingId?: string; filePath?: string | null; id?: string } = {},
): OutboxItem {
  return new OutboxItem({
    id: options.id ?? '6f1c2a7e-93b4-4c1e-9f0a-2d5b8e7c1a30',
    bookingId: options.bookingId ?? 'T-1',
    kind,
    payload,
    filePath: options.filePath ?? null,
    createdAt: new Date('2025-03-01T08:00:00.000Z'),
  });
}

function photo(name = 'c9a8f1d2-slip.jpg'): string {
  const path = join(dir(), name);
  writeFileSync(path, Buffer.from([0xff, 0xd8, 0xff, 0xe0]));
  return path;
}

const photoPart = (fileName: string) => ({
  fileName,
  type: 'application/octet-stream',
  bytes: Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
});

describe('multipart actions', () => {
  test('a weighbridge slip', async () => {
    const sent = item(
      'weighbridge',
      {
        stage: 'loaded',
        tare_kg: 15000,
        gross_kg: 43000,
        weighed_at: '2025-03-01T07:55:00.000Z',
      },
      { filePath: photo() },
    );

    const answer = await (await transport()).send(sent);

    expect(answer).toEqual({ id: 'T-1', status: 'loading' });
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/api/bookings/T-1/weighbridge');
    expect(request.headers['idempotency-key']).toBe(sent.id);
    expect(request.headers.authorization).toBe('Bearer a1');
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(await formParts(request)).toEqual([
      ['stage', 'loaded'],
      ['tare_kg', '15000'],
      ['gross_kg', '43000'],
      ['weighed_at', '2025-03-01T07:55:00.000Z'],
      ['slip', photoPart('c9a8f1d2-slip.jpg')],
    ]);
  });

  test.each([
    ['pod', { signed_by_name: 'T. Mokoena' }, '/pod', 'file'],
    [
      'incident',
      { type: 'breakdown', description: 'Tyre', occurred_at: '2025-03-01T07:00:00.000Z' },
      '/incidents',
      'photo',
    ],
    ['extra', { cost_type: 'toll', amount: '145.50', description: 'N3' }, '/extras', 'evidence'],
  ])('a %s goes to its path with its file part', async (kind, payload, path, fileField) => {
    const sent = item(kind as OutboxKind, payload, { filePath: photo('p.jpg') });

    await (await transport()).send(sent);

    const [request] = server.requests;
    expect(request.path).toBe('/api/bookings/T-1' + path);
    expect(request.headers['idempotency-key']).toBe(sent.id);
    expect(await formParts(request)).toEqual([
      ...Object.entries(payload),
      [fileField, photoPart('p.jpg')],
    ]);
  });

  test('a photo copy not at its stored path is found by name in today’s photo-copy folder', async () => {
    // The app's folder moved (iOS update or restore): the stored absolute path is stale.
    const folder = join(dir(), 'documents', 'outbox');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'c9a8f1d2-slip.jpg'), Buffer.from([0xff, 0xd8, 0xff, 0xe0]));
    const stale = '/var/mobile/Containers/Data/Application/OLD/Documents/outbox/c9a8f1d2-slip.jpg';

    await (
      await transport()
    ).send(item('pod', { signed_by_name: 'T. Mokoena' }, { filePath: stale }));

    expect(await formParts(server.requests[0])).toEqual([
      ['signed_by_name', 'T. Mokoena'],
      ['file', photoPart('c9a8f1d2-slip.jpg')],
    ]);
  });

  test('an incident without a position has no lat or lng part', async () => {
    await (
      await transport()
    ).send(
      item('incident', {
        type: 'accident',
        description: 'Minor',
        occurred_at: '2025-03-01T07:00:00.000Z',
        police_case_number: null,
      }),
    );
    expect((await formParts(server.requests[0])).map(([name]) => name)).toEqual([
      'type',
      'description',
      'occurred_at',
    ]);
  });

  test('an incident with a position sends the coordinates as decimal texts', async () => {
    await (
      await transport()
    ).send(
      item('incident', {
        type: 'accident',
        description: 'Minor',
        occurred_at: '2025-03-01T07:00:00.000Z',
        lat: -26.2041,
        lng: 30,
        police_case_number: 'CAS 12/3/2025',
      }),
    );
    expect(await formParts(server.requests[0])).toEqual([
      ['type', 'accident'],
      ['description', 'Minor'],
      ['occurred_at', '2025-03-01T07:00:00.000Z'],
      ['lat', '-26.2041'],
      ['lng', '30.0'],
      ['police_case_number', 'CAS 12/3/2025'],
    ]);
  });

  test('an empty description is sent; a null member is not', async () => {
    await (
      await transport()
    ).send(item('extra', { cost_type: 'fuel', amount: null, description: '' }));
    expect(await formParts(server.requests[0])).toEqual([
      ['cost_type', 'fuel'],
      ['description', ''],
    ]);
  });

  test('a photo that is gone leaves the form without a file part', async () => {
    await (
      await transport()
    ).send(item('pod', { signed_by_name: 'A' }, { filePath: join(dir(), 'gone.jpg') }));
    expect(await formParts(server.requests[0])).toEqual([['signed_by_name', 'A']]);
  });
});

describe('JSON actions', () => {
  test.each([
    [
      'status',
      '/status',
      { status: 'loading', recorded_at: '2025-03-01T08:00:00.000Z', lat: 30, lng: 28.0473 },
    ],
    ['tracking', '/tracking', { points: [{ lat: -26.1, lng: 28.2, speed_kmh: 61.5 }] }],
  ])('%s is JSON with no file even when the item has one', async (kind, path, payload) => {
    const sent = item(kind as OutboxKind, payload, { filePath: photo() });

    await (await transport()).send(sent);

    const [request] = server.requests;
    expect(request.path).toBe('/api/bookings/T-1' + path);
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers['idempotency-key']).toBe(sent.id);
    expect(JSON.parse(request.body.toString('utf8'))).toEqual(payload);
  });
});

describe('answers', () => {
  test.each([
    ['a 201 object', { status: 201, body: { id: 'T-1' } }, { id: 'T-1' }],
    ['a 204', { status: 204 }, null],
    ['an empty 200', { status: 200 }, null],
    ['a list', { status: 200, body: [{ id: 'T-1' }] }, null],
    ['a text', { status: 200, body: '"ok"' }, null],
    ['a number', { status: 200, body: '1' }, null],
  ])('%s', async (_, reply: Reply, expected) => {
    server.handle = () => reply;
    await expect((await transport()).send(item('status', { status: 'arrived' }))).resolves.toEqual(
      expected,
    );
  });

  test('a refusal reaches the caller as the client raised it', async () => {
    server.handle = () => ({ status: 422, body: { status: ['Not allowed from delivered'] } });
    const error = await (
      await transport()
    )
      .send(item('status', { status: 'loading' }))
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ statusCode: 422, message: 'status: Not allowed from delivered' });
  });

  test('no connection reaches the caller as NetworkException', async () => {
    const error = await (
      await transport(await closedAddress())
    )
      .send(item('tracking', { points: [] }))
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NetworkException);
  });
});

describe('refused before any request', () => {
  test.each(['photo', 'Status', '', 'constructor', 'toString', '__proto__'])(
    'an unknown kind %j',
    async (kind) => {
      const error = await (
        await transport()
      )
        .send(item(kind as OutboxKind, {}))
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ApiException);
      expect(error).toMatchObject({ statusCode: 400, message: 'Unknown action ' + kind });
      expect(server.requests).toHaveLength(0);
    },
  );

  test.each(['.', '..', 'bk_\ud800', '\udc00'])(
    'the trip id %j, which no path segment can carry',
    async (bookingId) => {
      const error = await (
        await transport()
      )
        .send(item('status', { status: 'loading' }, { bookingId }))
        .catch((e: unknown) => e);
      expect(error).toMatchObject({ statusCode: 400 });
      expect(server.requests).toHaveLength(0);
    },
  );
});

test.each([
  ['../../auth/x', '..%2F..%2Fauth%2Fx'],
  ['a/b', 'a%2Fb'],
  ['?admin=1', '%3Fadmin%3D1'],
  ['#top', '%23top'],
  ['a b', 'a%20b'],
  ['%2E%2E', '%252E%252E'],
  ['...', '...'],
  ['42', '42'],
])('the trip id %j stays one path segment', async (bookingId, segment) => {
  await (await transport()).send(item('status', { status: 'loading' }, { bookingId }));
  expect(server.requests[0].path).toBe(`/api/bookings/${segment}/status`);
  expect(decodeURIComponent(server.requests[0].path.split('/')[3])).toBe(bookingId);
});

describe('formFields', () => {
  const fields = (payload: JsonObject) => formFields(payload);

  test.each([
    ['lat', 30, '30.0'],
    ['lng', 28.0473, '28.0473'],
    ['lat', -26.2041, '-26.2041'],
    ['lng', 0, '0.0'],
    ['lat', -0, '-0.0'],
    ['lat', 1e-7, '0.0000001'],
    ['lng', -1.5e-10, '-0.00000000015'],
    ['lat', 0.1 + 0.2, '0.30000000000000004'],
    ['tare_kg', 15000, '15000'],
    ['gross_kg', 0, '0'],
    ['tare_kg', 1e21, '1000000000000000000000'],
    ['count', 3, '3'],
    ['ratio', 2.5, '2.5'],
    ['amount', '145.50', '145.50'],
    ['description', '', ''],
    ['flag', true, 'true'],
    ['flag', false, 'false'],
    ['extra', { a: 1 }, '{"a":1}'],
    ['extra', [1, 'x'], '[1,"x"]'],
  ])('%s %j is written as %j', (name, value, text) => {
    expect(fields({ [name]: value })).toEqual([[name, text]]);
  });

  test('keeps the payload order and leaves out null members', () => {
    expect(fields({ z: 'last?', a: null, m: 1.25, b: 'b' })).toEqual([
      ['z', 'last?'],
      ['m', '1.25'],
      ['b', 'b'],
    ]);
  });

  test('every real written reads back to the same number', () => {
    for (const value of [1e-7, 123.456, -179.99999999999997, 5e-324, 1.7976931348623157e308]) {
      const [[, text]] = fields({ lat: value });
      expect(text).not.toMatch(/e/i);
      expect(text).toContain('.');
      expect(Number(text)).toBe(value);
    }
  });
});
