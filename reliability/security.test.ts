// Where secrets go and what outside input can reach: tokens stay in the secure store, a trip
// id stays one path segment, an unreadable store signs the driver out, and the development
// server keeps each driver to their own trips and each upload inside its folder.
import * as fc from 'fast-check';
import { webcrypto } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { createDevServer, type DevServer } from '../server/app';
import { SEED } from '../server/seed';
import { ApiException, ApiTransport } from '../src/core/api';
import { OutboxItem } from '../src/core/records';
import { nodePlatform } from '../src/platform/node';
import { WebSecureStore } from '../src/platform/web/secure_store';
import { MemoryBackend } from '../src/testing/memory_sealed_backend';
import { buildServices } from '../src/services';
import { startTestServer } from '../src/testing/http_server';
import { tempDirPerTest } from '../src/testing/temp';
import { findTokens } from './checks';
import { checkProperty } from './properties';

// Each property makes many requests and database writes; KORVANA_PROPERTY_RUNS raises the count.
jest.setTimeout(120_000);

const dir = tempDirPerTest('korvana-security-');

function devServerPerTest(options: { maxUploadBytes?: number } = {}): () => DevServer {
  let server: DevServer | null = null;
  beforeEach(async () => {
    server = await createDevServer({
      host: '127.0.0.1',
      port: 0,
      dbPath: ':memory:',
      dataDir: join(dir(), 'server', 'uploads'),
      testControls: true,
      log: false,
      ...options,
    });
  });
  afterEach(async () => {
    await server?.close();
    server = null;
  });
  return () => server!;
}

async function signIn(server: DevServer, driver = 0): Promise<string> {
  const response = await fetch(server.url + '/api/auth/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phone: SEED.drivers[driver].phone, password: server.demoPassword }),
  });
  return ((await response.json()) as { access: string }).access;
}

let keys = 0;
async function post(
  server: DevServer,
  token: string,
  path: string,
  body: { json?: unknown; fields?: Record<string, string>; file?: [string, string, Buffer] },
): Promise<{ status: number; body: unknown }> {
  keys += 1;
  const headers: Record<string, string> = {
    Authorization: `Bearer ${token}`,
    'Idempotency-Key': `security-${process.pid}-${keys}`,
  };
  let payload: string | FormData;
  if (body.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    payload = JSON.stringify(body.json);
  } else {
    const form = new FormData();
    for (const [name, value] of Object.entries(body.fields ?? {})) form.append(name, value);
    if (body.file) {
      const [field, name, bytes] = body.file;
      form.append(field, new Blob([new Uint8Array(bytes)]), name);
    }
    payload = form;
  }
  const response = await fetch(server.url + path, { method: 'POST', headers, body: payload });
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : null };
}

