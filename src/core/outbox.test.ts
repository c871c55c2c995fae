import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { SEED } from '../../server/seed';
import { devServerPerTest } from '../../server/testing';
import { nodePlatform } from '../platform/node';
import { buildServices } from '../services';
import { tempDirPerTest } from '../testing/temp';
import {
  ApiException,
  AuthException,
  NetworkException,
  ServerBusyException,
  type ApiTransport,
} from './api';
import { LocalDb } from './db';
import { OutboxItem, Ping } from './records';
import type { OutboxKind } from './actions';
import { Trip } from './models';
import { Outbox } from './outbox';
import type { JsonObject } from './storage';

type Answer = JsonObject | null | Error;

/** A transport whose answers the test writes per action id; every other action is accepted. */
class ScriptedTransport {
  readonly sent: OutboxItem[] = [];
  readonly answers = new Map<string, Answer>();
  /** When set, every send waits for it. */
  gate: Promise<void> | null = null;

  async send(item: OutboxItem): Promise<JsonObject | null> {
    this.sent.push(item);
    if (this.gate) await this.gate;
    const answer = this.answers.get(item.id) ?? null;
    if (answer instanceof Error) throw answer;
    return answer;
  }

  sentIds(): string[] {
    return this.sent.map((item) => item.id);
  }
}

const tempDir = tempDirPerTest();

const passEnd = new Date('2026-03-02T10:15:00.000Z');

function setup() {
  const platform = nodePlatform(tempDir());
  const db = new LocalDb(platform.sql, platform.files, platform.uuid, platform.clock);
  const transport = new ScriptedTransport();
  const outbox = new Outbox(db, transport as unknown as ApiTransport, { now: () => passEnd });
  let notifications = 0;
  outbox.subscribe(() => {
    notifications += 1;
  });
  return { platform, db, transport, outbox, notifications: () => notifications };
}

function action(
  id: string,
  bookingId: string,
  kind: OutboxKind = 'status',
  payload: JsonObject = {},
) {
  return new OutboxItem({
    id,
    bookingId,
    kind,
    payload,
    filePath: null,
    createdAt: new Date('2026-03-02T09:00:00Z'),
  });
}

async function queue(db: LocalDb, ...items: OutboxItem[]) {
  for (const item of items) await db.add(item);
}

async function rows(db: LocalDb) {
  return (await db.all()).map((item) => [item.id, item.state, item.attempts, item.lastError]);
}

