import { sendLeaseMs } from '../config';
import { nodePlatform } from '../platform/node';
import { tempDirPerTest } from '../testing/temp';
import { LocalDb } from './db';
import { lastDeliveryKey, lastPassKey, SendLease, sendLeaseKey, storedMoment } from './send_lease';

const tempDir = tempDirPerTest();

/** Two senders over one file, each with its own connection, as two processes have. */
function twoSenders(options: { wait?: boolean; ttlMs?: number; heartbeatMs?: number } = {}) {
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
      heartbeatMs: options.heartbeatMs,
    });
  return {
    a: lease(dbA, 'app'),
    b: lease(dbB, 'task'),
    dbA,
    dbB,
    now: () => now,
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
    await b.release(null, 0);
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
    await b.release(null, 0);
  });

  test('the next life of a killed app takes its own lease back at once', async () => {
    const { a, dbA } = twoSenders();
    expect(await a.acquire()).toBe(true);
    const nextLife = new SendLease(dbA, { now: () => new Date() }, 'app', { wait: false });
    expect(await nextLife.acquire()).toBe(true);
    await Promise.all([a.release(null, 0), nextLife.release(null, 0)]);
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
    await Promise.all([a.release(null, 0), b.release(null, 0)]);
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
    await b.release(null, 0);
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

  /** The lease a killed process left: written by it, never written again. */
  const leftByDeadProcess = (db: LocalDb, expiresAt: number) =>
    db.setMeta(sendLeaseKey, expiresAt + ' task 7f3c');

  test('a killed holder keeps the queue for seconds, not minutes', async () => {
    expect(sendLeaseMs).toBeLessThanOrEqual(15_000);
    const { a, dbA, now, advance } = twoSenders({ ttlMs: sendLeaseMs });
    await leftByDeadProcess(dbA, now() + sendLeaseMs);
    advance(sendLeaseMs);
    expect(await a.acquire()).toBe(true);
    await a.release(null, 0);
  });

  test('a live holder keeps its lease through a request longer than the lease', async () => {
    const { a, b, dbA, now, advance } = twoSenders({ ttlMs: 1_000, heartbeatMs: 5 });
    expect(await a.acquire()).toBe(true);
    // Three lease lengths pass while the holder waits on one answer; it writes the lease on.
    for (let step = 0; step < 6; step++) {
      advance(500);
      const due = now() + 1_000;
      while (Number.parseInt((await dbA.getMeta(sendLeaseKey)) ?? '0', 10) < due) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    }
    expect(await b.acquire()).toBe(false);
    expect(await a.renew()).toBe(true);
    await a.release(null, 0);
    expect(await b.acquire()).toBe(true);
    await b.release(null, 0);
  });

  test('a clock set back never makes the app wait for the old expiry', async () => {
    const { a, dbA, now, advance } = twoSenders({ wait: true, ttlMs: 60_000 });
    await leftByDeadProcess(dbA, now() + 60_000);
    advance(-3_600_000);
    expect(await a.acquire()).toBe(true);
    await a.release(null, 0);
  });

  test('a lease taken just after another sender read its clock stays with its holder', async () => {
    const { a, dbB, now, advance } = twoSenders({ ttlMs: 10_000 });
    // The task reads its clock, then waits for its turn on the file while the app takes the
    // lease a moment later: that lease is a live one, not one left by a clock set back.
    const readBefore = now();
    advance(5);
    expect(await a.acquire()).toBe(true);
    const task = new SendLease(dbB, { now: () => new Date(readBefore) }, 'task', {
      wait: false,
      ttlMs: 10_000,
    });
    expect(await task.acquire()).toBe(false);
    expect(await a.renew()).toBe(true);
    await a.release(null, 0);
  });

  test('the app waits one lease length at most, whatever the clock does', async () => {
    // The clock stands still: by its time the holder's lease never runs out.
    const { a, b } = twoSenders({ wait: true, ttlMs: 200 });
    expect(await a.acquire()).toBe(true);
    expect(await b.acquire()).toBe(false);
    await a.release(null, 0);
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
