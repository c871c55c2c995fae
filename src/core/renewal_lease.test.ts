/*
 * Checks that senders sharing one phone's folder can renew a rotating refresh token without
 * signing the user out or sending a row twice. Two sets of services, or two child processes, work
 * against a development server; the tests expire its tokens and read its request log to see what
 * was renewed and how it was answered. Two things are tried: the lease row in the meta table,
 * which makes renewals take turns, and the use of a token the other sender has already stored,
 * which spares a renewal or a sign-out. The last tests run RenewalLease alone, with clocks they
 * choose.
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { createInterface } from 'node:readline';
import { join } from 'node:path';

import { SEED } from '../../server/seed';
import { devServerPerTest } from '../../server/testing';
import { nodePlatform } from '../platform/node';
import type { HttpClient } from '../platform/types';
import { buildServices } from '../services';
import { tempDirPerTest } from '../testing/temp';
import { LocalDb } from './db';
import { OutboxItem } from './records';
import { RenewalLease, renewalLeaseKey } from './renewal_lease';

const tempDir = tempDirPerTest();
// The server keeps real time, as the phones here do.
const dev = devServerPerTest({ now: () => new Date() });
const thabo = SEED.drivers[0];

/** An extra cost of the trip in transit, of `amount` + 1 rand (the server refuses 0). */
function extra(amount: number): OutboxItem {
  // The sum comes before the text is joined, so extra(9) costs '10.00'. The server later sees the
  // fresh id as the idempotency key.
  return new OutboxItem({
    id: randomUUID(),
    bookingId: SEED.trips.inTransit,
    kind: 'extra',
    payload: { cost_type: 'tolls', amount: 1 + amount + '.00', description: '' },
    filePath: null,
    createdAt: new Date(),
  });
}

/** The app and a background pass: two sets of services over one phone's folder. */
async function twoSenders(
  root = tempDir(),
  http?: (base: HttpClient) => HttpClient,
  appHttp?: (base: HttpClient) => HttpClient,
) {
  const appPlatform = nodePlatform(root);
  if (appHttp) appPlatform.http = appHttp(appPlatform.http);
  const app = buildServices(appPlatform, { builtInUrl: dev().url });
  // Done before the task's session.load() below, which has to find this sign-in in the shared
  // folder.
  await app.session.signInWithPassword(thabo.phone, dev().demoPassword);
  const platform = nodePlatform(root);
  if (http) platform.http = http(platform.http);
  // It needs a lease owner of its own: an owner may retake its lease at once, so two senders under
  // one name would not wait for each other.
  const task = buildServices(platform, { builtInUrl: dev().url });
  // Under the name of a background pass, as BackgroundSync builds it.
  task.api.renewalLease = new RenewalLease(task.db, platform.clock, 'task');
  await task.session.load();
  const signedOut: string[] = [];
  // Subscribed once both sessions are up, so what is noted is a later loss of the user.
  app.session.subscribe(() => app.session.user === null && signedOut.push('app'));
  task.session.subscribe(() => task.session.user === null && signedOut.push('task'));
  return { app, task, signedOut };
}

describe('renewing one rotating token from two senders', () => {
  test('renewals at once take turns: nobody is signed out, each call gets its answer', async () => {
    const { app, task, signedOut } = await twoSenders();
    for (let round = 0; round < 5; round++) {
      // Leaves both calls below in need of a new token at the same moment, in every round.
      dev().controls.expireTokens();
      const lists = await Promise.all([
        app.api.get('/api/bookings/'),
        task.api.get('/api/bookings/'),
      ]);
      expect(lists.map((list) => Array.isArray(list))).toEqual([true, true]);
    }
    expect(signedOut).toEqual([]);
    expect([app.session.user?.id, task.session.user?.id]).toEqual([thabo.id, thabo.id]);
  });

  test('a refusal of a token another sender has already replaced keeps the session', async () => {
    // The task's renewal leaves only after the app has renewed with the same token.
    let appRenewal: Promise<void> | null = null;
    const { app, task, signedOut } = await twoSenders(tempDir(), (base) => ({
      send: async (request) => {
        // appRenewal is read when the request leaves, not when the wrapper is built: the test sets
        // it after asking for the task's renewal, and the request then waits for the app's to end.
        if (request.url.endsWith('/api/auth/token/refresh') && appRenewal) await appRenewal;
        return base.send(request);
      },
    }));
    // Neither takes turns here: the lease is what the other test shows.
    app.api.renewalLease = null;
    task.api.renewalLease = null;
    dev().controls.expireTokens();
    const before = await task.tokenStore.refresh();
    // Not awaited, so that both renewals start from the old token; the task's request reaches the
    // server second and is refused.
    const asked = task.api.refreshTokens();
    appRenewal = app.api.refreshTokens();
    await asked;
    // The refused renewal must leave the newer token in the store.
    expect(await task.tokenStore.refresh()).not.toBe(before);
    expect(signedOut).toEqual([]);
    expect(Array.isArray(await task.api.get('/api/bookings/'))).toBe(true);
  });

  test('a refusal of the latest token still ends the session', async () => {
    const { app, signedOut } = await twoSenders();
    // Nobody has replaced this token: the store still holds the very one the server refuses, so
    // the refusal is final.
    await app.tokenStore.saveTokens('spent-access', 'spent-refresh');
    await expect(app.api.get('/api/bookings/')).rejects.toMatchObject({ name: 'AuthException' });
    expect(signedOut).toContain('app');
  });
});