describe('a sync pass', () => {
  test('a refusal holds back the later rows of its trip only, until it is discarded', async () => {
    const { db, transport, outbox } = setup();
    await queue(db, action('a1', 'A'), action('b2', 'B'), action('a3', 'A'));
    transport.answers.set('a1', new ApiException(422, 'Status jump not allowed'));

    await outbox.flush();
    expect(transport.sentIds()).toEqual(['a1', 'b2']);
    expect(await rows(db)).toEqual([
      ['a1', 'failed', 1, 'Status jump not allowed'],
      ['a3', 'pending', 0, null],
    ]);
    expect(outbox.lastError).toBe('Status jump not allowed');
    expect([outbox.failed, outbox.pending]).toEqual([1, 1]);

    // The refused row is never resent by itself and keeps holding its trip back.
    await outbox.flush();
    expect(transport.sentIds()).toEqual(['a1', 'b2']);
    expect(await rows(db)).toEqual([
      ['a1', 'failed', 1, 'Status jump not allowed'],
      ['a3', 'pending', 0, null],
    ]);
    expect(outbox.lastError).toBeNull();

    await outbox.discard('a1');
    expect(transport.sentIds()).toEqual(['a1', 'b2', 'a3']);
    expect(await db.all()).toEqual([]);
    expect([outbox.failed, outbox.pending]).toEqual([0, 0]);
  });

  test('retry puts a refused row back and sends it with the rows it held', async () => {
    const { db, transport, outbox } = setup();
    await queue(db, action('a1', 'A'), action('a2', 'A'));
    transport.answers.set('a1', new ApiException(409, 'Busy'));
    await outbox.flush();
    expect(outbox.failed).toBe(1);

    transport.answers.delete('a1');
    await outbox.retry('a1');
    expect(transport.sentIds()).toEqual(['a1', 'a1', 'a2']);
    expect(await db.all()).toEqual([]);
    expect(outbox.lastError).toBeNull();
  });

  test('a lost connection stops the pass and leaves the rest untouched', async () => {
    const { db, transport, outbox } = setup();
    await queue(
      db,
      action('r1', 'A'),
      action('r2', 'B'),
      action('r3', 'A'),
      action('r4', 'C'),
      action('r5', 'B'),
    );
    transport.answers.set('r2', new NetworkException());

    await outbox.flush();
    expect(transport.sentIds()).toEqual(['r1', 'r2']);
    expect(await rows(db)).toEqual(['r2', 'r3', 'r4', 'r5'].map((id) => [id, 'pending', 0, null]));
    // n counts every row the pass loaded, the one already sent included.
    expect(outbox.lastError).toBe('Offline — 5 action(s) waiting');
    expect(outbox.offline).toBe(true);
    expect(outbox.lastSync).toEqual(passEnd);
    expect(outbox.pending).toBe(4);
  });

  test('a lost session stops the pass and keeps the row pending', async () => {
    const { db, transport, outbox } = setup();
    await queue(db, action('r1', 'A'), action('r2', 'B'));
    transport.answers.set('r1', new AuthException());

    await outbox.flush();
    expect(transport.sentIds()).toEqual(['r1']);
    expect(await rows(db)).toEqual([
      ['r1', 'pending', 0, null],
      ['r2', 'pending', 0, null],
    ]);
    expect(outbox.signedOut).toBe(true);
    expect(outbox.offline).toBe(false);
    expect(outbox.lastError).toBe('Signed out — sign in to resume syncing');
    expect(outbox.lastSync).toEqual(passEnd);

    // An accepted row clears both flags.
    outbox.setStateForTest({ offline: true }, { quiet: true });
    transport.answers.clear();
    await outbox.flush();
    expect([outbox.signedOut, outbox.offline, outbox.lastError]).toEqual([false, false, null]);
  });

  test('a later connection failure wins over an earlier refusal', async () => {
    const { db, transport, outbox } = setup();
    await queue(db, action('r1', 'A'), action('r2', 'B'));
    transport.answers.set('r1', new ApiException(400, 'Bad payload'));
    transport.answers.set('r2', new NetworkException());
    await outbox.flush();
    expect(outbox.lastError).toBe('Offline — 2 action(s) waiting');
    expect([outbox.failed, outbox.pending]).toEqual([1, 1]);
  });

  test.each([
    [400, ['tracking', 'later', 'other'], [], null],
    [
      422,
      ['tracking', 'other'],
      [
        ['tracking', 'failed', 1, 'Server error'],
        ['later', 'pending', 0, null],
      ],
      'Server error',
    ],
  ])('a tracking batch answered %i', async (status, sent, left, message) => {
    const { db, transport, outbox } = setup();
    await queue(
      db,
      action('tracking', 'A', 'tracking', { points: [] }),
      action('later', 'A'),
      action('other', 'B'),
    );
    transport.answers.set('tracking', new ApiException(status, 'Server error'));
    await outbox.flush();
    // 400: the batch is dropped without a trace and its trip goes on; 422: an ordinary refusal.
    expect(transport.sentIds()).toEqual(sent);
    expect(await rows(db)).toEqual(left);
    expect(outbox.lastError).toBe(message);
    expect(outbox.failed).toBe(left.length === 0 ? 0 : 1);
  });

  test.each([true, false])('an empty queue sends nothing and keeps offline = %s', async (was) => {
    const { transport, outbox } = setup();
    outbox.setStateForTest({ offline: was }, { quiet: true });
    await outbox.flush();
    expect(transport.sent).toEqual([]);
    expect(outbox.lastError).toBeNull();
    expect(outbox.lastSync).toEqual(passEnd);
    expect(outbox.offline).toBe(was);
  });

  test('stored positions are packed and sent ahead of the queue', async () => {
    const { db, transport, outbox } = setup();
    await queue(db, action('a1', 'A'));
    await db.insertPing(
      new Ping({
        bookingId: 'B',
        lat: -26.1,
        lng: 28.1,
        speedKmh: 36,
        heading: 90,
        recordedAt: new Date('2026-03-02T08:00:00Z'),
      }),
    );
    await outbox.flush();
    expect(transport.sent.map((item) => [item.kind, item.bookingId])).toEqual([
      ['status', 'A'],
      ['tracking', 'B'],
    ]);
    expect(transport.sent[1].payload).toEqual({
      points: [
        {
          lat: -26.1,
          lng: 28.1,
          recorded_at: '2026-03-02T08:00:00.000Z',
          speed_kmh: 36,
          heading: 90,
        },
      ],
    });
  });
});

