/*
 * Drives syncOnReconnect with a real Outbox and LocalDb in a temporary folder; the connectivity
 * reports and the transport are under the test's control. A test queues rows or makes a flush
 * fail, reports offline or online, then reads the offline sign, the number of passes and what the
 * transport accepted. A pass needs a return, meaning an online report after an offline one or
 * after a lost connection, and also a signed-in user and waiting work.
 */
import { nodePlatform } from '../platform/node';
import { tempDirPerTest } from '../testing/temp';
import { NetworkException, type ApiTransport } from './api';
import { LocalDb } from './db';
import { OutboxItem, Ping } from './records';
import { Outbox } from './outbox';
import { syncOnReconnect } from './reconnect_sync';

const tempDir = tempDirPerTest();

/** Fails to connect while `offline`; otherwise accepts every row. */
class SwitchedTransport {
  offline = false;
  sent = 0;
  async send(): Promise<null> {
    if (this.offline) throw new NetworkException();
    this.sent += 1;
    return null;
  }
}

function setup(options: { signedIn?: boolean } = {}) {
  const platform = nodePlatform(tempDir());
  const db = new LocalDb(platform.sql, platform.files, platform.uuid, platform.clock);
  const transport = new SwitchedTransport();
  const outbox = new Outbox(db, transport as unknown as ApiTransport, platform.clock);
  let passes = 0;
  // Counts notifications that come while the outbox is syncing, so passes() equals the number of
  // passes as long as a pass notifies once while it runs.
  outbox.subscribe(() => {
    if (outbox.syncing) passes += 1;
  });
  const stop = syncOnReconnect(platform.connectivity, outbox, () => options.signedIn ?? true);
  /** Reports a change and lets the pass it may start finish. */
  const report = async (online: boolean) => {
    platform.connectivity.set(online);
    // The listener does not wait for its pass: it first lets a running one end and asks the
    // database for waiting work, so inflight may still be empty right after the report. The 20 ms
    // give the pass time to start.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await outbox.inflight;
  };
  return { platform, db, transport, outbox, report, stop, passes: () => passes };
}

const action = (id: string) =>
  new OutboxItem({
    id,
    bookingId: 'T1',
    kind: 'status',
    payload: { status: 'loading' },
    filePath: null,
    createdAt: new Date(),
  });

describe('the offline sign', () => {
  test('shows as soon as the platform reports no connection, with nothing queued', async () => {
    const { outbox, report } = setup();
    expect(outbox.offline).toBe(false);
    // With an empty queue no pass runs, so the sign comes from noteConnection alone.
    await report(false);
    expect(outbox.offline).toBe(true);
    await report(true);
    expect(outbox.offline).toBe(false);
  });

  test('one that a failed request gave stays until an answer comes', async () => {
    const { db, outbox, transport, report } = setup();
    // No report has come yet: the failed flush sets the sign, and that is what makes the later
    // online report count as a return.
    transport.offline = true;
    await db.add(action('a1'));
    await outbox.flush();
    expect(outbox.offline).toBe(true);
    // The report says the network is back, the pass it starts still finds no server.
    await report(true);
    expect(outbox.offline).toBe(true);
    outbox.noteReached();
    expect(outbox.offline).toBe(false);
  });
});

describe('a pass when signal returns', () => {
  test('queued actions leave as soon as the device is back online', async () => {
    const { db, outbox, transport, report, passes } = setup();
    await report(false);
    await db.add(action('a1'));
    await db.add(action('a2'));
    expect(passes()).toBe(0);
    await report(true);
    expect(passes()).toBe(1);
    expect(transport.sent).toBe(2);
    expect(outbox.pending).toBe(0);
  });

  test('a return while an offline pass is still running sends after that pass', async () => {
    const { db, outbox, transport, platform } = setup();
    platform.connectivity.set(false);
    await db.add(action('a1'));
    // The pass meets the lost connection only once the signal is already back.
    let fail!: () => void;
    // Holds the request open until fail() is called, so the test decides when the pass learns of
    // the lost connection.
    transport.send = () =>
      new Promise((_resolve, reject) => (fail = () => reject(new NetworkException())));
    const running = outbox.flush();
    while (!fail) await new Promise((resolve) => setTimeout(resolve, 1));
    platform.connectivity.set(true);
    // Put back before fail(), or the pass that follows would get a request that stays open as
    // well.
    transport.send = SwitchedTransport.prototype.send;
    fail();
    await running.catch(() => undefined);
    // The follow-up pass is started without handing its promise to anyone, so its send is polled
    // for, about a second before giving up.
    for (let tries = 0; transport.sent === 0; tries++) {
      if (tries > 500) throw new Error('nothing was sent after the return');
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    await outbox.inflight;
    expect([transport.sent, outbox.pending]).toEqual([1, 0]);
  });

  test('stored positions alone count as waiting work', async () => {
    const { db, transport, report, passes } = setup();
    await report(false);
    // No action is queued here, so hasWaitingWork must find the position for the pass to start.
    await db.insertPing(
      new Ping({
        bookingId: 'T1',
        lat: -26,
        lng: 28,
        speedKmh: null,
        heading: null,
        recordedAt: new Date(),
      }),
    );
    await report(true);
    expect([passes(), transport.sent]).toEqual([1, 1]);
  });

  test('a start without signal counts as offline: the first online report sends', async () => {
    const { db, outbox, transport, report, passes } = setup();
    transport.offline = true;
    await db.add(action('a1'));
    await outbox.flush();
    expect(outbox.offline).toBe(true);
    transport.offline = false;
    await report(true);
    // Two: the flush that failed and the one the report started.
    expect(passes()).toBe(2);
    expect(outbox.pending).toBe(0);
  });

  test.each([
    ['nothing is queued', { queue: false, signedIn: true }],
    ['nobody is signed in', { queue: true, signedIn: false }],
  ])('no pass starts when %s', async (_, { queue, signedIn }) => {
    const { db, report, passes } = setup({ signedIn });
    if (queue) await db.add(action('a1'));
    // Makes the next report a return, so that only the empty queue or the missing sign-in can hold
    // the pass back.
    await report(false);
    await report(true);
    expect(passes()).toBe(0);
  });

  test('only a return counts: online reports while online start nothing', async () => {
    const { db, report, passes } = setup();
    await db.add(action('a1'));
    // No offline report came before and the outbox is not offline, so this is no return, though a
    // row waits.
    await report(true);
    await report(true);
    expect(passes()).toBe(0);
  });

  test('a stopped listener hears nothing', async () => {
    const { platform, db, report, stop, passes } = setup();
    await db.add(action('a1'));
    await report(false);
    // Stopped after the offline report: a listener still watching would take the next report as a
    // return and send the row.
    stop();
    expect(platform.connectivity.watching).toBe(0);
    await report(true);
    expect(passes()).toBe(0);
  });
});
