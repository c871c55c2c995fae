// The end checks must see what they are there to see: a lost, doubled or reordered action or
// position, a session ended on a good refresh token, a photo copy left behind.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { openDatabase } from '../server/db';
import { digest } from '../server/secrets';
import { LocalDb } from '../src/core/db';
import { nodePlatform } from '../src/platform/node';
import { tempDirPerTest } from '../src/testing/temp';
import { checkPhone, checkServer, checkSessions } from './checks';
import { derivedUuid, trackFix, type Script, type TrackStep } from './script';

const dir = tempDirPerTest('korvana-checks-');

const track: TrackStep = {
  do: 'track',
  at: '2026-03-01T08:10:00.000Z',
  trip: 'bk_1',
  count: 3,
  everyMs: 5000,
  first: 0,
};
const script: Script = {
  id: 'day-1',
  phone: '0825550101',
  steps: [
    { do: 'signIn', at: '2026-03-01T08:00:00.000Z', method: 'password' },
    {
      do: 'milestone',
      at: '2026-03-01T08:01:00.000Z',
      trip: 'bk_1',
      status: 'en_route_pickup',
      lat: -26,
      lng: 28,
    },
    track,
    {
      do: 'incident',
      at: '2026-03-01T08:20:00.000Z',
      trip: 'bk_1',
      type: 'other',
      description: 'Step 3: gate closed',
      police: '',
      photo: false,
      lat: -26,
      lng: 28,
    },
    {
      do: 'extra',
      at: '2026-03-01T08:21:00.000Z',
      trip: 'bk_2',
      costType: 'tolls',
      amount: '42.00',
      description: 'Step 4: ',
      photo: true,
    },
  ],
};

type Rows = {
  statuses: [string, string][];
  incidents: [string, string][];
  extras: [string, string][];
  points: string[];
};

const times = [0, 1, 2].map((k) => new Date(trackFix(track, k).timestamp).toISOString());
const exact = (): Rows => ({
  statuses: [['en_route_pickup', '2026-03-01T09:00:00.001Z']],
  incidents: [['Step 3: gate closed', '2026-03-01T09:00:00.002Z']],
  extras: [['Step 4: ', '2026-03-01T09:00:00.003Z']],
  points: [...times],
});

function serverWith(rows: Rows): string {
  const path = join(dir(), 'server.sqlite');
  const db = openDatabase(path);
  for (const [status, received] of rows.statuses) {
    db.prepare(
      'INSERT INTO status_events (booking_id, status, recorded_at, received_at) VALUES (?, ?, ?, ?)',
    ).run('bk_1', status, '2026-03-01T08:01:00.000Z', received);
  }
  for (const [description, received] of rows.incidents) {
    db.prepare(
      `INSERT INTO incidents (id, booking_id, type, description, occurred_at, received_at)
       VALUES (?, 'bk_1', 'other', ?, '2026-03-01T08:20:00.000Z', ?)`,
    ).run(derivedUuid(description, received), description, received);
  }
  for (const [description, received] of rows.extras) {
    db.prepare(
      `INSERT INTO extras (id, booking_id, cost_type, amount, description, received_at)
       VALUES (?, 'bk_2', 'tolls', '42.00', ?, ?)`,
    ).run(derivedUuid(description, received), description, received);
  }
  for (const time of rows.points) {
    db.prepare(
      `INSERT INTO tracking_points (booking_id, lat, lng, recorded_at, received_at)
       VALUES ('bk_1', -26, 28, ?, '2026-03-01T09:00:00.000Z')`,
    ).run(time);
  }
  db.close();
  return path;
}

describe('checkServer', () => {
  test.each<[string, (rows: Rows) => void, Partial<Record<string, number>>]>([
    ['everything once, in order', () => undefined, {}],
    ['a lost action', (r) => r.incidents.pop(), { actionsLost: 1 }],
    [
      'an action applied twice',
      (r) => r.extras.push(['Step 4: ', '2026-03-01T09:00:00.009Z']),
      { actionsDoubled: 1 },
    ],
    [
      'a trip’s actions applied out of order',
      (r) => (r.incidents[0][1] = '2026-03-01T08:59:00.000Z'),
      { actionsOutOfOrder: 1 },
    ],
    [
      'a row no step made',
      (r) => r.statuses.push(['loading', '2026-03-01T09:00:00.005Z']),
      { actionsDoubled: 1 },
    ],
    ['a lost position', (r) => r.points.splice(1, 1), { positionsLost: 1 }],
    ['a position twice', (r) => r.points.push(times[2]), { positionsDoubled: 1 }],
    ['positions out of order', (r) => r.points.reverse(), { positionsOutOfOrder: 2 }],
  ])('%s', (_, spoil, expected) => {
    const rows = exact();
    spoil(rows);
    const tally = checkServer(script, serverWith(rows));
    const faults = {
      actionsLost: tally.actionsLost,
      actionsDoubled: tally.actionsDoubled,
      actionsOutOfOrder: tally.actionsOutOfOrder,
      positionsLost: tally.positionsLost,
      positionsDoubled: tally.positionsDoubled,
      positionsOutOfOrder: tally.positionsOutOfOrder,
    };
    const zero = Object.fromEntries(Object.keys(faults).map((k) => [k, 0]));
    expect(faults).toEqual({ ...zero, ...expected });
    expect(tally.problems.length > 0).toBe(Object.keys(expected).length > 0);
    expect([tally.actions, tally.positions]).toEqual([3, 3]);
  });
});

describe('checkSessions', () => {
  test.each([
    ['a spent', 1_000, 2_000_000_000_000, 0],
    ['a still good', null, 2_000_000_000_000, 1],
    ['an expired', null, 1_000, 0],
  ])('a session ended on %s refresh token', (_, usedAt, expiresAt, flagged) => {
    const path = join(dir(), 'server.sqlite');
    const db = openDatabase(path);
    db.prepare("INSERT INTO companies (id, name) VALUES ('c', 'C')").run();
    db.prepare(
      "INSERT INTO drivers (id, phone, first_name, last_name, company_id) VALUES ('d', '1', 'A', 'B', 'c')",
    ).run();
    db.prepare(
      "INSERT INTO tokens (hash, kind, driver_id, expires_at, used_at) VALUES (?, 'refresh', 'd', ?, ?)",
    ).run(digest('refresh-1'), expiresAt, usedAt);
    db.close();
    const events = [
      { kind: 'session-ended' as const, at: 1_800_000_000_000, refresh: digest('refresh-1') },
    ];
    const result = checkSessions(events, path);
    expect([result.ended, result.endedValid]).toEqual([1, flagged]);
  });
});

describe('checkPhone', () => {
  async function phone(): Promise<string> {
    const root = join(dir(), 'phone');
    const platform = nodePlatform(root);
    const db = new LocalDb(platform.sql, platform.files, platform.uuid, platform.clock);
    await db.all(); // creates the file
    mkdirSync(join(root, 'documents', 'outbox'), { recursive: true });
    return root;
  }

  test('every photo copy left on the phone is counted as a fault', async () => {
    const root = await phone();
    expect(checkPhone(root)).toEqual({ orphanCopies: 0, problems: [] });
    const copies = join(root, 'documents', 'outbox');
    writeFileSync(join(copies, 'left.jpg'), 'x');
    writeFileSync(join(copies, 'stray.jpg'), 'x');
    expect(checkPhone(root).orphanCopies).toBe(2);
    expect(checkPhone(root).problems).toContain('photo copy stray.jpg is left on the phone');
  });
});