/** A sender in a process of its own; `round()` runs one round and gives its outcome line. */
async function senderProcess(root: string, role: 'app' | 'task') {
  const script = join(__dirname, '../testing/renewal_rounds.ts');
  // stdin carries one "go" a round and stdout the answers; the child's errors show in the test's
  // own output.
  const child = spawn(process.execPath, ['--import', 'tsx', script, root, dev().url, role], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  // If the child ends early, value is undefined and the text 'undefined' fails the comparison
  // instead of leaving the test waiting.
  const next = async () => String((await lines.next()).value);
  expect(await next()).toBe('READY');
  return {
    round: async () => {
      child.stdin.write('go\n');
      return next();
    },
    end: () =>
      new Promise<void>((resolve) => {
        // Listens before closing stdin, which is what tells the child to end, so that its exit is
        // not missed.
        child.once('exit', () => resolve());
        child.stdin.end();
      }),
  };
}

test('two processes renewing together for 20 rounds: never signed out, every row sent once', async () => {
  const root = tempDir();
  const phone = buildServices(nodePlatform(root), { builtInUrl: dev().url });
  await phone.session.signInWithPassword(thabo.phone, dev().demoPassword);
  const [app, task] = [await senderProcess(root, 'app'), await senderProcess(root, 'task')];
  const ids: string[] = [];
  try {
    for (let round = 0; round < 20; round++) {
      // Amounts run from '10.00' to '29.00', one row a round for the two processes to compete for.
      const item = extra(9 + round);
      ids.push(item.id);
      await phone.db.recordAction(item, { trip: null, account: thabo.id });
      dev().controls.expireTokens();
      // Both must answer before the next round expires the tokens again.
      expect(await Promise.all([app.round(), task.round()])).toEqual([
        'ROUND true -',
        'ROUND true -',
      ]);
    }
  } finally {
    // Runs after a failed expectation too, so that the children are told to end either way.
    await Promise.all([app.end(), task.end()]);
  }
  // Row ids in the order the server logged them with a 201: a row accepted twice would show twice,
  // and a lost one would be absent.
  const accepted = dev()
    .controls.requests.filter(
      (request) => request.path.endsWith('/extras') && request.status === 201,
    )
    .map((request) => request.headers['idempotency-key']);
  const refreshes = dev().controls.requests.filter((r) => r.path.includes('token/refresh'));
  // One renewal a round, none refused: the second process took the first one's tokens.
  expect(refreshes.map((request) => request.status)).toEqual(Array(20).fill(200));
  expect(accepted).toEqual(ids);
  expect(await phone.db.all()).toEqual([]);
}, 120_000);

describe('a token another sender renewed', () => {
  const statuses = (part: string) =>
    dev()
      .controls.requests.filter((request) => request.path.includes(part))
      .map((request) => request.status);

  test("a token another sender renewed between passes is the next pass's, without a 401", async () => {
    const { app, task, signedOut } = await twoSenders();
    await app.db.recordAction(extra(1), { trip: null, account: thabo.id });
    // This pass has the app use the token that is then expired and replaced by the task.
    await app.outbox.flush();
    dev().controls.expireTokens();
    await task.api.refreshTokens();
    // Drops the first pass and the task's renewal from the log, so the empty refresh list below
    // speaks of the second pass alone.
    dev().controls.clearRequests();
    await app.db.recordAction(extra(2), { trip: null, account: thabo.id });
    await app.outbox.flush();
    expect(statuses('/extras')).toEqual([201]);
    expect(statuses('token/refresh')).toEqual([]);
    expect(signedOut).toEqual([]);
  });

  test('a token another sender renewed during a pass serves its next rows: one renewal, no sign-out', async () => {
    let sent = 0;
    let renewedElsewhere: Promise<void> | null = null;
    // The sign-in inside twoSenders goes through this wrapper too, before `task` has a value; the
    // check for /extras keeps it from being touched that early.
    const { app, task, signedOut } = await twoSenders(tempDir(), undefined, (http) => ({
      send: async (request) => {
        // The row is sent first and its answer held back until the renewal is over: row one is
        // accepted with the old token, and row two must leave with the new one.
        const answer = await http.send(request);
        // After the pass's first row, the other sender renews the expired token.
        if (request.url.endsWith('/extras') && ++sent === 1) {
          dev().controls.expireTokens();
          renewedElsewhere = task.api.refreshTokens();
          await renewedElsewhere;
        }
        return answer;
      },
    }));
    for (let i = 0; i < 3; i++) {
      await app.db.recordAction(extra(i), { trip: null, account: thabo.id });
    }
    dev().controls.clearRequests();
    await app.outbox.flush();
    expect(renewedElsewhere).not.toBeNull();
    expect(await app.db.all()).toEqual([]);
    // Each row accepted at its first request: the next ones carried the renewed token.
    expect(statuses('/extras')).toEqual([201, 201, 201]);
    // This one renewal is the task's, started in the wrapper; the app made none.
    expect(statuses('token/refresh')).toEqual([200]);
    expect(signedOut).toEqual([]);
  });
});

describe('the renewal lease', () => {
  function leaseAt(root: string, now: () => number, owner: string) {
    // Each lease gets its own database over the same folder, as two processes would. `now` drives
    // the lease's clock and not the database's.
    const platform = nodePlatform(root);
    const db = new LocalDb(platform.sql, platform.files, platform.uuid, platform.clock);
    return {
      db,
      lease: new RenewalLease(db, { now: () => new Date(now()) }, owner, { pollMs: 5 }),
    };
  }

  /** `first` holds the lease; `second` must wait until it is let go, then take its turn. */
  async function expectTurns(first: { lease: RenewalLease }, second: { lease: RenewalLease }) {
    const order: string[] = [];
    let release: () => void = () => undefined;
    const holding = first.lease.hold(async () => {
      order.push('app in');
      await new Promise<void>((resolve) => (release = resolve));
      order.push('app out');
    });
    // The second may ask only once the first is inside, or the two would race for a free lease.
    while (order.length === 0) await new Promise((resolve) => setTimeout(resolve, 1));
    const waiting = second.lease.hold(async () => void order.push('task in'));
    // Time for several polls at 5 ms, which must all find the lease held; waiting gives up only
    // after a lease length of 45 seconds.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(order).toEqual(['app in']);
    release();
    await Promise.all([holding, waiting]);
    expect(order).toEqual(['app in', 'app out', 'task in']);
  }

  test('one holder at a time; the next waits for its release', async () => {
    const root = tempDir();
    const clock = () => Date.now();
    const first = leaseAt(root, clock, 'app');
    const second = leaseAt(root, clock, 'task');
    await expectTurns(first, second);
    // Release deletes the row rather than leaving it to expire.
    expect(await first.db.getMeta(renewalLeaseKey)).toBeNull();
  });

  test('a lease taken just after the next one read its clock is waited for', async () => {
    const root = tempDir();
    const readBefore = Date.now();
    // With R for readBefore, this lease runs to R + 45,005. The second, at R, takes a lease for
    // stale only beyond two lengths, R + 90,000, so it waits; a limit of one length, R + 45,000,
    // would let it take a lease in use.
    const first = leaseAt(root, () => readBefore + 5, 'app');
    // Its clock was read before the first one took the lease.
    const second = leaseAt(root, () => readBefore, 'task');
    await expectTurns(first, second);
  });

  test.each([
    ['expired', -1],
    ['written under a clock an hour ahead of the one now', 3_600_000],
  ])('a lease left by a killed process that is %s is taken at once', async (_name, ahead) => {
    const root = tempDir();
    const now = Date.now();
    const killed = leaseAt(root, () => now, 'killed');
    // The sum comes before the text is joined, giving "<ms> killed". An expiry 1 ms ago is not
    // after now, so it has run out; one 3,600,000 ms ahead is past the limit of two lengths,
    // 90,000 ms, and counts as stale.
    await killed.db.setMeta(renewalLeaseKey, now + ahead + ' killed');
    const polls = jest.fn();
    const other = leaseAt(root, () => now, 'app');
    // Each try to take the lease reads the clock once, so counting the reads counts the tries.
    const clock = { now: () => (polls(), new Date(now)) };
    const lease = new RenewalLease(other.db, clock, 'app', { pollMs: 5 });
    // hold() runs the work even when it never gets the lease, so this result alone does not show
    // that it was taken; the count of tries does.
    expect(await lease.hold(async () => 'renewed')).toBe('renewed');
    // Taken with its first look, not after waiting.
    expect(polls).toHaveBeenCalledTimes(1);
  });
});