describe('single flight', () => {
  test('flushes during a pass share it and start nothing', async () => {
    const { db, transport, outbox } = setup();
    await queue(db, action('r1', 'A'), action('r2', 'B'));
    let open!: () => void;
    transport.gate = new Promise((resolve) => (open = resolve));

    const first = outbox.flush();
    const second = outbox.flush();
    expect(second).toBe(first);
    expect(outbox.inflight).toBe(first);
    open();
    await Promise.all([first, second]);
    expect(transport.sentIds()).toEqual(['r1', 'r2']);
    expect(outbox.inflight).toBeNull();
    expect(outbox.syncing).toBe(false);

    // After the pass, the next flush is a new one.
    await queue(db, action('r3', 'A'));
    await outbox.flush();
    expect(transport.sentIds()).toEqual(['r1', 'r2', 'r3']);
  });

  test('every caller of a pass gets its failure; the counts are still refreshed', async () => {
    const { db, transport, outbox } = setup();
    await queue(db, action('r1', 'A'), action('r2', 'A'));
    const broken = new TypeError('answer unreadable');
    transport.answers.set('r1', broken);
    outbox.setStateForTest({ lastSync: null }, { quiet: true });
    const first = outbox.flush();
    const second = outbox.flush();
    await expect(first).rejects.toBe(broken);
    await expect(second).rejects.toBe(broken);
    expect(transport.sentIds()).toEqual(['r1']);
    expect(outbox.syncing).toBe(false);
    expect(outbox.lastSync).toBeNull();
    expect(outbox.pending).toBe(2);
    expect(outbox.inflight).toBeNull();
  });

  test('a listener that flushes on the start notification joins the running pass', async () => {
    const { db, transport, outbox } = setup();
    await queue(db, action('r1', 'A'));
    const joined: Promise<void>[] = [];
    outbox.subscribe(() => {
      if (outbox.syncing && joined.length === 0) joined.push(outbox.flush());
    });
    const pass = outbox.flush();
    await pass;
    expect(joined).toEqual([pass]);
    expect(transport.sentIds()).toEqual(['r1']);
  });

  test('a row queued during a pass waits for the next pass', async () => {
    const { db, transport, outbox } = setup();
    await queue(db, action('r1', 'A'));
    let open!: () => void;
    transport.gate = new Promise((resolve) => (open = resolve));
    const pass = outbox.flush();
    while (transport.sent.length === 0) await new Promise((resolve) => setImmediate(resolve));
    await outbox.enqueue(action('r2', 'B'));
    expect(outbox.pending).toBe(2);
    open();
    await pass;
    expect(transport.sentIds()).toEqual(['r1']);
    expect(outbox.pending).toBe(1);
  });
});

describe('enqueue', () => {
  test('an action queued while a pass runs is sent right after it, not at the next tick', async () => {
    const { db, transport, outbox } = setup();
    let open = () => {};
    transport.gate = new Promise<void>((resolve) => (open = resolve));
    await outbox.enqueue(action('first', 'A'));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(transport.sentIds()).toEqual(['first']);
    // The running pass read its batch before this one was stored.
    await outbox.enqueue(action('second', 'B'));
    open();
    const passEnded = outbox.inflight;
    await passEnded;
    // Nobody flushes again: the follow-up pass starts by itself.
    await new Promise((resolve) => setTimeout(resolve, 10));
    await outbox.inflight;
    expect(transport.sentIds()).toEqual(['first', 'second']);
    expect(await db.all()).toEqual([]);
  });

  test('an action queued while a pass runs offline waits for the next pass', async () => {
    const { db, transport, outbox } = setup();
    let open = () => {};
    transport.gate = new Promise<void>((resolve) => (open = resolve));
    transport.answers.set('first', new NetworkException());
    await outbox.enqueue(action('first', 'A'));
    await outbox.enqueue(action('second', 'B'));
    open();
    await outbox.inflight;
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(outbox.inflight).toBeNull();
    expect(transport.sentIds()).toEqual(['first']);
    expect((await db.all()).map((item) => item.id)).toEqual(['first', 'second']);
  });

  test.each([
    ['busy', new ServerBusyException(503, 'Service unavailable')],
    ['signed out', new AuthException()],
  ])('an action queued while a pass ends %s waits for the next pass', async (_name, failure) => {
    const { db, transport, outbox } = setup();
    let open = () => {};
    transport.gate = new Promise<void>((resolve) => (open = resolve));
    transport.answers.set('first', failure);
    await outbox.enqueue(action('first', 'A'));
    await outbox.enqueue(action('second', 'B'));
    open();
    await outbox.inflight;
    // A follow-up would have started as the pass ended, before this line.
    expect(outbox.inflight).toBeNull();
    expect(transport.sentIds()).toEqual(['first']);
    expect((await db.all()).map((item) => item.id)).toEqual(['first', 'second']);
  });

  test('offline: packed batches and the action wait, in that order', async () => {
    const { db, transport, outbox } = setup();
    for (let i = 0; i < 250; i++) {
      const at = new Date(Date.UTC(2026, 2, 2, 8, 0, i));
      await db.insertPing(
        new Ping({
          bookingId: 'A',
          lat: -26 + i / 1000,
          lng: 28,
          speedKmh: null,
          heading: null,
          recordedAt: at,
        }),
      );
    }
    await db.insertPing(
      new Ping({
        bookingId: 'B',
        lat: -25,
        lng: 27,
        speedKmh: null,
        heading: null,
        recordedAt: new Date('2026-03-02T07:00:00Z'),
      }),
    );
    transport.answers.set('act', new NetworkException());
    transport.gate = new Promise(() => {}); // the pass never answers; counts are read first
    await outbox.enqueue(action('act', 'A'));
    // Two batches of trip A ahead of the action; trip B's position is not packed by enqueue.
    expect(outbox.pending).toBe(3);
    const kinds = async () => (await db.all()).map((item) => [item.kind, item.bookingId]);
    const packedWithAction = [
      ['tracking', 'A'],
      ['tracking', 'A'],
      ['status', 'A'],
    ];
    expect(await kinds()).toEqual(packedWithAction);
    const queued = await db.all();
    expect((queued[0].payload.points as unknown[]).length).toBe(200);
    expect((queued[1].payload.points as unknown[]).length).toBe(50);
    // The pass that enqueue started packs B's position behind the action before it sends.
    while (transport.sent.length === 0) await new Promise((resolve) => setImmediate(resolve));
    expect(await kinds()).toEqual([...packedWithAction, ['tracking', 'B']]);
  });

  test('the pass it starts ends offline with the action still pending', async () => {
    const { db, transport, outbox } = setup();
    transport.answers.set('act', new NetworkException());
    await outbox.enqueue(action('act', 'A'));
    expect(outbox.pending).toBe(1);
    await outbox.inflight;
    expect(outbox.offline).toBe(true);
    expect(await rows(db)).toEqual([['act', 'pending', 0, null]]);
  });

  test('a pass that finds nobody signed in stops on it and records its end', async () => {
    const { db, transport, outbox } = setup();
    outbox.accountOf = () => null;
    await queue(db, action('act', 'A'));
    await outbox.flush();
    expect(transport.sentIds()).toEqual([]);
    expect([outbox.signedOut, outbox.lastError, outbox.lastSync]).toEqual([
      true,
      'Signed out — sign in to resume syncing',
      passEnd,
    ]);
  });

  test('a failing pass that nobody waits for does not end the process', () => {
    // Jest keeps unhandled rejections to itself, so this runs where node would end on one.
    const script = join(tempDir(), 'enqueue.ts');
    const from = (name: string) => JSON.stringify(join(__dirname, name));
    writeFileSync(
      script,
      `import { nodePlatform } from ${from('../platform/node')};
      import { LocalDb } from ${from('db')};
      import { OutboxItem } from ${from('records')};
      import { Outbox } from ${from('outbox')};
      const platform = nodePlatform(${JSON.stringify(tempDir())});
      const db = new LocalDb(platform.sql, platform.files, platform.uuid, platform.clock);
      const transport = { send: async () => JSON.parse('<!DOCTYPE html>') };
      const outbox = new Outbox(db, transport as never, platform.clock);
      const item = new OutboxItem({ id: 'act', bookingId: 'A', kind: 'status', payload: {}, filePath: null, createdAt: new Date() });
      void outbox.enqueue(item).then(() => setTimeout(() => console.log('still running'), 200));`,
    );
    const child = spawnSync(process.execPath, ['--import', 'tsx', script], { encoding: 'utf8' });
    expect(child.stderr).toBe('');
    expect([child.status, child.stdout.trim()]).toEqual([0, 'still running']);
  });

  test('a duplicate id fails the caller and queues nothing new', async () => {
    const { db, transport, outbox } = setup();
    transport.gate = new Promise(() => {});
    await outbox.enqueue(action('same', 'A'));
    await expect(outbox.enqueue(action('same', 'A'))).rejects.toThrow();
    expect((await db.all()).length).toBe(1);
  });
});

