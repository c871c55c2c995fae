import type { JsonObject } from '../src/core/storage';
import { SEED } from './seed';
import { devServerPerTest, newKey, postJson, RECORDED_AT, signIn } from './testing';
import {
  afterMilestone,
  afterPod,
  afterWeighing,
  Booking,
  moneyTimes,
  present,
} from './trip_states';

// An app whose trip rules are wrong: a bulk trip may skip both weighbridge slips. The server
// must not agree with it.
jest.mock('../src/core/models', () => {
  const actual = jest.requireActual('../src/core/models');
  const rules = actual.TripRules;
  const wrong = (map: JsonObject) => {
    rules._recompute(map);
    if (map.category === 'bulk' && map.status === 'confirmed') {
      map.next_milestones = ['en_route_pickup', 'loading', 'in_transit', 'arrived', 'delivered'];
    }
    return map;
  };
  return { ...actual, TripRules: Object.freeze({ ...rules, _recompute: wrong }) };
});

const appRules = jest.requireActual('../src/core/models').TripRules;

const statuses = [
  'confirmed',
  'en_route_pickup',
  'loading',
  'weighed_loaded',
  'in_transit',
  'arrived',
  'weighed_offloaded',
  'delivered',
  'disputed',
  'completed',
  'cancelled',
  'on_hold',
];

describe("the server's state table", () => {
  test.each<[string, string[], string[], string | null, boolean]>([
    [
      'confirmed',
      ['en_route_pickup', 'loading', 'in_transit', 'arrived', 'delivered'],
      ['en_route_pickup', 'loading', 'arrived'],
      null,
      false,
    ],
    [
      'en_route_pickup',
      ['loading', 'in_transit', 'arrived', 'delivered'],
      ['loading', 'arrived'],
      null,
      false,
    ],
    ['loading', ['in_transit', 'arrived', 'delivered'], ['arrived'], 'loading', false],
    [
      'weighed_loaded',
      ['in_transit', 'arrived', 'delivered'],
      ['in_transit', 'arrived'],
      null,
      false,
    ],
    ['in_transit', ['arrived', 'delivered'], ['arrived'], null, false],
    ['arrived', ['delivered'], [], 'offloading', true],
    ['weighed_offloaded', ['delivered'], ['delivered'], null, true],
    ['delivered', [], [], null, true],
    ['disputed', [], [], null, false],
    ['completed', [], [], null, false],
    ['cancelled', [], [], null, false],
    ['constructor', [], [], null, false],
  ])(
    '%s offers %j (ordinary), %j (bulk), weighing %s, POD %s',
    (status, ordinary, bulk, weighing, pod) => {
      const declared = { id: 'b', status, declared_at: '2025-03-03T06:00:00Z' };
      expect(new Booking(declared).offeredMilestones).toEqual(ordinary);
      expect(new Booking({ ...declared, category: 'bulk' }).offeredMilestones).toEqual(bulk);
      expect(new Booking({ ...declared, category: 'bulk' }).weighingDue).toBe(weighing);
      expect(new Booking(declared).weighingDue).toBeNull();
      expect(new Booking(declared).podAllowed).toBe(pod);
      expect(new Booking({ ...declared, has_pod: true }).podAllowed).toBe(false);
      // Undeclared: nothing offered, nothing to weigh; the POD column holds all the same.
      const undeclared = new Booking({ id: 'b', status, category: 'bulk', declared_at: null });
      expect([undeclared.offeredMilestones, undeclared.weighingDue, undeclared.podAllowed]).toEqual(
        [[], null, pod],
      );
    },
  );

  test('the transitions write what each action changes', () => {
    const at = new Date('2025-03-03T08:00:00.000Z');
    const trip = new Booking(
      present({
        id: 'b',
        status: 'en_route_pickup',
        category: 'bulk',
        declared_at: 'x',
        rate_per_ton: '850.00',
      }),
    );
    const loading = afterMilestone(trip, 'loading', at);
    expect(loading.json).toMatchObject({
      status: 'loading',
      pickup_confirmed_at: at.toISOString(),
      weigh_stage: 'loading',
      next_milestones: ['arrived'],
    });
    const again = afterMilestone(loading, 'loading', new Date(at.getTime() + 1000));
    expect(again.json.pickup_confirmed_at).toBe(at.toISOString());
    const weighed = afterWeighing(loading, 'loading', '24.500');
    expect(weighed.json).toMatchObject({
      status: 'weighed_loaded',
      loaded_tons: '24.500',
      agreed_amount: '20825.00',
      weigh_stage: null,
    });
    expect(afterWeighing(weighed, 'offloading', '1.000').json).toMatchObject({
      status: 'weighed_offloaded',
      loaded_tons: '24.500',
      agreed_amount: '20825.00',
    });
    expect(afterMilestone(weighed, 'delivered', at).json.delivered_at).toBe(at.toISOString());
    expect(afterPod(new Booking(present({ id: 'b', status: 'arrived' }))).json).toMatchObject({
      has_pod: true,
      can_capture_pod: false,
      status: 'arrived',
    });
    expect(trip.json.status).toBe('en_route_pickup');
  });

  test.each<[unknown, string, string | null]>([
    ['80', '7.250', '580.00'],
    ['850.00', '24.500', '20825.00'],
    ['0.01', '0.500', '0.01'],
    ['0.01', '0.499', '0.00'],
    ['850.00', '-1.250', '-1062.50'],
    ['0.01', '-0.500', '-0.01'],
    [undefined, '1.000', null],
    ['', '1.000', null],
    ['R850', '1.000', null],
  ])('%j per ton times %s tons is %j', (rate, tons, amount) => {
    expect(moneyTimes(rate, tons)).toBe(amount);
  });

  test("agrees with the app's own rules on every status, declared or not, bulk or not", () => {
    for (const status of statuses) {
      for (const declared_at of ['2025-03-03T06:00:00Z', null]) {
        for (const category of ['bulk', 'general']) {
          for (const has_pod of [true, false]) {
            const map = { id: 'b', status, declared_at, category, has_pod };
            const ours = present({ ...map });
            const theirs = appRules._recompute({ ...map });
            expect([ours.next_milestones, ours.weigh_stage, ours.can_capture_pod]).toEqual([
              theirs.next_milestones,
              theirs.weigh_stage,
              theirs.can_capture_pod,
            ]);
          }
        }
      }
    }
  });
});

describe('the server judges with its own table', () => {
  const server = devServerPerTest();

  test('a bulk trip cannot skip its weighbridge slips, whatever the app believes', async () => {
    const { access } = await signIn(server());
    for (const milestone of ['in_transit', 'delivered']) {
      const result = await postJson(
        server(),
        `/api/bookings/${SEED.trips.bulk}/status`,
        { status: milestone, recorded_at: RECORDED_AT },
        { token: access, key: newKey() },
      );
      expect(result.status).toBe(422);
    }
  });
});
