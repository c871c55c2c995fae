/*
 * Checks how queued outbox rows are tied to drivers' accounts: rows of the signed-in driver are
 * sent or counted as pending, and the rest are counted as held. Tests build their own database and
 * outbox through one helper, queue rows with or without an owner, switch the signed-in account,
 * then read the counts, the held trips and the ids that reached the transport. Ownership is kept
 * per trip in one meta record, so two rows of a trip share an owner. Order matters inside a test,
 * because rows without an owner can be claimed just once.
 */
import { nodePlatform } from '../platform/node';
import { tempDirPerTest } from '../testing/temp';
import type { ApiTransport } from './api';
import { accountsMetaKey, LocalDb } from './db';
import { OutboxItem } from './records';
import { LocationService } from './location';
import { Trip } from './models';
import { Outbox } from './outbox';

const tempDir = tempDirPerTest();

/** An outbox over a real database whose transport accepts everything and notes what it sent. */
function setup(root = tempDir()) {
  const platform = nodePlatform(root);
  const db = new LocalDb(platform.sql, platform.files, platform.uuid, platform.clock);
  const sent: string[] = [];
  const transport = {
    send: async (item: OutboxItem) => {
      sent.push(item.id);
      // Resolving to null counts as accepted, so the row leaves the queue.
      return null;
    },
  };
  const outbox = new Outbox(db, transport as unknown as ApiTransport, {
    now: () => new Date('2026-03-02T10:00:00Z'),
  });
  let account: string | null = 'drv_a';
  // The closure reads the variable at each call, so signIn changes the driver of an outbox already
  // built.
  outbox.accountOf = () => account;
  return { platform, db, outbox, sent, signIn: (who: string | null) => (account = who) };
}

function action(id: string, bookingId: string) {
  return new OutboxItem({
    id,
    bookingId,
    kind: 'status',
    payload: {},
    filePath: null,
    createdAt: new Date('2026-03-02T09:00:00Z'),
  });
}

