import { writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';

import * as fc from 'fast-check';

import { nodePlatform } from '../platform/node';
import { NodeHttpClient } from '../platform/node/http';
import { HttpFailure, type HttpClient, type SecureStore } from '../platform/types';
import {
  closedAddress,
  fetchAdapter,
  formParts,
  plainTextTlsAddress,
  RecordingHttp,
  startTestServer,
  type ReceivedRequest,
  type Reply,
  type TestServer,
} from '../testing/http_server';
import { tempDirPerTest } from '../testing/temp';
import {
  ApiClient,
  ApiException,
  AuthException,
  decodeUtf8Fallback,
  NetworkException,
  ServerBusyException,
} from './api';
import { TokenStore } from './storage';

const dir = tempDirPerTest();
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer(() => ({ status: 404 }));
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  server.handle = () => ({ status: 404 });
});

interface Rig {
  store: TokenStore;
  http: RecordingHttp;
  client: ApiClient;
  signedOut: () => number;
}

async function rig(
  options: {
    access?: string;
    refresh?: string;
    baseUrl?: string;
    timeoutMs?: number;
    http?: HttpClient;
    secureStore?: SecureStore;
  } = {},
): Promise<Rig> {
  const platform = nodePlatform(dir());
  const store = new TokenStore(options.secureStore ?? platform.secureStore, server.url);
  if (options.baseUrl !== undefined) await store.setBaseUrl(options.baseUrl);
  if (options.access !== undefined) await platform.secureStore.setItem('access', options.access);
  if (options.refresh !== undefined) {
    await platform.secureStore.setItem('refresh', options.refresh);
  }
  const http = new RecordingHttp(options.http ?? platform.http);
  const client = new ApiClient(store, http, platform.files, { timeoutMs: options.timeoutMs });
  let signedOut = 0;
  client.onSignedOut = () => {
    signedOut += 1;
  };
  return { store, http, client, signedOut: () => signedOut };
}

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('the call did not fail');
}

const refreshPath = '/api/auth/token/refresh';
const renewals = () => server.requests.filter((r) => r.path === refreshPath);
const ordinary = () => server.requests.filter((r) => r.path !== refreshPath);

/** A server whose access token is `access`; renewal hands out `renewed`. */
function renewingServer(renewed: Reply, access = 'a2'): (request: ReceivedRequest) => Reply {
  return (request) => {
    if (request.path === refreshPath) return renewed;
    return request.headers.authorization === 'Bearer ' + access
      ? { status: 200, body: { ok: true } }
      : { status: 401, body: { detail: 'Token expired' } };
  };
}