describe('tokens', () => {
  const dev = devServerPerTest();

  test('never reach the database, the photo copies or the console in a whole session', async () => {
    const output: string[] = [];
    const spies = [
      ...(['log', 'info', 'warn', 'error', 'debug'] as const).map((name) =>
        jest.spyOn(console, name).mockImplementation((...args: unknown[]) => {
          output.push(args.map(String).join(' '));
        }),
      ),
      jest.spyOn(process.stdout, 'write').mockImplementation((chunk: unknown) => {
        output.push(String(chunk));
        return true;
      }),
      jest.spyOn(process.stderr, 'write').mockImplementation((chunk: unknown) => {
        output.push(String(chunk));
        return true;
      }),
    ];
    const phone = join(dir(), 'phone');
    try {
      const platform = nodePlatform(phone);
      const s = buildServices(platform, { builtInUrl: dev().url });
      await s.session.load();
      await s.session.signInWithPassword(SEED.drivers[0].phone, dev().demoPassword);
      await s.trips.refresh();
      const photo = join(dir(), 'pod.jpg');
      writeFileSync(photo, Buffer.alloc(2048, 7));
      const trip = s.trips.byId(SEED.trips.arrived)!;
      await s.trips.capturePod(trip, photo, 'Sipho Mahlangu');
      dev().controls.expireTokens(); // the next call renews
      await s.trips.raiseExtra(s.trips.byId(SEED.trips.delivered)!, 'tolls', '42.00', '', photo);
      await s.outbox.flush();
      await s.trips.refresh();
      await s.trips.reportMilestone(s.trips.byId(SEED.trips.ordinary)!, 'en_route_pickup');
      await s.outbox.inflight;
    } finally {
      for (const spy of spies) spy.mockRestore();
    }
    const seen = dev().controls.requests.flatMap((request) => {
      const bearer = /^Bearer (\S+)$/.exec(String(request.headers.authorization ?? ''));
      const body = request.body as { refresh?: string } | undefined;
      return [bearer?.[1], body?.refresh].filter((t): t is string => typeof t === 'string');
    });
    // A sign-in and a renewal: at least two access tokens and one refresh token went by.
    expect(new Set(seen).size).toBeGreaterThanOrEqual(3);
    const printed = join(dir(), 'console.txt');
    writeFileSync(printed, output.join('\n'));
    expect(
      findTokens(seen, [
        join(phone, 'databases'),
        join(phone, 'documents'),
        join(phone, 'secure_store.json'),
        printed,
      ]),
    ).toEqual([]);
    // The search finds a token where there is one.
    writeFileSync(printed, `token ${seen[0]}`);
    expect(findTokens(seen, [printed])).toHaveLength(1);
  });
});

describe('the web secure store', () => {
  // src/platform/web/secure_store.test.ts checks one token and the reset; this tries any value.
  test('holds no value in the clear, whatever it is', async () => {
    const backend = new MemoryBackend();
    const store = new WebSecureStore(backend, webcrypto.subtle as unknown as SubtleCrypto);
    await checkProperty(
      fc.asyncProperty(
        fc.constantFrom('access', 'refresh', 'user', 'base_url'),
        fc.string({ minLength: 8, maxLength: 200 }),
        async (name, value) => {
          await store.setItem(name, value);
          const sealed = backend.values.get(name)!;
          const stored = Buffer.from(sealed.data);
          expect(stored.includes(Buffer.from(value, 'utf8'))).toBe(false);
          expect(stored.toString('latin1').includes(value)).toBe(false);
          expect(await store.getItem(name)).toBe(value);
        },
      ),
    );
  });
});