describe('the server trip hook', () => {
  const tripAnswer = { id: 'A', status: 'loading' };

  test.each([
    ['status', tripAnswer, true],
    ['pod', tripAnswer, true],
    ['weighbridge', tripAnswer, true],
    ['incident', tripAnswer, false],
    ['extra', tripAnswer, false],
    ['tracking', tripAnswer, false],
    ['status', null, false],
    ['pod', null, false],
  ])('%s answered %j calls it: %s', async (kind, answer, called) => {
    const { db, transport, outbox } = setup();
    const calls: [string, JsonObject, number][] = [];
    outbox.onServerTrip = async (bookingId, json) => {
      calls.push([bookingId, json, (await db.all()).length]);
    };
    await queue(db, action('r1', 'A', kind as OutboxKind));
    transport.answers.set('r1', answer);
    await outbox.flush();
    await new Promise((resolve) => setImmediate(resolve));
    // The row is gone before the hook sees the trip.
    expect(calls).toEqual(called ? [['A', tripAnswer, 0]] : []);
  });

  test.each([
    ['rejects', async () => Promise.reject(new Error('disk full'))],
    [
      'throws',
      () => {
        throw new Error('disk full');
      },
    ],
  ])('a hook that %s does not disturb the pass', async (_name, hook) => {
    const { db, transport, outbox } = setup();
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      outbox.onServerTrip = hook;
      await queue(db, action('r1', 'A'), action('r2', 'A'));
      transport.answers.set('r1', { id: 'A' });
      await outbox.flush();
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(transport.sentIds()).toEqual(['r1', 'r2']);
      expect(await db.all()).toEqual([]);
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });
});