describe('requests', () => {
  test.each([
    {
      call: 'get',
      run: (c: ApiClient) => c.get('/api/bookings/'),
      method: 'GET',
      headers: [
        ['Accept', 'application/json'],
        ['Content-Type', 'application/json'],
        ['Authorization', 'Bearer a1'],
      ],
      body: undefined,
    },
    {
      call: 'postJson with a key',
      run: (c: ApiClient) => c.postJson('/api/x', { n: 1, t: 'é' }, { idempotencyKey: 'k-1' }),
      method: 'POST',
      headers: [
        ['Accept', 'application/json'],
        ['Content-Type', 'application/json'],
        ['Authorization', 'Bearer a1'],
        ['Idempotency-Key', 'k-1'],
      ],
      body: { n: 1, t: 'é' },
    },
    {
      call: 'postJson with auth off',
      run: (c: ApiClient) => c.postJson('/api/auth/login', { phone: '1' }, { auth: false }),
      method: 'POST',
      headers: [
        ['Accept', 'application/json'],
        ['Content-Type', 'application/json'],
      ],
      body: { phone: '1' },
    },
    {
      call: 'postMultipart',
      run: (c: ApiClient) => c.postMultipart('/api/m', [['a', '1']], 'slip', null, 'k-2'),
      method: 'POST',
      headers: [
        ['Accept', 'application/json'],
        ['Authorization', 'Bearer a1'],
        ['Idempotency-Key', 'k-2'],
      ],
      body: undefined,
    },
  ])('$call sends its headers in order', async ({ run, method, headers, body }) => {
    server.handle = () => ({ status: 200, body: { ok: true } });
    const { http, client } = await rig({ access: 'a1', refresh: 'r1' });

    await expect(run(client)).resolves.toEqual({ ok: true });

    expect(http.requests).toHaveLength(1);
    expect(http.requests[0].headers).toEqual(headers);
    const [received] = server.requests;
    expect(received.method).toBe(method);
    const json = headers.some(([name]) => name === 'Content-Type');
    if (json) {
      // Exactly this value: no charset is added.
      expect(received.headers['content-type']).toBe('application/json');
    } else {
      expect(received.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    }
    if (body !== undefined) expect(JSON.parse(received.body.toString('utf8'))).toEqual(body);
  });

  test('no Authorization header without a stored access token', async () => {
    server.handle = () => ({ status: 200, body: [] });
    const { http, client } = await rig();
    await client.get('/api/bookings/');
    expect(http.requests[0].headers).toEqual([
      ['Accept', 'application/json'],
      ['Content-Type', 'application/json'],
    ]);
    expect(server.requests[0].headers.authorization).toBeUndefined();
  });

  test('the address and the path are joined as they are', async () => {
    server.handle = () => ({ status: 200, body: {} });
    const { client } = await rig({ baseUrl: server.url + '/prefix/' });
    await client.get('/api/auth/me?x=1');
    expect(server.requests[0].path).toBe('/prefix/api/auth/me?x=1');
  });
});

describe('answers', () => {
  test.each([
    ['204', { status: 204 }, null],
    ['empty 200', { status: 200 }, null],
    ['a list', { status: 200, body: [1, 'two'] }, [1, 'two']],
    ['a text', { status: 200, body: '"hello"' }, 'hello'],
    ['an object with 201', { status: 201, body: { id: 7 } }, { id: 7 }],
  ])('%s', async (_, reply, expected) => {
    server.handle = () => reply;
    const { client } = await rig({ access: 'a1' });
    await expect(client.get('/api/bookings/')).resolves.toEqual(expected);
  });

  test('a 2xx body that is not JSON fails with the parse error', async () => {
    server.handle = () => ({ status: 200, body: '<html>ok</html>' });
    const { client } = await rig({ access: 'a1' });
    const error = await failureOf(client.get('/api/bookings/'));
    expect(error).toBeInstanceOf(SyntaxError);
  });

  test('a 2xx body that is not UTF-8 fails with the decoding error', async () => {
    server.handle = () => ({ status: 200, body: Buffer.from([0x22, 0xff, 0x22]) });
    const { client } = await rig({ access: 'a1' });
    const error = await failureOf(client.get('/api/bookings/'));
    // Node's decoder throws its own realm's TypeError, so compare by name.
    expect(error).toMatchObject({ name: 'TypeError', code: 'ERR_ENCODING_INVALID_ENCODED_DATA' });
  });

  const utf8 = (text: string) => Buffer.from(text, 'utf8');
  test.each([
    ['a detail text', 404, utf8('{"detail": "Trip not found"}'), 'Trip not found'],
    ['a detail that is not a text', 400, utf8('{"detail": 5}'), '5'],
    ['a detail object', 400, utf8('{"detail": {"a": 1}}'), '{"a":1}'],
    [
      'field lists',
      400,
      utf8('{"phone": ["This field is required.", "Too short."], "code": "Wrong"}'),
      'phone: This field is required. Too short.; code: Wrong',
    ],
    [
      'a null detail among the members',
      422,
      utf8('{"detail": null, "status": ["Not allowed"]}'),
      'detail: null; status: Not allowed',
    ],
    [
      'values that are not texts',
      400,
      utf8('{"n": 5, "ok": false, "o": {"b": [1]}, "l": [1, "x", null, {"c": 2}, [3]]}'),
      'n: 5; ok: false; o: {"b":[1]}; l: 1 x null {"c":2} [3]',
    ],
    ['an empty object', 400, utf8('{}'), ''],
    ['a list', 400, utf8('["bad", "worse"]'), 'Request failed (400)'],
    ['a JSON text', 409, utf8('"conflict"'), 'Request failed (409)'],
    ['JSON null', 500, utf8('null'), 'Request failed (500)'],
    ['an HTML page', 502, utf8('<html><body>Bad gateway</body></html>'), 'Request failed (502)'],
    ['an empty body', 503, Buffer.alloc(0), 'Request failed (503)'],
    [
      'bytes that are not UTF-8',
      400,
      Buffer.concat([utf8('{"detail": "'), Buffer.from([0xc3, 0x28]), utf8('"}')]),
      'Request failed (400)',
    ],
    ['a 401 with auth off', 401, utf8('{"detail": "Wrong code"}'), 'Wrong code'],
  ])('an error answer with %s', async (_, status, body, message) => {
    server.handle = () => ({ status, body });
    const { client } = await rig({ access: 'a1', refresh: 'r1' });
    const error = await failureOf(client.postJson('/api/x', {}, { auth: false }));
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ statusCode: status, message });
    expect(renewals()).toHaveLength(0);
  });
});