describe('a hostile trip id', () => {
  test('stays one path segment of the action request', async () => {
    const server = await startTestServer(() => ({ status: 200, body: {} }));
    try {
      const s = buildServices(nodePlatform(dir()), { builtInUrl: server.url });
      const transport = new ApiTransport(s.api);
      const id = fc.oneof(
        fc.string({ unit: 'grapheme' }),
        fc.string({
          unit: fc.constantFrom('/', '\\', '.', '%', '?', '#', ';', ' ', 'a', '2', 'e', 'F'),
        }),
        fc.constantFrom(
          '..',
          '.',
          '../bk_2001',
          '%2e%2e',
          'bk_1001/../../auth/me',
          'a?b#c',
          'bk\ud800',
        ),
        fc.string({ unit: 'binary' }),
      );
      await checkProperty(
        fc.asyncProperty(id, async (bookingId) => {
          server.requests.length = 0;
          const item = new OutboxItem({
            id: 'key-1',
            bookingId,
            kind: 'status',
            payload: { status: 'loading' },
            filePath: null,
            createdAt: new Date(),
          });
          const failure = await transport.send(item).then(
            () => null,
            (error: unknown) => error,
          );
          // "." and ".." are no segment, and a lone surrogate has no UTF-8 form: refused.
          const lone = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
          if (bookingId === '.' || bookingId === '..' || lone.test(bookingId)) {
            expect(failure).toBeInstanceOf(ApiException);
            expect(server.requests).toHaveLength(0);
            return;
          }
          expect(failure).toBeNull();
          const [request] = server.requests;
          const match = /^\/api\/bookings\/([^/?#]*)\/status$/.exec(request.path);
          expect(match).not.toBeNull();
          expect(decodeURIComponent(match![1])).toBe(bookingId);
        }),
      );
    } finally {
      await server.close();
    }
  });
});

describe('an undecryptable secure store', () => {
  const dev = devServerPerTest();

  const damage: [string, (phone: string) => void][] = [
    [
      'the file is not JSON',
      (phone) => writeFileSync(join(phone, 'secure_store.json'), 'garbage{'),
    ],
    [
      'a value was changed',
      (phone) => {
        const path = join(phone, 'secure_store.json');
        const sealed = JSON.parse(readFileSync(path, 'utf8')) as Record<string, { data: string }>;
        const bytes = Buffer.from(sealed.access.data, 'base64');
        bytes[0] ^= 0xff;
        sealed.access.data = bytes.toString('base64');
        writeFileSync(path, JSON.stringify(sealed));
      },
    ],
    [
      'the key is another one',
      (phone) => writeFileSync(join(phone, 'secure_store.json.key'), Buffer.alloc(32, 1)),
    ],
    [
      'the key is cut short',
      (phone) => writeFileSync(join(phone, 'secure_store.json.key'), Buffer.alloc(5)),
    ],
  ];

  test.each(damage)('resets to signed out when %s', async (_, spoil) => {
    const phone = join(dir(), 'phone');
    const first = buildServices(nodePlatform(phone), { builtInUrl: 'https://built-in.example' });
    await first.tokenStore.setBaseUrl(dev().url);
    await first.session.load();
    await first.session.signInWithPassword(SEED.drivers[0].phone, dev().demoPassword);
    expect(first.session.user).not.toBeNull();

    spoil(phone);
    const next = buildServices(nodePlatform(phone), { builtInUrl: 'https://built-in.example' });
    await next.session.load();
    expect(next.session.user).toBeNull();
    expect(next.session.loading).toBe(false);
    expect([await next.tokenStore.access(), await next.tokenStore.refresh()]).toEqual([null, null]);
    expect(await next.tokenStore.baseUrl()).toBe('https://built-in.example');
    // The store works again after the reset.
    await next.tokenStore.saveTokens('a', 'r');
    expect(await next.tokenStore.access()).toBe('a');
  });
});

describe('the development server', () => {
  const dev = devServerPerTest({ maxUploadBytes: 4096 });
  const photo = Buffer.alloc(1000, 3);

  const requests: [string, (id: string) => Parameters<typeof post>[3]][] = [
    [
      'status',
      () => ({ json: { status: 'en_route_pickup', recorded_at: '2026-03-01T08:00:00.000Z' } }),
    ],
    [
      'tracking',
      () => ({
        json: { points: [{ lat: -26, lng: 28, recorded_at: '2026-03-01T08:00:00.000Z' }] },
      }),
    ],
    [
      'weighbridge',
      () => ({
        fields: {
          stage: 'offloading',
          tare_kg: '12000',
          gross_kg: '36000',
          weighed_at: '2026-03-01T08:00:00.000Z',
        },
        file: ['slip', 'slip.jpg', photo],
      }),
    ],
    ['pod', () => ({ fields: { signed_by_name: 'Someone' }, file: ['file', 'pod.jpg', photo] })],
    [
      'incidents',
      () => ({
        fields: { type: 'theft', description: 'x', occurred_at: '2026-03-01T08:00:00.000Z' },
      }),
    ],
    ['extras', () => ({ fields: { cost_type: 'tolls', amount: '10.00', description: '' } })],
  ];

  test.each(requests)(
    'answers 404 to %s on another driver’s trip and changes nothing',
    async (path, body) => {
      const token = await signIn(dev(), 0);
      for (const trip of [SEED.trips.otherDriver, SEED.trips.otherDriverBulk, 'bk_missing']) {
        const before = dev().controls.requests.length;
        const answer = await post(dev(), token, `/api/bookings/${trip}/${path}`, body(trip));
        expect([trip, answer.status]).toEqual([trip, 404]);
        expect(dev().controls.requests.length).toBe(before + 1);
      }
      const actions = await fetch(`${dev().url}/__test/bookings/${SEED.trips.otherDriver}/actions`);
      expect(Object.values((await actions.json()) as Record<string, unknown[]>).flat()).toEqual([]);
    },
  );

  test('lists and shows only the driver’s own trips', async () => {
    const token = await signIn(dev(), 0);
    const list = await fetch(`${dev().url}/api/bookings/`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    const ids = ((await list.json()) as { id: string }[]).map((trip) => trip.id);
    expect(ids).toContain(SEED.trips.ordinary);
    expect(ids).not.toContain(SEED.trips.otherDriver);
    expect(ids).not.toContain(SEED.trips.otherDriverBulk);
    const one = await fetch(`${dev().url}/api/bookings/${SEED.trips.otherDriver}/`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(one.status).toBe(404);
  });

  function filesIn(path: string): string[] {
    if (!existsSync(path)) return [];
    return readdirSync(path).flatMap((name) => {
      const full = join(path, name);
      return statSync(full).isDirectory() ? [full + '/', ...filesIn(full)] : [full];
    });
  }

  test('keeps every upload inside its data folder, whatever name it is sent under', async () => {
    const token = await signIn(dev(), 0);
    const uploads = join(dir(), 'server', 'uploads');
    mkdirSync(uploads, { recursive: true });
    const name = fc.oneof(
      fc.string({ maxLength: 300 }),
      fc.constantFrom(
        '../../../escaped.jpg',
        '..\\..\\escaped.jpg',
        '/tmp/absolute.png',
        'a/b/../../c.jpg',
        '....//....//x.jpg',
        '%2e%2e%2fencoded.jpg',
        'x.jpg\u0000.sh',
        '.',
        '..',
        '',
      ),
    );
    await checkProperty(
      fc.asyncProperty(name, async (fileName) => {
        const before = new Set(filesIn(dir()));
        const answer = await post(dev(), token, `/api/bookings/${SEED.trips.delivered}/incidents`, {
          fields: {
            type: 'other',
            description: 'upload name',
            occurred_at: '2026-03-01T08:00:00.000Z',
          },
          file: ['photo', fileName, photo],
        });
        expect(answer.status).toBe(201);
        const added = filesIn(dir()).filter((path) => !before.has(path));
        expect(added).toHaveLength(1);
        expect(added[0].startsWith(uploads + '/')).toBe(true);
        expect(added[0].slice(uploads.length + 1)).toMatch(/^[0-9a-f-]{36}(\.[a-z]+)?$/);
      }),
      Math.min(60, Number(process.env.KORVANA_PROPERTY_RUNS ?? 60)),
    );
  });

  test.each([
    [4096, 201],
    [4097, 413],
  ])('an upload of %i bytes against a 4096-byte limit is answered %i', async (size, status) => {
    const token = await signIn(dev(), 0);
    const answer = await post(dev(), token, `/api/bookings/${SEED.trips.delivered}/extras`, {
      fields: { cost_type: 'tolls', amount: '10.00', description: 'big' },
      file: ['evidence', 'receipt.jpg', Buffer.alloc(size, 1)],
    });
    expect(answer.status).toBe(status);
    const actions = await fetch(`${dev().url}/__test/bookings/${SEED.trips.delivered}/actions`);
    const extras = ((await actions.json()) as { extras: unknown[] }).extras;
    expect(extras).toHaveLength(status === 201 ? 1 : 0);
    expect(filesIn(join(dir(), 'server', 'uploads'))).toHaveLength(status === 201 ? 1 : 0);
  });
});