describe('the server copy of a trip', () => {
  const copy = { id: 'A', status: 'loading', updated_at: '2026-03-02T09:30:00Z' };

  async function savedStatus(db: LocalDb): Promise<string | null> {
    const trip = (await db.trips()).find((t) => t.id === 'A');
    return trip?.status ?? null;
  }

  test('is saved with the removal of its row when nothing else of the trip waits', async () => {
    const { db, transport, outbox } = setup();
    const hooked: string[] = [];
    outbox.onServerTrip = (bookingId) => void hooked.push(bookingId);
    await queue(db, action('x', 'B'));
    await db.markFailed('x', 'No');
    await queue(db, action('r1', 'A'));
    transport.answers.set('r1', copy);
    await outbox.flush();
    // A refused row of another trip does not hold it back.
    expect(await savedStatus(db)).toBe('loading');
    expect(hooked).toEqual(['A']);
  });

  test.each([
    ['a refused row', true],
    ['a pending row', false],
  ])('is not taken while the trip has %s after it', async (_, refused) => {
    const { db, transport, outbox } = setup();
    const hooked: string[] = [];
    outbox.onServerTrip = (bookingId) => void hooked.push(bookingId);
    await queue(db, action('r1', 'A'), action('x', 'A'));
    if (refused) await db.markFailed('x', 'No');
    transport.answers.set('r1', copy);
    await outbox.flush();
    expect(await savedStatus(db)).toBeNull();
    expect(hooked).toEqual([]);
    expect(transport.sentIds()).toEqual(refused ? ['r1'] : ['r1', 'x']);
  });

  test('is not taken when a row of the trip was queued while its answer was on the way', async () => {
    const { db, transport, outbox } = setup();
    const hooked: string[] = [];
    outbox.onServerTrip = (bookingId) => void hooked.push(bookingId);
    await queue(db, action('r1', 'A'));
    transport.answers.set('r1', copy);
    let open!: () => void;
    transport.gate = new Promise((resolve) => (open = resolve));
    const pass = outbox.flush();
    while (transport.sent.length === 0) await new Promise((resolve) => setImmediate(resolve));
    await outbox.enqueue(action('r2', 'A'));
    open();
    await pass;
    expect(await savedStatus(db)).toBeNull();
    expect(hooked).toEqual([]);
    expect(await rows(db)).toEqual([['r2', 'pending', 0, null]]);
  });

  test("an answer naming another trip removes the row and leaves that trip's copy alone", async () => {
    const { db, transport, outbox } = setup();
    const hooked: string[] = [];
    outbox.onServerTrip = (bookingId) => void hooked.push(bookingId);
    await db.saveTrip(new Trip({ id: 'B', status: 'in_transit' }));
    await queue(db, action('r1', 'A'));
    transport.answers.set('r1', { id: 'B', status: 'cancelled' });
    await outbox.flush();
    expect(await db.all()).toEqual([]);
    expect((await db.trips()).map((trip) => [trip.id, trip.status])).toEqual([['B', 'in_transit']]);
    expect(hooked).toEqual([]);
  });

  test('an answer without a trip id removes the row and saves nothing', async () => {
    const { db, transport, outbox } = setup();
    await queue(db, action('r1', 'A'), action('r2', 'A'));
    transport.answers.set('r2', { status: 'loading' });
    await outbox.flush();
    expect(await db.all()).toEqual([]);
    expect(await db.trips()).toEqual([]);
  });
});

describe('notifications', () => {
  test('a pass notifies at its start and once more at its end', async () => {
    const { db, outbox, notifications } = setup();
    await queue(db, action('r1', 'A'), action('r2', 'B'), action('r3', 'C'));
    const seen: [boolean, string | null, number][] = [];
    outbox.setStateForTest({ lastError: 'from before' }, { quiet: true });
    outbox.subscribe(() => seen.push([outbox.syncing, outbox.lastError, outbox.pending]));
    outbox.setStateForTest({ pending: 3 }, { quiet: true });
    await outbox.flush();
    expect(notifications()).toBe(2);
    expect(seen).toEqual([
      [true, null, 3],
      [false, null, 0],
    ]);
  });

  test.each([
    ['enqueue', 3, (outbox: Outbox) => outbox.enqueue(action('new', 'A'))],
    ['refreshCounts', 1, (outbox: Outbox) => outbox.refreshCounts()],
    ['retry', 3, (outbox: Outbox) => outbox.retry('x')],
    ['discard', 3, (outbox: Outbox) => outbox.discard('x')],
  ])('%s notifies %i time(s), a pass it runs included', async (_name, expected, run) => {
    const { outbox, notifications } = setup();
    await run(outbox);
    await outbox.inflight;
    expect(notifications()).toBe(expected);
  });
});

test('items lists every row in queue order', async () => {
  const { db, outbox } = setup();
  await queue(db, action('b', 'B'), action('a', 'A'));
  expect((await outbox.items()).map((item) => item.id)).toEqual(['b', 'a']);
});