describe('a server in passing trouble', () => {
  test.each([
    [503, { 'Retry-After': '30' }, '30'],
    [429, { 'Retry-After': 'Wed, 21 Oct 2026 07:28:00 GMT' }, 'Wed, 21 Oct 2026 07:28:00 GMT'],
    [504, {}, null],
  ])('%i is a ServerBusyException that carries Retry-After', async (status, headers, after) => {
    server.handle = () => ({ status, headers, body: { detail: 'Later' } });
    const { client } = await rig({ access: 'a1' });
    const error = await failureOf(client.postJson('/api/x', {}));
    expect(error).toBeInstanceOf(ServerBusyException);
    expect(error).toMatchObject({ statusCode: status, message: 'Later', retryAfter: after });
  });

  test.each([400, 404, 409, 422, 501])('%i stays a plain refusal', async (status) => {
    server.handle = () => ({ status, body: { detail: 'No' } });
    const { client } = await rig({ access: 'a1' });
    const error = await failureOf(client.postJson('/api/x', {}));
    expect(error).toBeInstanceOf(ApiException);
    expect(error).not.toBeInstanceOf(ServerBusyException);
  });
});

describe('multipart', () => {
  test('text parts in order and the file under its field with its base name', async () => {
    server.handle = () => ({ status: 201, body: { id: 'x' } });
    const { client } = await rig({ access: 'a1' });
    const path = join(dir(), 'slip-1.jpg');
    writeFileSync(path, Buffer.from([1, 2, 3, 255]));

    await client.postMultipart(
      '/api/m',
      [
        ['stage', 'loaded'],
        ['tare_kg', '15000'],
        ['note', ''],
      ],
      'slip',
      path,
      'k',
    );

    expect(await formParts(server.requests[0])).toEqual([
      ['stage', 'loaded'],
      ['tare_kg', '15000'],
      ['note', ''],
      [
        'slip',
        {
          fileName: 'slip-1.jpg',
          type: 'application/octet-stream',
          bytes: Buffer.from([1, 2, 3, 255]),
        },
      ],
    ]);
  });

  test.each([
    ['has disappeared', (d: string) => join(d, 'gone.jpg')],
    ['is not given', () => null],
  ])('a call whose file %s is sent without a file part', async (_, pathOf) => {
    server.handle = () => ({ status: 204 });
    const { http, client } = await rig({ access: 'a1' });

    await expect(
      client.postMultipart('/api/m', [['a', '1']], 'photo', pathOf(dir()), null),
    ).resolves.toBeNull();

    expect(await formParts(server.requests[0])).toEqual([['a', '1']]);
    expect(http.requests[0].body).toEqual({ kind: 'multipart', fields: [['a', '1']] });
  });
});

describe('failures without an answer', () => {
  test('nobody listening gives NetworkException', async () => {
    const { client } = await rig({ baseUrl: await closedAddress(), access: 'a1' });
    expect(await failureOf(client.get('/api/bookings/'))).toBeInstanceOf(NetworkException);
  });

  test('a failed TLS handshake gives NetworkException', async () => {
    const tls = await plainTextTlsAddress();
    try {
      const { client } = await rig({ baseUrl: tls.url, access: 'a1' });
      expect(await failureOf(client.get('/api/bookings/'))).toBeInstanceOf(NetworkException);
    } finally {
      await tls.close();
    }
  });

  test.each([
    ['no answer at all', (): Reply | 'hang' => 'hang'],
    [
      'a body that never ends',
      (): Reply | 'hang' => ({ status: 200, body: '{"a":', stallBody: true }),
    ],
  ])('%s within the limit gives NetworkException and abandons the request', async (_, reply) => {
    server.handle = reply;
    const { http, client } = await rig({ access: 'a1', timeoutMs: 300 });
    expect(await failureOf(client.get('/api/bookings/'))).toBeInstanceOf(NetworkException);
    expect(http.requests[0].signal.aborted).toBe(true);
  });

  test('the limit also covers reading the address', async () => {
    const platform = nodePlatform(dir());
    const stuck: SecureStore = {
      getItem: (key) =>
        key === 'base_url'
          ? new Promise<string | null>(() => {})
          : platform.secureStore.getItem(key),
      setItem: (key, value) => platform.secureStore.setItem(key, value),
      deleteItem: (key) => platform.secureStore.deleteItem(key),
    };
    const { http, client } = await rig({ secureStore: stuck, timeoutMs: 300 });
    expect(await failureOf(client.get('/api/bookings/'))).toBeInstanceOf(NetworkException);
    expect(http.requests).toHaveLength(0);
  });

  test.each(['', 'not an address', 'http://exa mple.test'])(
    'the address %j fails with the URL error, not NetworkException',
    async (address) => {
      const { http, client } = await rig({ baseUrl: address, access: 'a1' });
      const error = await failureOf(client.get('/api/bookings/'));
      expect(error).toMatchObject({ name: 'TypeError', code: 'ERR_INVALID_URL' });
      expect(http.requests).toHaveLength(0);
    },
  );

  test.each([['connection'], ['tls'], ['client'], ['aborted']] as const)(
    'an HTTP client failure of kind %s gives NetworkException',
    async (kind) => {
      const failing: HttpClient = {
        send: async () => {
          throw new HttpFailure(kind, 'failed');
        },
      };
      const { client } = await rig({ access: 'a1', http: failing });
      expect(await failureOf(client.get('/api/bookings/'))).toBeInstanceOf(NetworkException);
    },
  );
});