describe('whose queued work it is', () => {
  test('rows from before accounts were recorded go once, to the first driver found', async () => {
    const { db, outbox, sent, signIn } = setup();
    // Written without an owner, as the version before accounts wrote them.
    await db.add(action('old1', 'T1'));
    signIn('drv_b');
    // B's pass claims them; a row of no owner queued after that is nobody's.
    await outbox.flush();
    expect(sent).toEqual(['old1']);
    await db.add(action('old2', 'T2'));
    signIn('drv_c');
    await outbox.flush();
    signIn('drv_b');
    await outbox.flush();
    expect(sent).toEqual(['old1']);
    // The last pass ran as drv_b, who made the claim, yet old2 stays held: the claim covered the
    // rows present then, not later ones.
    expect([outbox.pending, outbox.held, [...outbox.heldTrips]]).toEqual([0, 1, ['T2']]);
  });

  test("each recount holds what is not the signed-in driver's, as drivers change over one owners map", async () => {
    const { db, outbox, signIn } = setup();
    // Queued, not sent: the recounts alone.
    await db.recordAction(action('a1', 'TA'), { trip: null, account: 'drv_a' });
    await db.recordAction(action('b1', 'TB'), { trip: null, account: 'drv_b' });
    await db.recordAction(action('b2', 'TB'), { trip: null, account: 'drv_b' });
    const seen: [string | null, number, number, string[]][] = [];
    // drv_a and drv_b each come round twice, so a count left over from the previous driver would
    // show.
    for (const who of ['drv_a', 'drv_b', 'drv_a', null, 'drv_c', 'drv_b']) {
      signIn(who);
      await outbox.refreshCounts();
      seen.push([who, outbox.pending, outbox.held, [...outbox.heldTrips].sort()]);
    }
    // Pending and held add up to the three rows each time. For drv_a that is a1 pending and b1 and
    // b2 held, which make one held trip because both belong to TB.
    expect(seen).toEqual([
      ['drv_a', 1, 2, ['TB']],
      ['drv_b', 2, 1, ['TA']],
      ['drv_a', 1, 2, ['TB']],
      [null, 0, 3, ['TA', 'TB']],
      ['drv_c', 0, 3, ['TA', 'TB']],
      ['drv_b', 2, 1, ['TA']],
    ]);
    // After the one claim, a row of nobody is held; once it is gone, so is its trip.
    await db.claimUnownedOnce('drv_b');
    await db.add(action('x1', 'TX'));
    await outbox.refreshCounts();
    expect([...outbox.heldTrips].sort()).toEqual(['TA', 'TX']);
    await db.markSent('x1');
    await outbox.refreshCounts();
    expect([outbox.pending, outbox.held, [...outbox.heldTrips]]).toEqual([2, 1, ['TA']]);
  });

  test('a driver queues under the account given at the tap, not the one signed in at the write', async () => {
    const { db, outbox, sent, signIn } = setup();
    signIn('drv_b');
    await outbox.enqueue(action('a1', 'T1'), null, 'drv_a');
    // Wait for any pass the enqueue started; checked sooner, an empty sent list would prove
    // nothing.
    await outbox.inflight;
    expect(await db.tripAccounts()).toEqual({ T1: 'drv_a' });
    expect(sent).toEqual([]);
    expect([outbox.pending, outbox.failed, outbox.held]).toEqual([0, 0, 1]);
  });

  test.each([
    ['not JSON', '{"T1": "drv_a"'],
    ['a list', '["drv_a"]'],
    ['an owner that is no text', '{"T1": 7}'],
  ])('an owners record that is %s holds every row, sends none and is kept', async (_n, value) => {
    const { db, outbox, sent } = setup();
    await db.add(action('a1', 'T1'));
    await db.add(action('b1', 'T2'));
    await db.setMeta(accountsMetaKey, value);
    await outbox.enqueue(action('a2', 'T1'), null, 'drv_a');
    await outbox.inflight;
    await outbox.flush();
    expect(sent).toEqual([]);
    expect(outbox.ownersUnreadable).toBe(true);
    // Three rows but two held trips, since a1 and a2 are both of T1.
    expect([outbox.pending, outbox.failed, outbox.held]).toEqual([0, 0, 3]);
    expect(outbox.heldTrips).toEqual(new Set(['T1', 'T2']));
    // Neither discarded nor retried from here.
    await outbox.discard('b1');
    await outbox.retry('a1');
    expect((await db.all()).map((item) => item.id)).toEqual(['a1', 'b1', 'a2']);
    expect(await db.getMeta(accountsMetaKey)).toBe(value);
  });

  test('positions of a trip whose tracking started before any of its actions are sent', async () => {
    const { platform, db, outbox, sent, signIn } = setup();
    signIn('drv_b');
    // The one claim of rows from before accounts is made by the first pass.
    await outbox.flush();
    const location = new LocationService(db, platform.location, 60);
    location.accountOf = () => 'drv_b';
    // No action was queued for T9 and the one claim is spent, so its owner has to come from the
    // tracking itself.
    await location.trackWhenAllowed(new Trip({ id: 'T9', status: 'in_transit' }));
    expect(location.trackedTripId).toBe('T9');
    platform.location.emit({
      lat: -26.2,
      lng: 28.05,
      timestamp: Date.UTC(2026, 2, 2, 9, 30),
      speed: null,
      heading: null,
    });
    // The fix is stored as it arrives; the pass packs it into a row of the trip.
    for (let tries = 0; (await db.packPings()) === 0; tries++) {
      // Gives up after 201 waits of 5 ms, about a second, rather than looping until the runner's
      // timeout.
      if (tries > 200) throw new Error('the position was never stored');
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await outbox.flush();
    // Only the number is checked, as the packed row's id is not chosen here.
    expect(sent).toHaveLength(1);
    expect(await db.all()).toEqual([]);
    await location.stopTracking();
  });
});