describe('through the real transport, against the development server', () => {
  // The server keeps real time, as the phones here do.
  const dev = devServerPerTest({ now: () => new Date() });
  const trips = SEED.trips;

  async function signedIn() {
    const clock = { at: passEnd };
    const platform = nodePlatform(tempDir(), { clock: { now: () => clock.at } });
    const services = buildServices(platform, { builtInUrl: dev().url });
    await services.session.signInWithPassword(SEED.drivers[0].phone, dev().demoPassword);
    dev().controls.clearRequests();
    return { ...services, clock };
  }

  function extra(id: string, bookingId: string) {
    return new OutboxItem({
      id,
      bookingId,
      kind: 'extra',
      payload: { cost_type: 'tolls', amount: '42.00', description: '' },
      filePath: null,
      createdAt: passEnd,
    });
  }

  function record() {
    return dev().controls.requests.map((request) => [
      request.path.split('/')[3] + '/' + request.path.split('/')[4],
      request.status ?? request.fault,
    ]);
  }

  function status(bookingId: string, milestone: string) {
    const payload = { status: milestone, recorded_at: passEnd.toISOString() };
    return new OutboxItem({
      id: randomUUID(),
      bookingId,
      kind: 'status',
      payload,
      filePath: null,
      createdAt: passEnd,
    });
  }

  test('a captive portal met by the pass enqueue starts leaves the row for the next pass', async () => {
    const { db, outbox } = await signedIn();
    dev().controls.setFaults({ html: { count: 1 } });
    const item = status(trips.ordinary, 'en_route_pickup');
    await outbox.enqueue(item);
    await expect(outbox.inflight).rejects.toThrow(SyntaxError);
    expect(await rows(db)).toEqual([[item.id, 'pending', 0, null]]);

    await outbox.flush();
    expect(await db.all()).toEqual([]);
  });

  test('a tracking batch the server cannot take is dropped; its trip goes on', async () => {
    const { db, outbox } = await signedIn();
    await db.insertPing(
      new Ping({
        bookingId: trips.ordinary,
        lat: 123,
        lng: 28,
        speedKmh: null,
        heading: null,
        recordedAt: passEnd,
      }),
    );
    await outbox.enqueue(status(trips.ordinary, 'en_route_pickup'));
    await outbox.inflight;
    expect(record()).toEqual([
      [`${trips.ordinary}/tracking`, 400],
      [`${trips.ordinary}/status`, 200],
    ]);
    expect(await db.all()).toEqual([]);
    expect([outbox.lastError, outbox.failed, outbox.pending]).toEqual([null, 0, 0]);
  });

  test('one impossible point in a batch of 200: the server gets the 199 others, once', async () => {
    const { db, outbox } = await signedIn();
    for (let i = 0; i < 200; i++) {
      await db.insertPing(
        new Ping({
          bookingId: trips.ordinary,
          lat: -26 - i / 1000,
          lng: 28,
          // A GPS spike at the 137th point.
          speedKmh: i === 137 ? 432 : 60,
          heading: 90,
          recordedAt: new Date(passEnd.getTime() - (200 - i) * 1000),
        }),
      );
    }
    await outbox.flush();
    const response = await fetch(dev().url + '/__test/tracking/' + trips.ordinary);
    const stored = ((await response.json()) as { points: { lat: number }[] }).points;
    expect(stored.map((point) => point.lat)).toEqual(
      Array.from({ length: 200 }, (_, i) => -26 - i / 1000).filter((_, i) => i !== 137),
    );
    expect(await db.all()).toEqual([]);
    expect([outbox.lastError, outbox.failed, outbox.pending]).toEqual([null, 0, 0]);
    // Halving finds the one point in a few requests, not one per point.
    expect(record().length).toBeLessThanOrEqual(1 + 2 * 8);
  });

  test('a refusal holds back its trip until discarded; other trips go on', async () => {
    const { db, outbox } = await signedIn();
    // A bulk trip cannot be in transit before its loading slip.
    const refused = status(trips.bulk, 'in_transit');
    const held = status(trips.bulk, 'en_route_pickup');
    await queue(db, refused, held, extra(randomUUID(), trips.highValue));

    await outbox.flush();
    expect(record()).toEqual([
      [`${trips.bulk}/status`, 422],
      [`${trips.highValue}/extras`, 201],
    ]);
    const left = await db.all();
    expect(left.map((item) => [item.id, item.state, item.attempts])).toEqual([
      [refused.id, 'failed', 1],
      [held.id, 'pending', 0],
    ]);
    expect(left[0].lastError).toMatch(/^"In transit" cannot be reported/);
    expect(outbox.lastError).toBe(left[0].lastError);

    dev().controls.clearRequests();
    await outbox.discard(refused.id);
    // The held row goes; then, nothing of the trip waiting, its copy is read again.
    expect(dev().controls.requests.map((request) => [request.path, request.status])).toEqual([
      [`/api/bookings/${trips.bulk}/status`, 200],
      ['/api/bookings/', 200],
    ]);
    expect(await db.all()).toEqual([]);
  });

  describe('a server in passing trouble', () => {
    test.each([408, 429, 503])(
      '%i ends the pass and keeps every row pending for the next one',
      async (code) => {
        const { db, outbox } = await signedIn();
        const first = extra(randomUUID(), trips.ordinary);
        const second = extra(randomUUID(), trips.bulk);
        await queue(db, first, second);
        dev().controls.setFaults({ refuse: { count: 1, status: code, body: { detail: 'Busy' } } });

        await outbox.flush();
        expect(record()).toEqual([[`${trips.ordinary}/extras`, code]]);
        expect(await rows(db)).toEqual([
          [first.id, 'pending', 0, null],
          [second.id, 'pending', 0, null],
        ]);
        expect([outbox.busy, outbox.lastError, outbox.failed, outbox.pending]).toEqual([
          true,
          'Server busy — 2 action(s) waiting',
          0,
          2,
        ]);

        await outbox.flush();
        expect(await db.all()).toEqual([]);
        expect([outbox.busy, outbox.lastError]).toEqual([false, null]);
      },
    );

    test.each([
      ['seconds', '120'],
      ['an HTTP date', new Date(passEnd.getTime() + 120_000).toUTCString()],
    ])('the next pass waits out a Retry-After in %s', async (_, header) => {
      const { db, outbox, clock } = await signedIn();
      await queue(db, extra(randomUUID(), trips.ordinary));
      dev().controls.setFaults({
        refuse: { count: 1, status: 503, headers: { 'Retry-After': header } },
      });
      await outbox.flush();
      dev().controls.clearRequests();

      clock.at = new Date(passEnd.getTime() + 119_000);
      await outbox.flush();
      expect(record()).toEqual([]);
      expect(outbox.lastError).toBe('Server busy — 1 action(s) waiting');

      clock.at = new Date(passEnd.getTime() + 121_000);
      await outbox.flush();
      expect(record()).toEqual([[`${trips.ordinary}/extras`, 201]]);
      expect(await db.all()).toEqual([]);
    });

    test.each([
      [
        '503',
        { refuse: { count: 1, status: 503, match: 'token/refresh' } },
        'Server busy — 1 action(s) waiting',
      ],
      [
        'a captive portal page',
        { html: { count: 1, match: 'token/refresh' } },
        'The server did not answer as expected — 1 action(s) waiting',
      ],
    ])('a renewal answered with %s keeps the session and the row', async (_, faults, message) => {
      const { db, outbox, session, tokenStore } = await signedIn();
      const item = extra(randomUUID(), trips.ordinary);
      await queue(db, item);
      const refresh = await tokenStore.refresh();
      dev().controls.expireTokens();
      dev().controls.setFaults(faults);

      await outbox.flush();
      expect(session.user).not.toBeNull();
      expect(await tokenStore.refresh()).toBe(refresh);
      expect(await rows(db)).toEqual([[item.id, 'pending', 0, null]]);
      expect([outbox.busy, outbox.signedOut, outbox.lastError]).toEqual([true, false, message]);

      await outbox.flush();
      expect(await db.all()).toEqual([]);
      expect(session.user).not.toBeNull();
    });

    test.each([500, 502, 504])(
      "%i to one trip's row holds back that trip for this pass; the others go on",
      async (code) => {
        const { db, outbox } = await signedIn();
        const troubled = extra(randomUUID(), trips.ordinary);
        const behind = extra(randomUUID(), trips.ordinary);
        const other = extra(randomUUID(), trips.bulk);
        await queue(db, troubled, behind, other);
        dev().controls.setFaults({ refuse: { count: 1, status: code, body: { detail: 'Oops' } } });

        await outbox.flush();
        expect(record()).toEqual([
          [`${trips.ordinary}/extras`, code],
          [`${trips.bulk}/extras`, 201],
        ]);
        expect(await rows(db)).toEqual([
          [troubled.id, 'pending', 1, null],
          [behind.id, 'pending', 0, null],
        ]);
        expect([outbox.busy, outbox.lastError, outbox.failed, outbox.pending]).toEqual([
          false,
          'Oops',
          0,
          2,
        ]);

        await outbox.flush();
        expect(await db.all()).toEqual([]);
      },
    );

    test('a row always answered 500 becomes a refusal after five answers over ten minutes', async () => {
      const { db, outbox, clock } = await signedIn();
      const broken = extra(randomUUID(), trips.ordinary);
      await queue(
        db,
        broken,
        extra(randomUUID(), trips.bulk),
        extra(randomUUID(), trips.highValue),
      );
      const fault = {
        count: 'all' as const,
        status: 500,
        match: trips.ordinary,
        body: { detail: 'Boom' },
      };
      dev().controls.setFaults({ refuse: fault });

      await outbox.flush();
      // The two other trips went in the same pass.
      expect(record()).toEqual([
        [`${trips.ordinary}/extras`, 500],
        [`${trips.bulk}/extras`, 201],
        [`${trips.highValue}/extras`, 201],
      ]);
      // Four more answers within two minutes: still the server's trouble, not a refusal.
      for (let pass = 1; pass <= 4; pass++) {
        clock.at = new Date(passEnd.getTime() + pass * 30_000);
        await outbox.flush();
      }
      expect(await rows(db)).toEqual([[broken.id, 'pending', 5, null]]);
      expect(outbox.failed).toBe(0);
      // Ten minutes after the first, the next answer makes it the driver's to decide.
      clock.at = new Date(passEnd.getTime() + 600_000);
      await outbox.flush();
      expect(await rows(db)).toEqual([[broken.id, 'failed', 6, 'Boom']]);
      expect([outbox.failed, outbox.pending]).toEqual([1, 0]);

      dev().controls.setFaults({ refuse: null });
      dev().controls.clearRequests();
      await outbox.retry(broken.id);
      expect(record()).toEqual([[`${trips.ordinary}/extras`, 201]]);
      expect(await db.all()).toEqual([]);
      expect(await db.getMeta('row_trouble ' + broken.id)).toBeNull();
    });

    test('a Retry-After pause lasts an hour at most; Sync now and Retry go at once', async () => {
      const { db, outbox } = await signedIn();
      const item = extra(randomUUID(), trips.ordinary);
      // A bulk trip cannot be in transit before its loading slip: refused.
      const refused = status(trips.bulk, 'in_transit');
      await queue(db, item, refused);
      dev().controls.setFaults({
        refuse: { count: 1, status: 503, headers: { 'Retry-After': '86400' } },
      });
      await outbox.flush();
      expect(outbox.resumeAt).toEqual(new Date(passEnd.getTime() + 3_600_000));

      dev().controls.clearRequests();
      await outbox.syncNow();
      expect(record()).toEqual([
        [`${trips.ordinary}/extras`, 201],
        [`${trips.bulk}/status`, 422],
      ]);

      // Another pause asked for; the driver's Retry goes all the same.
      outbox.setStateForTest({ resumeAt: new Date(passEnd.getTime() + 600_000) }, { quiet: true });
      dev().controls.clearRequests();
      await outbox.retry(refused.id);
      expect(record()).toEqual([[`${trips.bulk}/status`, 422]]);
    });

    test('a renewal answered with a redirect keeps the session and the row', async () => {
      const { db, outbox, session, tokenStore } = await signedIn();
      const item = extra(randomUUID(), trips.ordinary);
      await queue(db, item);
      const refresh = await tokenStore.refresh();
      dev().controls.expireTokens();
      dev().controls.setFaults({
        refuse: {
          count: 1,
          status: 302,
          match: 'token/refresh',
          headers: { Location: 'http://127.0.0.1:9/' },
        },
      });

      await outbox.flush();
      expect(session.user).not.toBeNull();
      expect(await tokenStore.refresh()).toBe(refresh);
      expect(await rows(db)).toEqual([[item.id, 'pending', 0, null]]);
      expect([outbox.busy, outbox.failed, outbox.lastError]).toEqual([
        true,
        0,
        'The server did not answer as expected — 1 action(s) waiting',
      ]);
    });

    test('other client errors stay refusals', async () => {
      const { db, outbox } = await signedIn();
      const item = extra(randomUUID(), trips.ordinary);
      await queue(db, item);
      dev().controls.setFaults({ refuse: { count: 1, status: 409, body: { detail: 'Conflict' } } });
      await outbox.flush();
      expect(await rows(db)).toEqual([[item.id, 'failed', 1, 'Conflict']]);
      expect(outbox.busy).toBe(false);
    });
  });

  test('a connection lost on the second of five rows keeps four for the next pass', async () => {
    const { db, outbox } = await signedIn();
    const ids = [randomUUID(), randomUUID(), randomUUID(), randomUUID(), randomUUID()];
    const bookings = [trips.ordinary, trips.bulk, trips.ordinary, trips.highValue, trips.inTransit];
    for (let i = 0; i < 5; i++) await db.add(extra(ids[i], bookings[i]));
    dev().controls.setFaults({ drop: { count: 1, match: `/${trips.bulk}/` } });

    await outbox.flush();
    expect(record()).toEqual([
      [`${trips.ordinary}/extras`, 201],
      [`${trips.bulk}/extras`, 'drop'],
    ]);
    expect([outbox.lastError, outbox.offline, outbox.pending]).toEqual([
      'Offline — 5 action(s) waiting',
      true,
      4,
    ]);
    expect(outbox.lastSync).toEqual(passEnd);

    dev().controls.clearRequests();
    await outbox.flush();
    expect(record().map(([path]) => path)).toEqual(
      bookings.slice(1).map((booking) => `${booking}/extras`),
    );
    expect(dev().controls.requests.map((request) => request.headers['idempotency-key'])).toEqual(
      ids.slice(1),
    );
    expect([outbox.lastError, outbox.offline, outbox.pending]).toEqual([null, false, 0]);
  });
});