describe('token renewal', () => {
  test('a 401 renews once and retries with the new token', async () => {
    server.handle = renewingServer({ status: 200, body: { access: 'a2', refresh: 'r2' } });
    const { store, http, client, signedOut } = await rig({ access: 'a1', refresh: 'r1' });

    await expect(client.get('/api/bookings/')).resolves.toEqual({ ok: true });

    expect(server.requests.map((r) => [r.path, r.headers.authorization])).toEqual([
      ['/api/bookings/', 'Bearer a1'],
      [refreshPath, undefined],
      ['/api/bookings/', 'Bearer a2'],
    ]);
    const renewal = http.requests[1];
    expect(renewal.method).toBe('POST');
    expect(renewal.headers).toEqual([
      ['Content-Type', 'application/json'],
      ['Accept', 'application/json'],
    ]);
    expect(JSON.parse(renewals()[0].body.toString('utf8'))).toEqual({ refresh: 'r1' });
    expect(await store.access()).toBe('a2');
    expect(await store.refresh()).toBe('r2');
    expect(signedOut()).toBe(0);
  });

  test('the retry of a multipart call sends the same form again', async () => {
    server.handle = renewingServer({ status: 200, body: { access: 'a2' } });
    const { client } = await rig({ access: 'a1', refresh: 'r1' });
    const path = join(dir(), 'p.jpg');
    writeFileSync(path, 'photo');

    await client.postMultipart('/api/m', [['a', '1']], 'photo', path, 'k-9');

    const sent = ordinary();
    expect(sent).toHaveLength(2);
    expect(sent[1].headers['idempotency-key']).toBe('k-9');
    expect(await formParts(sent[1])).toEqual(await formParts(sent[0]));
  });

  test('a second 401 gives ApiException 401 after exactly one renewal', async () => {
    server.handle = renewingServer({ status: 200, body: { access: 'a2', refresh: 'r2' } }, 'never');
    const { client, signedOut } = await rig({ access: 'a1', refresh: 'r1' });

    const error = await failureOf(client.get('/api/bookings/'));

    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ statusCode: 401, message: 'Token expired' });
    expect(renewals()).toHaveLength(1);
    expect(ordinary()).toHaveLength(2);
    expect(signedOut()).toBe(0);
  });

  test('a 401 without a stored refresh token signs out without a renewal request', async () => {
    server.handle = renewingServer({ status: 200, body: { access: 'a2' } });
    const { client, signedOut } = await rig({ access: 'a1' });

    expect(await failureOf(client.get('/api/bookings/'))).toBeInstanceOf(AuthException);
    expect(signedOut()).toBe(1);
    expect(renewals()).toHaveLength(0);
    expect(ordinary()).toHaveLength(1);
  });

  test.each([400, 401, 403, 201, 204])(
    'a renewal answered with %i signs out with AuthException',
    async (status) => {
      server.handle = renewingServer({ status, body: { access: 'a2', refresh: 'r2' } });
      const { store, client, signedOut } = await rig({ access: 'a1', refresh: 'r1' });

      const error = await failureOf(client.get('/api/bookings/'));

      expect(error).toBeInstanceOf(AuthException);
      expect(String(error)).toBe('Signed out — please sign in again');
      expect(signedOut()).toBe(1);
      expect(ordinary()).toHaveLength(1);
      expect(await store.access()).toBe('a1');
    },
  );

  test.each([408, 429, 500, 502, 503, 504])(
    'a renewal answered with %i keeps the session: the server is busy',
    async (status) => {
      server.handle = renewingServer({ status, body: { detail: 'Down for a moment' } });
      const { store, client, signedOut } = await rig({ access: 'a1', refresh: 'r1' });

      const error = await failureOf(client.get('/api/bookings/'));

      expect(error).toBeInstanceOf(ServerBusyException);
      expect([(error as ServerBusyException).statusCode, (error as Error).message]).toEqual([
        status,
        'Down for a moment',
      ]);
      expect(signedOut()).toBe(0);
      expect([await store.access(), await store.refresh()]).toEqual(['a1', 'r1']);
    },
  );

  test('a renewal that times out gives NetworkException and keeps tokens and session', async () => {
    server.handle = (request) => (request.path === refreshPath ? 'hang' : { status: 401 });
    const { store, client, signedOut } = await rig({ access: 'a1', refresh: 'r1', timeoutMs: 300 });

    expect(await failureOf(client.get('/api/bookings/'))).toBeInstanceOf(NetworkException);

    expect(signedOut()).toBe(0);
    expect(await store.access()).toBe('a1');
    expect(await store.refresh()).toBe('r1');
  });

  test.each([
    [
      'nobody listening',
      async () => ({ url: await closedAddress(), close: async () => {} }),
      NetworkException,
    ],
    ['a failed TLS handshake', plainTextTlsAddress, HttpFailure],
  ])('a renewal meeting %s', async (_, address, expected) => {
    const target = await address();
    try {
      const { store, client, signedOut } = await rig({
        baseUrl: target.url,
        access: 'a1',
        refresh: 'r1',
      });
      const error = await failureOf(client.refreshTokens());
      expect(error).toBeInstanceOf(expected);
      if (error instanceof HttpFailure) expect(error.kind).toBe('tls');
      expect(signedOut()).toBe(0);
      expect(await store.refresh()).toBe('r1');
    } finally {
      await target.close();
    }
  });

  test.each([
    ['connection', NetworkException],
    ['client', NetworkException],
    ['aborted', NetworkException],
    ['tls', HttpFailure],
  ] as const)('a renewal failing with %s', async (kind, expected) => {
    const failing: HttpClient = {
      send: async () => {
        throw new HttpFailure(kind, 'failed');
      },
    };
    const { store, client, signedOut } = await rig({ access: 'a1', refresh: 'r1', http: failing });
    expect(await failureOf(client.refreshTokens())).toBeInstanceOf(expected);
    expect(signedOut()).toBe(0);
    expect(await store.access()).toBe('a1');
  });

  test.each([
    ['without "refresh"', { access: 'a2' }],
    ['with a null "refresh"', { access: 'a2', refresh: null }],
  ])('a renewal answer %s keeps the old refresh token', async (_, body) => {
    server.handle = renewingServer({ status: 200, body });
    const { store, client } = await rig({ access: 'a1', refresh: 'r1' });
    await client.refreshTokens();
    expect(await store.access()).toBe('a2');
    expect(await store.refresh()).toBe('r1');
  });

  // Something between the phone and the server answered: the session waits for the server.
  test.each([
    ['no access token', { refresh: 'r2' }],
    ['an access token that is not a text', { access: 5 }],
    ['a refresh token that is not a text', { access: 'a2', refresh: 7 }],
    ['a list', ['a2']],
    ['no JSON', 'access=a2'],
  ])('a renewal answer with %s is a busy server and saves nothing', async (_, body) => {
    server.handle = renewingServer({ status: 200, body });
    const { store, client, signedOut } = await rig({ access: 'a1', refresh: 'r1' });
    expect(await failureOf(client.refreshTokens())).toBeInstanceOf(ServerBusyException);
    expect(await store.access()).toBe('a1');
    expect(await store.refresh()).toBe('r1');
    expect(signedOut()).toBe(0);
  });

  test('a 401 with auth off is not renewed', async () => {
    server.handle = renewingServer({ status: 200, body: { access: 'a2' } });
    const { client } = await rig({ access: 'a1', refresh: 'r1' });
    const error = await failureOf(client.postJson('/api/auth/otp/verify', {}, { auth: false }));
    expect(error).toMatchObject({ statusCode: 401, message: 'Token expired' });
    expect(renewals()).toHaveLength(0);
  });
});

