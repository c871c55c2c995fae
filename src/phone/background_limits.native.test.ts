/*
 * Takes a tracking batch through the end of the process that handles it: one pass is cut off in
 * mid-request, the other finishes before its runtime goes. Both tests start with
 * trackedThenRebooted, which leaves the tokens and the tracked trip in storage, and then deliver a
 * position to a headless process that has only that storage to go on. What was sent is read from
 * the requests the local server recorded, and what was left over is read through a LocalDb in yet
 * another process. The server is shared by both tests, so its request list and handler are put
 * back after each.
 */
import type * as BackgroundModule from '../core/background_sync';
import { LocalDb } from '../core/db';
import { lastPassKey, sendLeaseKey } from '../core/send_lease';
import { TokenStore } from '../core/storage';
import { startTestServer, type TestServer } from '../testing/http_server';
import {
  locationAt,
  nativeFakes,
  newAppProcess,
  resetNativeFakes,
  startAppProcess,
} from '../testing/native';
import type * as PlatformModule from '../platform/index.native';
import { trackingTaskName } from '../platform/native/location';

const accepted = { status: 201, body: { accepted: 1 } };

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer(() => accepted);
});
afterAll(() => server.close());
afterEach(() => {
  resetNativeFakes();
  // The first test's handler and its wait both count requests from zero, so leftovers of another
  // test would shift them.
  server.requests.length = 0;
  server.handle = () => accepted;
});

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Checks every 5 ms and has no limit of its own: a condition that never comes true shows up as the
 * test runner's timeout.
 */
async function until(done: () => boolean): Promise<void> {
  while (!done()) await pause(5);
}

/**
 * Months count from zero, so at(0) is 09:00 UTC on 5 January 2026 and at(1) is one minute later.
 */
const at = (minute: number) => Date.UTC(2026, 0, 5, 9, minute);

/** Signed in, tracking trip bk_1007, then the phone restarts: no screen, no service. */
async function trackedThenRebooted(): Promise<void> {
  const { services, native } = startAppProcess(server.url);
  const tokens = new TokenStore(native.platform.secureStore, server.url);
  await tokens.saveTokens('access-1', 'refresh-1');
  await tokens.saveUser({ first_name: 'Thabo' });
  await services.location.startTracking('bk_1007', 'KV-1007');
  // The restart comes last, once the tokens, the user and the trip are stored.
  nativeFakes().location.reboot();
}

/** The process the system starts for a batch: the entry's tasks, no screen. */
function headlessProcess(options: BackgroundModule.BackgroundSyncOptions = {}) {
  return newAppProcess(() => {
    /* eslint-disable @typescript-eslint/no-require-imports -- a new process loads them anew */
    const native = require('../platform/index.native') as typeof PlatformModule;
    // The import at the top is type-only and loads nothing. The class has to come from this
    // require, so that it belongs to the new process and shares no module state with the test.
    const { BackgroundSync } = require('../core/background_sync') as typeof BackgroundModule;
    /* eslint-enable @typescript-eslint/no-require-imports */
    const background = new BackgroundSync(native.platform, { builtInUrl: server.url, ...options });
    native.registerBackgroundTasks(background);
    return native;
  });
}

/** The database as the next process finds it. */
function storedDb(): LocalDb {
  // A further process is started for the reading, so nothing that an earlier one held only in
  // memory can answer for the disk.
  const { platform } = headlessProcess();
  return new LocalDb(platform.sql, platform.files, platform.uuid, platform.clock);
}

/**
 * Cuts each request down to its key and latitudes, in order of arrival, so that a repeat can be
 * compared with the original as a whole.
 */
function trackingSent() {
  return server.requests.map((request) => ({
    key: request.headers['idempotency-key'],
    lats: (JSON.parse(request.body.toString()) as { points: { lat: number }[] }).points.map(
      (point) => point.lat,
    ),
  }));
}

describe('the system’s limits on a tracking batch (Android)', () => {
  test('a pass that outlives its job’s 15 s, in a process the system then ends, loses and doubles nothing', async () => {
    await trackedThenRebooted();
    const { location } = nativeFakes();
    // Only the first request hangs: it has reached the server but gets no answer, so the pass
    // cannot tell whether its point was taken.
    server.handle = () => (server.requests.length === 1 ? 'hang' : accepted);
    const leaseMs = 600;
    headlessProcess({ leaseMs });

    // Not awaited yet: the request has to be hanging at the server before timeUp() cuts the task
    // off, and only then is the outcome read.
    const first = location.deliver(trackingTaskName, [locationAt(-26.3, 28.2, at(0))]);
    await until(() => server.requests.length === 1);
    location.timeUp();
    expect(await first).toBe('cut off');
    expect(location.cutOff).toEqual([trackingTaskName]);

    // The next batch, in the next process the system starts, once the ended pass's lease has
    // run out (its last write was before the end; a timer may fire a millisecond early).
    await pause(leaseMs + 50);
    headlessProcess({ leaseMs });
    expect(await location.deliver(trackingTaskName, [locationAt(-26.4, 28.3, at(1))])).toBe(
      'finished',
    );

    // Three requests are expected: the hung one with -26.3, its repeat under the same key with the
    // same point, and the new batch with -26.4 under a key of its own. The equal key is what lets
    // a server recognise the repeat as one it already has.
    const [cut, again, next] = trackingSent();
    expect(again).toEqual(cut);
    expect(cut.lats).toEqual([-26.3]);
    expect(next.lats).toEqual([-26.4]);
    expect(next.key).not.toBe(cut.key);
    expect(trackingSent()).toHaveLength(3);
    expect(await storedDb().hasWaitingWork()).toBe(false);
  });

  test('a runtime the system started for a batch may go once the task ends: all of it is on disk by then', async () => {
    await trackedThenRebooted();
    const { location } = nativeFakes();
    headlessProcess();
    location.lingerMs = 0;
    // Read before the delivery, so that ended + 1 stands for the end this batch brings about and
    // not for an earlier one.
    const ended = location.ended;

    expect(await location.deliver(trackingTaskName, [locationAt(-26.3, 28.2, at(0))])).toBe(
      'finished',
    );
    await location.whenEnded(ended + 1);

    expect(trackingSent().map((sent) => sent.lats)).toEqual([[-26.3]]);
    const db = storedDb();
    expect(await db.hasWaitingWork()).toBe(false);
    // The finished pass has given its lease back, so the next one need not wait for it to run out,
    // while the mark of the last pass stays.
    expect(await db.getMeta(sendLeaseKey)).toBeNull();
    expect(await db.getMeta(lastPassKey)).not.toBeNull();
  });
});
