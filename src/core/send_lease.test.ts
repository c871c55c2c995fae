import { nodePlatform } from '../platform/node';
import { tempDirPerTest } from '../testing/temp';
import { LocalDb } from './db';
import { lastDeliveryKey, lastPassKey, SendLease, sendLeaseKey, storedMoment } from './send_lease';

const tempDir = tempDirPerTest();

/** Two senders over one file, each with its own connection, as two processes have. */
function twoSenders(options: { wait?: boolean; ttlMs?: number } = {}) {
  const root = tempDir();
  let now = Date.parse('2026-03-02T10:00:00.000Z');
  const clock = { now: () => new Date(now) };
  const open = () => {
    const platform = nodePlatform(root, { clock });
    return new LocalDb(platform.sql, platform.files, platform.uuid, clock);
  };
  const [dbA, dbB] = [open(), open()];
  const lease = (db: LocalDb, owner: string) =>
    new SendLease(db, clock, owner, {
      wait: options.wait ?? false,
      ttlMs: options.ttlMs ?? 90_000,
      pollMs: 20,
    });
  return {
    a: lease(dbA, 'app'),
    b: lease(dbB, 'task'),
    dbA,
    advance: (ms: number) => {
      now += ms;
    },
  };
}

describe('the send lease', () => {
  test('one holder at a time across connections; free again once released', async () => {
    const { a, b, dbA } = twoSenders();
    expect(await a.acquire()).toBe(true);
    expect(await b.acquire()).toBe(false);
    expect(await dbA.getMeta(sendLeaseKey)).toMatch(/^\d+ app$/);
    await a.release(null, 0);
    expect(await dbA.getMeta(sendLeaseKey)).toBeNull();
    expect(await b.acquire()).toBe(true);
    expect(await a.acquire()).toBe(false);
  });

  test('a holder that stopped renewing (a killed pass) loses it when it expires', async () => {
    const { a, b, advance } = twoSenders({ ttlMs: 60_000 });
    expect(await a.acquire()).toBe(true);
    advance(59_999);
    expect(await b.acquire()).toBe(false);
    advance(1);
    expect(await b.acquire()).toBe(true);
    // The old holder finds out before its next row, and its release leaves the new one alone.
    expect(await a.renew()).toBe(false);
    await a.release(null, 0);
    expect(await a.acquire()).toBe(false);
  });

  test('the next life of a killed app takes its own lease back at once', async () => {
    const { a, dbA } = twoSenders();
    expect(await a.acquire()).toBe(true);
    const nextLife = new SendLease(dbA, { now: () => new Date() }, 'app', { wait: false });
    expect(await nextLife.acquire()).toBe(true);
  });

  test('renewing keeps it past the first expiry', async () => {
    const { a, b, advance } = twoSenders({ ttlMs: 60_000 });
    expect(await a.acquire()).toBe(true);
    advance(10_000);
    expect(await a.renew()).toBe(true); // too soon to write
    advance(15_000);
    expect(await a.renew()).toBe(true);
    advance(50_000);
    expect(await b.acquire()).toBe(false);
    advance(10_000);
    expect(await b.acquire()).toBe(true);
  });

  test('a sender that waits takes it as soon as the holder releases it', async () => {
    const { a, b } = twoSenders({ wait: true });
    expect(await a.acquire()).toBe(true);
    let taken = false;
    const waiting = b.acquire().then((result) => (taken = result));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(taken).toBe(false);
    await a.release(null, 0);
    await waiting;
    expect(taken).toBe(true);
  });

  test('a normal end records the pass, and the delivery only when a row was accepted', async () => {
    const { a, dbA } = twoSenders();
    const first = new Date('2026-03-02T10:00:05.000Z');
    const second = new Date('2026-03-02T10:01:10.000Z');
    await a.acquire();
    await a.release(first, 2);
    await a.acquire();
    await a.release(second, 0);
    await a.acquire();
    await a.release(null, 0);
    expect(await dbA.getMeta(lastPassKey)).toBe(second.toISOString());
    expect(await dbA.getMeta(lastDeliveryKey)).toBe(first.toISOString());
  });
});

describe('a stored moment of the passes', () => {
  test.each([
    ['nothing stored', null, null],
    ['an empty text', '', null],
    ['a word', 'yesterday', null],
    ['a date past its calendar', '2026-13-45T25:61:00.000Z', null],
    ['a moment the app wrote', '2026-03-02T10:00:05.000Z', '2026-03-02T10:00:05.000Z'],
  ])('%s (%p) reads as %p', async (_name, stored, read) => {
    const { dbA } = twoSenders();
    for (const key of [lastPassKey, lastDeliveryKey]) {
      if (stored !== null) await dbA.setMeta(key, stored);
      expect((await storedMoment(dbA, key))?.toISOString() ?? null).toBe(read);
    }
  });
});