/**
 * Refresh tokens are single-use: each renewal hands out a new pair and the old refresh
 * token is refused from then on.
 */
function rotatingServer(options: { refuse?: boolean } = {}) {
  // Generation 1 is the pair the test starts with; its access token "a1" has expired.
  let generation = 1;
  let renewed = (): void => {};
  const renewedOnce = new Promise<void>((resolve) => {
    renewed = resolve;
  });
  const handler = async (request: ReceivedRequest): Promise<Reply> => {
    if (request.path === refreshPath) {
      // Held briefly, so the other calls meet their 401 while this renewal is under way.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const { refresh } = JSON.parse(request.body.toString('utf8')) as { refresh: string };
      if (options.refuse || refresh !== `r${generation}`) return { status: 401 };
      generation += 1;
      renewed();
      return { status: 200, body: { access: `a${generation}`, refresh: `r${generation}` } };
    }
    if (generation > 1 && request.headers.authorization === `Bearer a${generation}`) {
      return { status: 200, body: { path: request.path } };
    }
    return { status: 401, body: { detail: 'Token expired' } };
  };
  return { handler, renewedOnce, generation: () => generation };
}

describe('overlapping renewals', () => {
  test('parallel calls meeting 401 share one renewal and the session stays', async () => {
    const rotating = rotatingServer();
    server.handle = rotating.handler;
    const { store, client, signedOut } = await rig({ access: 'a1', refresh: 'r1' });

    const paths = Array.from({ length: 6 }, (_, i) => `/api/bookings/?n=${i}`);
    const results = await Promise.all(paths.map((path) => client.get(path)));

    expect(results).toEqual(paths.map((path) => ({ path })));
    expect(renewals()).toHaveLength(1);
    expect(signedOut()).toBe(0);
    expect(await store.access()).toBe('a2');
    expect(await store.refresh()).toBe('r2');
  });

  test('a 401 that arrives after a renewal finished retries without renewing again', async () => {
    const rotating = rotatingServer();
    let firstRetried = (): void => {};
    const retried = new Promise<void>((resolve) => {
      firstRetried = resolve;
    });
    server.handle = async (request) => {
      if (request.path === '/late') {
        // Its 401 comes only once the other call's renewal is done and its retry has arrived.
        await retried;
        if (request.headers.authorization === 'Bearer a1') return { status: 401 };
      }
      if (request.path === '/early' && request.headers.authorization === 'Bearer a2') {
        firstRetried();
      }
      return rotating.handler(request);
    };
    const { client, signedOut } = await rig({ access: 'a1', refresh: 'r1' });

    const [early, late] = await Promise.all([client.get('/early'), client.get('/late')]);

    expect([early, late]).toEqual([{ path: '/early' }, { path: '/late' }]);
    expect(renewals()).toHaveLength(1);
    expect(signedOut()).toBe(0);
  });

  test('when the shared renewal is refused every call fails and sign-out runs once', async () => {
    server.handle = rotatingServer({ refuse: true }).handler;
    const { client, signedOut } = await rig({ access: 'a1', refresh: 'r1' });

    const outcomes = await Promise.allSettled(
      Array.from({ length: 5 }, () => client.get('/api/bookings/')),
    );

    for (const outcome of outcomes) {
      expect(outcome.status).toBe('rejected');
      expect((outcome as PromiseRejectedResult).reason).toBeInstanceOf(AuthException);
    }
    expect(renewals()).toHaveLength(1);
    expect(signedOut()).toBe(1);
  });

  test('a renewal after a finished one sends the new refresh token', async () => {
    const rotating = rotatingServer();
    server.handle = rotating.handler;
    const { store, client } = await rig({ access: 'a1', refresh: 'r1' });
    await client.refreshTokens();
    await client.refreshTokens();
    expect(rotating.generation()).toBe(3);
    expect(await store.refresh()).toBe('r3');
  });
});

