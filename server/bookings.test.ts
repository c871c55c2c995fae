import { SEED } from './seed';
import { getJson, signIn, START, devServerPerTest } from './testing';

const T = SEED.trips;
const DRIVER_TWO = new Set<string>([T.otherDriver, T.otherDriverBulk]);

describe('the trip list', () => {
  const server = devServerPerTest();

  test('each driver sees only their own trips, the latest change first', async () => {
    for (const [driver, expected] of [
      [0, Object.values(T).filter((id) => !DRIVER_TWO.has(id))],
      [1, [...DRIVER_TWO]],
    ] as const) {
      const { access } = await signIn(server(), driver);
      const list = await getJson(server(), '/api/bookings/', { token: access });
      expect(list.status).toBe(200);
      const ids = list.body.map((trip: { id: string }) => trip.id);
      expect([...ids].sort()).toEqual([...expected].sort());
      const times = list.body.map((trip: { updated_at: string }) => trip.updated_at);
      expect(times).toEqual([...times].sort().reverse());
    }
  });

  test('the list answers the app’s GET, which carries a JSON content type and no body', async () => {
    const { access } = await signIn(server());
    const list = await getJson(server(), '/api/bookings', {
      token: access,
      headers: { 'Content-Type': 'application/json' },
    });
    expect(list.status).toBe(200);
  });

  test('the list needs a signed-in driver', async () => {
    expect((await getJson(server(), '/api/bookings/')).status).toBe(401);
  });

  test('trips keep the trip format: money and tons as texts, weights as integers, times as UTC', async () => {
    const { access } = await signIn(server());
    const list = (await getJson(server(), '/api/bookings/', { token: access })).body;
    const byId = (id: string) => list.find((trip: { id: string }) => trip.id === id);
    const loaded = byId(T.bulkWeighedLoaded);
    expect(loaded).toMatchObject({
      category: 'bulk',
      rate_per_ton: '850.00',
      loaded_tons: '33.120',
      agreed_amount: '28152.00',
      total_weight_kg: 34000,
      transporter_name: 'Ridgeback Haulage',
    });
    expect(loaded.declared_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(new Date(loaded.updated_at).getTime()).toBe(START.getTime() - 2.5 * 3600 * 1000);
    expect(byId(T.undeclared).declared_at).toBeNull();
    expect(byId(T.undeclared).vehicle_registration).toBeNull();
    expect(byId(T.highValue).is_high_value).toBe(true);
    expect(byId(T.ordinary).rate_per_ton).toBeNull();
  });

  test.each([
    [T.ordinary, ['en_route_pickup', 'loading', 'in_transit', 'arrived', 'delivered'], null, false],
    [T.bulk, ['en_route_pickup', 'loading', 'arrived'], null, false],
    [T.undeclared, [], null, false],
    [T.bulkLoading, ['arrived'], 'loading', false],
    [T.bulkWeighedLoaded, ['in_transit', 'arrived'], null, false],
    [T.bulkArrived, [], 'offloading', true],
    [T.bulkWeighedOffloaded, ['delivered'], null, true],
    [T.arrived, ['delivered'], null, true],
    [T.delivered, [], null, false],
    [T.completed, [], null, false],
    [T.disputed, [], null, false],
    [T.cancelled, [], null, false],
  ])('%s offers %j, weighing %j, POD %j', async (id, milestones, weighStage, pod) => {
    const { access } = await signIn(server());
    const list = (await getJson(server(), '/api/bookings/', { token: access })).body;
    const trip = list.find((item: { id: string }) => item.id === id);
    expect(trip.next_milestones).toEqual(milestones);
    expect(trip.weigh_stage).toBe(weighStage);
    expect(trip.can_capture_pod).toBe(pod);
  });

  test("one trip by id: the driver's own, never another's", async () => {
    const { access } = await signIn(server());
    const own = await getJson(server(), `/api/bookings/${T.ordinary}/`, { token: access });
    expect(own.status).toBe(200);
    expect(own.body.id).toBe(T.ordinary);
    for (const id of [T.otherDriver, 'bk_none']) {
      const other = await getJson(server(), `/api/bookings/${id}/`, { token: access });
      expect(other.status).toBe(404);
      expect(other.body).toEqual({ detail: 'Not found.' });
    }
  });
});
