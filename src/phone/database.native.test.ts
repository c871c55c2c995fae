/*
 * Checks on one connection that storing a position leaves SQLite's synchronous level at NORMAL,
 * and that recording an action raises it to FULL, which makes the commit wait until the data is
 * flushed to disk.
 */
import { LocalDb } from '../core/db';
import { OutboxItem, Ping } from '../core/records';
import { platform } from '../platform/index.native';
import { resetNativeFakes } from '../testing/native';

afterEach(() => resetNativeFakes());

test('an action after a position commits at FULL, its level set in the call that begins it', async () => {
  const db = new LocalDb(platform.sql, platform.files, platform.uuid, platform.clock);
  const at = new Date('2026-03-02T07:00:00.000Z');
  const fix = { bookingId: 'T1', lat: -26, lng: 28, speedKmh: null, heading: null };
  // A position is bookkeeping: it leaves the connection at NORMAL.
  await db.insertPing(new Ping({ ...fix, recordedAt: at }));
  const connection = await db.db();
  // SQLite reports the level as a number: 1 is NORMAL and 2 is FULL.
  expect(await connection.all('PRAGMA synchronous')).toEqual([{ synchronous: 1 }]);
  const item = new OutboxItem({
    id: 'a1',
    bookingId: 'T1',
    kind: 'status',
    payload: { status: 'loading' },
    filePath: null,
    createdAt: at,
  });
  expect(await db.recordAction(item, { trip: null, account: null })).toBe(1);
  expect(await connection.all('PRAGMA synchronous')).toEqual([{ synchronous: 2 }]);
  // The stored position is listed as a 'tracking' item ahead of the action, although both carry
  // the same time.
  expect((await db.all()).map((row) => row.kind)).toEqual(['tracking', 'status']);
});