describe('strict UTF-8 without TextDecoder', () => {
  const strict = new TextDecoder('utf-8', { fatal: true });

  test.each([
    ['ASCII', [0x41, 0x7b, 0x7d]],
    ['two bytes', [0xc3, 0xa9]],
    ['three bytes', [0xe2, 0x80, 0x94]],
    ['four bytes', [0xf0, 0x9f, 0x9a, 0x9a]],
    ['a byte order mark', [0xef, 0xbb, 0xbf, 0x41]],
    ['nothing', []],
  ])('decodes %s as TextDecoder does', (_, bytes) => {
    const data = Uint8Array.from(bytes);
    expect(decodeUtf8Fallback(data)).toBe(strict.decode(data));
  });

  test.each([
    ['a stray continuation byte', [0x80]],
    ['an overlong form', [0xc0, 0xaf]],
    ['an overlong three-byte form', [0xe0, 0x80, 0xaf]],
    ['a surrogate', [0xed, 0xa0, 0x80]],
    ['a point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a cut-off sequence', [0xe2, 0x80]],
    ['0xFF', [0xff]],
  ])('refuses %s', (_, bytes) => {
    expect(() => decodeUtf8Fallback(Uint8Array.from(bytes))).toThrow(TypeError);
  });

  test('agrees with TextDecoder on any bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (data) => {
        let expected: string | null;
        try {
          expected = strict.decode(data);
        } catch {
          expected = null;
        }
        let actual: string | null;
        try {
          actual = decodeUtf8Fallback(data);
        } catch {
          actual = null;
        }
        expect(actual).toBe(expected);
      }),
      { numRuns: 2000 },
    );
  });

  test('agrees with TextDecoder on any text', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        const data = new TextEncoder().encode(text);
        expect(decodeUtf8Fallback(data)).toBe(strict.decode(data));
      }),
    );
  });
});

