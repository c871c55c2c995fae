import { writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';

import { SEED } from '../../server/seed';
import { devServerPerTest } from '../../server/testing';
import { nodePlatform } from '../platform/node';
import { buildServices } from '../services';
import { shootJpeg } from '../testing/photo_fixtures';
import { tempDirPerTest } from '../testing/temp';
import { ErrorRing, errorRingKey, scrubSecrets } from './error_ring';
import { ageText, phoneTail, reportFileName, supportReport } from './support_report';

const tempDir = tempDirPerTest();

async function deadAddress(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return 'http://127.0.0.1:' + port;
}

describe('the support report', () => {
  const dev = devServerPerTest({ now: () => new Date() });
  const thabo = SEED.drivers[0];

  test('holds what support needs and nothing secret', async () => {
    const platform = nodePlatform(tempDir());
    const services = buildServices(platform, { builtInUrl: dev().url, fixTimeoutMs: 100 });
    const { session, trips, outbox, errors, tokenStore } = services;
    await session.load();
    const code = (await session.requestCode(thabo.phone))!;
    await session.verify(thabo.phone, code);
    await trips.refresh();
    const access = (await platform.secureStore.getItem('access'))!;
    const refresh = (await platform.secureStore.getItem('refresh'))!;
    expect(access.length).toBeGreaterThan(8);
    expect(refresh.length).toBeGreaterThan(8);

    // The signal goes: the POD waits in the queue with its photo.
    const offline = await deadAddress();
    await tokenStore.setBaseUrl(offline);
    const marker = 'PHOTO-BYTES-0f9e8d7c';
    const photo = join(tempDir(), 'pod.jpg');
    writeFileSync(
      photo,
      Buffer.concat([Buffer.from(shootJpeg({ width: 64, seed: 1 })), Buffer.from(marker)]),
    );
    const arrived = trips.byId(SEED.trips.arrived)!;
    await trips.capturePod(arrived, photo, 'Sipho Mthembu');
    await outbox.inflight;
    // Errors whose texts carry what must not leave the phone.
    await errors.record('sign-in', new Error(`The code ${code} was refused for ${thabo.phone}`));
    await errors.record('sync', `401 with Bearer ${access}; refresh=${refresh}`);

    const report = await supportReport({ ...services, ...platform, location: services.location });

    expect(report).toContain('App: 1.0.0 (build 1)');
    expect(report).toContain('Platform: node');
    expect(report).toContain('Driver: Thabo Nkosi; phone ending …0101');
    expect(report).toContain(`Server: ${offline}`);
    expect(report).toContain('Last sync: ');
    expect(report).toContain('Last delivery: never');
    expect(report).toContain('Tracking: no trip tracked');
    expect(report).toMatch(/problems: none/);
    expect(report).toContain('Queue: 1 row(s)');
    expect(report).toMatch(
      new RegExp(
        `pod · trip ${arrived.reference} \\(${arrived.id}\\) · pending · 0 attempt\\(s\\) · 0 min old`,
      ),
    );
    expect(report).toMatch(/sync: Offline/);
    expect(report).toMatch(/sign-in: Error: The code \[removed\] was refused for …0101/);
    // Nothing secret: no token, no code, no payload, no photo, no whole phone number.
    for (const secret of [access, refresh, marker, 'Sipho Mthembu', thabo.phone, photo]) {
      expect(report).not.toContain(secret);
    }
    expect(report).not.toMatch(new RegExp(`\\b${code}\\b`));
    expect(report).not.toMatch(/\beyJ/);
  });

  test('with nobody signed in and an empty phone', async () => {
    const platform = nodePlatform(tempDir());
    const services = buildServices(platform, { builtInUrl: await deadAddress() });
    await services.session.load();
    const report = await supportReport({ ...services, ...platform, location: services.location });
    expect(report).toContain('Driver: nobody is signed in');
    expect(report).toContain('Queue: 0 row(s)');
    expect(report).toContain('Errors (last 50, oldest first): 0');
  });
});

describe('the error ring', () => {
  test('keeps the last 50, oldest first, and survives a restart', async () => {
    const root = tempDir();
    let now = Date.parse('2026-05-01T08:00:00Z');
    const platform = nodePlatform(root, { clock: { now: () => new Date(now) } });
    const { db } = buildServices(platform, { builtInUrl: await deadAddress() });
    const ring = new ErrorRing(db, platform.clock);
    for (let i = 0; i < 55; i++) {
      now += 1000;
      void ring.record('sync', new Error(`failure ${i}`));
    }
    await ring.record('sync', 'last');
    const again = new ErrorRing(buildServices(nodePlatform(root)).db, platform.clock);
    const entries = await again.entries();
    expect(entries).toHaveLength(50);
    expect(entries[0].message).toBe('Error: failure 6');
    expect(entries[49]).toEqual({
      at: '2026-05-01T08:00:55.000Z',
      source: 'sync',
      message: 'last',
    });
  });

  test('a ring that cannot be read starts empty', async () => {
    const platform = nodePlatform(tempDir());
    const { db } = buildServices(platform, { builtInUrl: await deadAddress() });
    await db.setMeta(errorRingKey, '{not json');
    const ring = new ErrorRing(db, platform.clock);
    expect(await ring.entries()).toEqual([]);
    await ring.record('save', new Error('disk full'));
    expect((await ring.entries()).map((entry) => entry.message)).toEqual(['Error: disk full']);
  });

  test.each([
    ['Bearer abc.def-ghi', 'Bearer [removed]'],
    ['token eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl here', 'token [token removed] here'],
    ['refresh=4f9a8b7c6d5e4f3a2b1c0d9e8f7a6b5c', 'refresh=[token removed]'],
    ['Wrong code: 482913', 'Wrong code: [removed]'],
    ['password=hunter2 refused', 'password=[removed] refused'],
    ['no driver with +27 82 555 0101', 'no driver with …0101'],
    ['Offline — 3 action(s) waiting', 'Offline — 3 action(s) waiting'],
    ['Trip KV-2002 · Richards Bay → Pretoria', 'Trip KV-2002 · Richards Bay → Pretoria'],
  ])('scrubs %j', (text, expected) => {
    expect(scrubSecrets(text)).toBe(expected);
    // The report scrubs what the ring already scrubbed.
    expect(scrubSecrets(expected)).toBe(expected);
  });
});

test.each([
  [0, '0 min'],
  [59 * 60_000, '59 min'],
  [(3 * 60 + 20) * 60_000, '3 h 20 min'],
  [(50 * 60 + 5) * 60_000, '2 d 2 h'],
])('an age of %i ms reads %j', (ms, text) => {
  expect(ageText(ms)).toBe(text);
});

test('the phone number shows its last four digits only, and the file is named by its time', () => {
  expect(phoneTail('082 555 0101')).toBe('…0101');
  expect(phoneTail(undefined)).toBe('none');
  expect(reportFileName(new Date('2026-05-01T08:09:10.123Z'))).toBe(
    'korvana-report-20260501-080910.txt',
  );
});