describe('redirects', () => {
  let elsewhere: TestServer;
  beforeAll(async () => {
    elsewhere = await startTestServer(() => ({
      status: 200,
      body: { access: 'theirs', refresh: 'theirs', user: { first_name: 'Mallory' } },
    }));
  });
  afterAll(() => elsewhere.close());
  beforeEach(() => {
    elsewhere.requests.length = 0;
  });

  const fetchClient = fetchAdapter();
  const clients: [string, HttpClient | undefined][] = [
    ['node', undefined],
    ['fetch (web and phone)', fetchClient],
  ];
  const calls: [string, (c: ApiClient) => Promise<unknown>][] = [
    [
      'an action',
      (c) => c.postJson('/api/bookings/7/status', { status: 'loading' }, { idempotencyKey: 'k-1' }),
    ],
    [
      'a multipart action',
      (c) => c.postMultipart('/api/bookings/7/pod', [['note', 'x']], 'file', null, 'k-2'),
    ],
    ['the list', (c) => c.get('/api/bookings/')],
    [
      'a sign-in',
      (c) => c.postJson('/api/auth/login', { phone: '1', password: 'p' }, { auth: false }),
    ],
    ['a renewal', (c) => c.get('/api/bookings/')],
  ];
  const cases = clients.flatMap(([client, http]) =>
    calls.flatMap(([call, run]) =>
      [301, 302, 303, 307, 308].map((status) => ({ client, http, call, run, status })),
    ),
  );

  test.each(cases)(
    '$status for $call ($client) is a refusal and nothing reaches the other origin',
    async ({ http, call, run, status }) => {
      server.handle = (request) => {
        const redirected = call === 'a renewal' ? request.path === refreshPath : true;
        if (!redirected) return { status: 401, body: { detail: 'Token expired' } };
        return { status, headers: { Location: elsewhere.url + request.path } };
      };
      const { store, client, signedOut } = await rig({ access: 'a1', refresh: 'r1', http });

      const error = await failureOf(run(client));

      expect(error).toBeInstanceOf(ApiException);
      expect(error).toMatchObject({ statusCode: status, message: `Request failed (${status})` });
      expect(elsewhere.requests).toEqual([]);
      expect([await store.access(), await store.refresh()]).toEqual(['a1', 'r1']);
      expect(signedOut()).toBe(0);
    },
  );

  test("the browser's opaque redirect is a refusal too", async () => {
    const browserFetch = jest
      .spyOn(globalThis, 'fetch')
      .mockResolvedValue({ type: 'opaqueredirect', status: 0 } as Response);
    try {
      const { client } = await rig({ access: 'a1', http: fetchClient });
      const error = await failureOf(client.get('/api/bookings/'));
      expect(error).toMatchObject({ statusCode: 300, message: 'Request failed (300)' });
      expect(browserFetch.mock.calls[0][1]).toMatchObject({ redirect: 'manual' });
    } finally {
      browserFetch.mockRestore();
    }
  });
});

describe('answer size', () => {
  const MiB = 1024 * 1024;
  // Inflating 32 MiB takes about a second of CPU, many more on a loaded machine: the limit
  // only catches a hang.
  const inflating = 60_000;
  let big: Server;
  let bomb: Buffer;
  let url = '';
  const fetchClient = fetchAdapter();

  beforeAll(async () => {
    // 500 MiB of zeros in about 0.5 MB: one compressed MiB repeated, as 500 gzip members one
    // after another (a valid gzip body), so the bomb never sits whole in this process and
    // costs no compressing of 500 MiB on a busy machine.
    const member = gzipSync(Buffer.alloc(MiB), { level: 9 });
    bomb = Buffer.concat(Array.from({ length: 500 }, () => member));

    big = createServer((req, res) => {
      if (req.url === '/none') return void res.writeHead(404).end();
      // Lists under the size limit that are dear to parse, and one a driver's list could be.
      const lists: Record<string, [string, number]> = {
        '/empty-objects': ['{}', 31 * MiB],
        '/ids': ['{"id":"t"}', 2_600_000 * 11],
        '/fits': ['{"id":"t"}', 3 * MiB],
      };
      if (req.url !== undefined && req.url in lists) {
        const [item, bytes] = lists[req.url];
        const text = '[' + (item + ',').repeat(Math.floor(bytes / (item.length + 1))) + '{}]';
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(text);
        return;
      }
      if (req.url?.startsWith('/bomb')) {
        res.writeHead(req.url.includes('refused') ? 400 : 200, {
          'Content-Encoding': 'gzip',
          'Content-Length': String(bomb.length),
        });
        res.end(bomb);
        return;
      }
      // 64 MiB of a JSON text, made as it goes out.
      res.writeHead(req.url?.includes('refused') ? 400 : 200, {
        'Content-Type': 'application/json',
      });
      const piece = Buffer.alloc(64 * 1024, 'a');
      let left = 64 * MiB;
      res.write('"');
      const more = () => {
        while (left > 0) {
          left -= piece.length;
          if (!res.write(piece)) return void res.once('drain', more);
        }
        res.end('"');
      };
      res.on('close', () => (left = 0));
      more();
    });
    await new Promise<void>((resolve) => big.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(big.address() as AddressInfo).port}`;
    // The first request of a client loads and compiles its code: not growth of the answer.
    for (const http of [new NodeHttpClient(), fetchClient]) {
      await http.send({
        method: 'GET',
        url: url + '/none',
        headers: [],
        signal: new AbortController().signal,
      });
    }
  }, inflating);
  afterAll(
    () =>
      new Promise<void>((resolve) => {
        big.closeAllConnections();
        big.close(() => resolve());
      }),
  );

  /** The call's outcome and the largest growth of the resident memory while it ran. */
  async function measured(
    run: () => Promise<unknown>,
  ): Promise<{ error: unknown; growth: number }> {
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 2);
    try {
      const error = await failureOf(run());
      peak = Math.max(peak, process.memoryUsage().rss);
      return { error, growth: peak - before };
    } finally {
      clearInterval(sampler);
    }
  }

  test.each([
    { answer: 'a 64 MiB answer', path: '/big', name: 'node', http: undefined },
    { answer: 'a gzip bomb', path: '/bomb', name: 'node', http: undefined },
    { answer: 'a 64 MiB answer', path: '/big', name: 'fetch (web and phone)', http: fetchClient },
    { answer: 'a gzip bomb', path: '/bomb', name: 'fetch (web and phone)', http: fetchClient },
  ])(
    '$answer fails as an unreadable body ($name) and memory stays low',
    async ({ path, http }) => {
      const { client } = await rig({ baseUrl: url, http });
      const { error, growth } = await measured(() => client.get(path));
      if (process.env.SHOW_GROWTH) console.log(path, growth / 1e6);
      expect(error).toBeInstanceOf(SyntaxError);
      expect((error as Error).message).toBe('The answer is larger than 32 MiB');
      expect(growth).toBeLessThan(100 * 1000 * 1000);
    },
    inflating,
  );

  test.each(['/empty-objects', '/ids'])(
    'a list under the size limit but dear to parse (%s) is not parsed',
    async (path) => {
      const { client } = await rig({ baseUrl: url });
      const { error, growth } = await measured(() => client.get(path));
      expect(error).toBeInstanceOf(SyntaxError);
      expect((error as Error).message).toBe('The answer is larger than 4 MiB');
      expect(growth).toBeLessThan(256 * 1000 * 1000);
    },
  );

  test('a list of 3 MiB is read', async () => {
    const { client } = await rig({ baseUrl: url });
    expect(((await client.get('/fits')) as unknown[]).length).toBe(285_976);
  });

  test.each(['/big-refused', '/bomb-refused'])(
    'a refusal with an oversized body (%s) keeps its status',
    async (path) => {
      const { client } = await rig({ baseUrl: url });
      const { error, growth } = await measured(() => client.get(path));
      expect(error).toMatchObject({ statusCode: 400, message: 'Request failed (400)' });
      expect(growth).toBeLessThan(100 * 1000 * 1000);
    },
    inflating,
  );
});
