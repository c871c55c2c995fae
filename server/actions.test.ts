import { netTonsText } from './actions';
import { SEED } from './seed';
import {
  getJson,
  newKey,
  postForm,
  postJson,
  RECORDED_AT,
  signIn,
  START,
  devServerPerTest,
  type FilePart,
} from './testing';

const T = SEED.trips;
const SLIP: FilePart = { name: 'slip', filename: 'slip.jpg', content: 'slip-photo-bytes' };
const POD_PHOTO: FilePart = { name: 'file', filename: 'pod.jpg', content: 'signed-pod' };

const server = devServerPerTest();
let token = '';
beforeEach(async () => {
  token = (await signIn(server())).access;
});

const status = (id: string, body: unknown, key = newKey()) =>
  postJson(server(), `/api/bookings/${id}/status`, body, { token, key });
const form = (id: string, path: string, fields: Record<string, string>, files: FilePart[] = []) =>
  postForm(server(), `/api/bookings/${id}/${path}`, fields, files, { token, key: newKey() });
const stored = async (id: string) => (await getJson(server(), `/__test/bookings/${id}`)).body;
const actions = async (id: string) =>
  (await getJson(server(), `/__test/bookings/${id}/actions`)).body;

const WEIGHING = { stage: 'loading', tare_kg: '12000', gross_kg: '36500', weighed_at: RECORDED_AT };
const INCIDENT = { type: 'breakdown', description: 'Flat tyre', occurred_at: RECORDED_AT };
const EXTRA = { cost_type: 'tolls', amount: '350.00', description: '' };

describe('milestones', () => {
  test('a milestone advances the trip by the trip rules and answers the booking', async () => {
    server().advance(60_000);
    const result = await status(T.ordinary, {
      status: 'en_route_pickup',
      recorded_at: RECORDED_AT,
      lat: -26.2041,
      lng: 28.0473,
    });
    expect(result.status).toBe(200);
    expect(result.body).toMatchObject({
      id: T.ordinary,
      status: 'en_route_pickup',
      next_milestones: ['loading', 'in_transit', 'arrived', 'delivered'],
      updated_at: new Date(START.getTime() + 60_000).toISOString(),
    });
    expect(await stored(T.ordinary)).toEqual(result.body);
    const list = (await getJson(server(), '/api/bookings/', { token })).body;
    expect(list[0]).toEqual(result.body);
    expect((await actions(T.ordinary)).statuses).toEqual([
      expect.objectContaining({ status: 'en_route_pickup', lat: -26.2041, lng: 28.0473 }),
    ]);
  });

  test('loading records when pickup was confirmed; delivery when it was delivered', async () => {
    const loading = await status(T.ordinary, { status: 'loading', recorded_at: RECORDED_AT });
    expect(loading.body.pickup_confirmed_at).toBe(RECORDED_AT);
    const later = '2025-03-03T09:15:00.000Z';
    const delivered = await status(T.ordinary, { status: 'delivered', recorded_at: later });
    expect(delivered.body).toMatchObject({
      status: 'delivered',
      delivered_at: later,
      pickup_confirmed_at: RECORDED_AT,
      can_capture_pod: true,
    });
  });

  test.each([
    [T.undeclared, 'en_route_pickup', /not declared/],
    [T.bulk, 'in_transit', /"In transit" cannot be reported on a trip that is "Confirmed"/],
    [T.inTransit, 'loading', /"Loading" cannot be reported/],
    [T.completed, 'delivered', /"Completed"/],
    [T.bulkArrived, 'delivered', /"Arrived"/],
  ])('%s refuses %s with 422 and a detail', async (id, milestone, detail) => {
    const before = await stored(id);
    const result = await status(id, { status: milestone, recorded_at: RECORDED_AT });
    expect(result.status).toBe(422);
    expect(result.body.detail).toMatch(detail);
    expect(await stored(id)).toEqual(before);
  });

  test.each([
    [{ recorded_at: RECORDED_AT }, { status: ['This field is required.'] }],
    [
      { status: 'weighed_loaded', recorded_at: RECORDED_AT },
      { status: ['"weighed_loaded" is not a valid choice.'] },
    ],
    [
      { status: 'loading', recorded_at: 'yesterday' },
      { recorded_at: [expect.stringMatching(/ISO-8601/)] },
    ],
    [
      { status: 'loading', recorded_at: '2025-03-03T06:30:00' },
      { recorded_at: [expect.any(String)] },
    ],
    [
      { status: 'loading', recorded_at: RECORDED_AT, lat: -26.2 },
      { lng: ['Send "lat" and "lng" together.'] },
    ],
    [
      { status: 'loading', recorded_at: RECORDED_AT, lat: 91, lng: '28' },
      {
        lat: ['Ensure this value is less than or equal to 90.'],
        lng: ['A valid number is required.'],
      },
    ],
    [[1, 2], { detail: 'Send a JSON object.' }],
  ])('%j is refused with 400 %j', async (body, errors) => {
    const result = await status(T.ordinary, body);
    expect(result.status).toBe(400);
    expect(result.body).toEqual(errors);
  });

  test.each([
    '2026-02-30T06:30:00Z',
    '2026-03-01T25:00:00Z',
    '2026-03-01T06:60:00Z',
    '2026-13-01T06:30:00Z',
  ])('an impossible time %s is refused with 400, not rolled over', async (moment) => {
    const result = await status(T.ordinary, { status: 'loading', recorded_at: moment });
    expect(result.status).toBe(400);
    expect(result.body).toEqual({ recorded_at: [expect.stringMatching(/ISO-8601/)] });
  });

  test('a body that is not JSON gives 400 with a detail', async () => {
    const result = await status(T.ordinary, '{"status": ');
    expect(result.status).toBe(400);
    expect(typeof result.body.detail).toBe('string');
  });
});

describe('every action', () => {
  const requests: [string, (id: string) => Promise<{ status: number; body: any }>][] = [
    ['status', (id) => status(id, { status: 'loading', recorded_at: RECORDED_AT })],
    [
      'tracking',
      (id) =>
        postJson(
          server(),
          `/api/bookings/${id}/tracking`,
          { points: [{ lat: 1, lng: 2, recorded_at: RECORDED_AT }] },
          { token, key: newKey() },
        ),
    ],
    ['weighbridge', (id) => form(id, 'weighbridge', WEIGHING, [SLIP])],
    ['pod', (id) => form(id, 'pod', { signed_by_name: 'N. Mokoena' }, [POD_PHOTO])],
    ['incidents', (id) => form(id, 'incidents', INCIDENT)],
    ['extras', (id) => form(id, 'extras', EXTRA)],
  ];

  test.each(requests)(
    "%s on another driver's trip or an unknown one is 404",
    async (_path, send) => {
      for (const id of [T.otherDriverBulk, 'bk_9999']) {
        const result = await send(id);
        expect(result.status).toBe(404);
        expect(result.body).toEqual({ detail: 'Not found.' });
      }
      expect((await stored(T.otherDriverBulk)).status).toBe('in_transit');
    },
  );

  test.each(['status', 'tracking', 'weighbridge', 'pod', 'incidents', 'extras'])(
    '%s needs a bearer token and an Idempotency-Key',
    async (path) => {
      const url = `${server().url}/api/bookings/${T.ordinary}/${path}`;
      const anonymous = await fetch(url, { method: 'POST', headers: { 'Idempotency-Key': 'k1' } });
      expect(anonymous.status).toBe(401);
      const keyless = await fetch(url, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: '{}',
      });
      expect(keyless.status).toBe(400);
      expect((await keyless.json()).detail).toMatch(/Idempotency-Key/);
    },
  );
});

describe('weighbridge slips', () => {
  test('the loading slip sets the net tons and the amount, and keeps the photo', async () => {
    const result = await form(T.bulkLoading, 'weighbridge', WEIGHING, [SLIP]);
    expect(result.status).toBe(200);
    // 24.500 t at R610.00 a ton
    expect(result.body).toMatchObject({
      status: 'weighed_loaded',
      loaded_tons: '24.500',
      agreed_amount: '14945.00',
      weigh_stage: null,
      next_milestones: ['in_transit', 'arrived'],
    });
    const [weighing] = (await actions(T.bulkLoading)).weighings;
    expect(weighing).toMatchObject({
      stage: 'loading',
      tare_kg: 12000,
      gross_kg: 36500,
      net_tons: '24.500',
      upload_original_name: 'slip.jpg',
      upload_size: SLIP.content.length,
    });
  });

  test('the offloading slip leaves tons and amount as they were', async () => {
    const before = await stored(T.bulkArrived);
    const result = await form(T.bulkArrived, 'weighbridge', { ...WEIGHING, stage: 'offloading' });
    expect(result.status).toBe(200);
    expect(result.body).toMatchObject({
      status: 'weighed_offloaded',
      loaded_tons: before.loaded_tons,
      agreed_amount: before.agreed_amount,
      next_milestones: ['delivered'],
    });
  });

  test.each([
    [T.ordinary, 'loading', /No weighbridge slip is due on a trip that is "Confirmed"/],
    [T.bulkLoading, 'offloading', /The loading slip is due on this trip, not the offloading slip/],
    [T.bulkArrived, 'loading', /offloading slip is due/],
  ])('%s refuses a %s slip with 422', async (id, stage, detail) => {
    const result = await form(id, 'weighbridge', { ...WEIGHING, stage });
    expect(result.status).toBe(422);
    expect(result.body.detail).toMatch(detail);
  });

  test.each([
    [{ tare_kg: undefined }, { tare_kg: ['This field is required.'] }],
    [{ tare_kg: '12,000' }, { tare_kg: ['A valid integer is required.'] }],
    [{ gross_kg: '12000' }, { gross_kg: ['The gross weight must be more than the tare weight.'] }],
    [{ stage: 'weighing' }, { stage: ['"weighing" is not a valid choice.'] }],
    [{ weighed_at: '' }, { weighed_at: ['This field is required.'] }],
  ])('%j is refused with 400 %j', async (change, errors) => {
    const fields = Object.fromEntries(
      Object.entries({ ...WEIGHING, ...change }).filter(([, value]) => value !== undefined),
    ) as Record<string, string>;
    const result = await form(T.bulkLoading, 'weighbridge', fields);
    expect(result.status).toBe(400);
    expect(result.body).toEqual(errors);
    expect((await stored(T.bulkLoading)).status).toBe('loading');
  });

  test.each([
    [0, '0.000'],
    [1, '0.001'],
    [24500, '24.500'],
    [1000, '1.000'],
    [123456, '123.456'],
  ])('%i kg net is %s tons', (kg, tons) => {
    expect(netTonsText(kg)).toBe(tons);
  });
});

describe('proof of delivery', () => {
  test('a POD on an arrived trip marks it and closes the POD capture', async () => {
    const result = await form(T.arrived, 'pod', { signed_by_name: ' N. Mokoena ' }, [POD_PHOTO]);
    expect(result.status).toBe(200);
    expect(result.body).toMatchObject({ status: 'arrived', has_pod: true, can_capture_pod: false });
    expect((await actions(T.arrived)).pods).toEqual([
      expect.objectContaining({ signed_by_name: 'N. Mokoena', upload_size: 10 }),
    ]);
  });

  test('a POD needs the photo and the name', async () => {
    const result = await form(T.arrived, 'pod', {});
    expect(result.status).toBe(400);
    expect(result.body).toEqual({
      signed_by_name: ['This field is required.'],
      file: ['This field is required.'],
    });
  });

  test.each([
    [T.inTransit, /cannot be captured on a trip that is "In transit"/],
    [T.delivered, /already has a proof of delivery/],
  ])('%s refuses a POD with 422', async (id, detail) => {
    const result = await form(id, 'pod', { signed_by_name: 'N. Mokoena' }, [POD_PHOTO]);
    expect(result.status).toBe(422);
    expect(result.body.detail).toMatch(detail);
  });
});

describe('incidents and extra charges', () => {
  test('an incident is kept with its position and case number and answers its id', async () => {
    const result = await form(
      T.inTransit,
      'incidents',
      { ...INCIDENT, lat: '-29.1', lng: '26.2', police_case_number: 'CAS 12/03/2025' },
      [{ name: 'photo', filename: 'tyre.png', content: 'tyre' }],
    );
    expect(result.status).toBe(201);
    expect(result.body).toEqual({ id: expect.any(String) });
    expect((await actions(T.inTransit)).incidents).toEqual([
      expect.objectContaining({
        id: result.body.id,
        type: 'breakdown',
        lat: -29.1,
        lng: 26.2,
        police_case_number: 'CAS 12/03/2025',
        upload_original_name: 'tyre.png',
      }),
    ]);
    expect((await stored(T.inTransit)).status).toBe('in_transit');
  });

  test.each([T.delivered, T.disputed])('%s still accepts incidents and extras', async (id) => {
    expect((await form(id, 'incidents', INCIDENT)).status).toBe(201);
    expect((await form(id, 'extras', EXTRA)).status).toBe(201);
  });

  test.each([
    [T.cancelled, /"Cancelled"/],
    [T.completed, /"Completed"/],
    [T.undeclared, /before the transporter declares/],
  ])('%s refuses incidents and extras with 422', async (id, detail) => {
    for (const [path, fields] of [
      ['incidents', INCIDENT],
      ['extras', EXTRA],
    ] as const) {
      const result = await form(id, path, fields);
      expect(result.status).toBe(422);
      expect(result.body.detail).toMatch(detail);
    }
  });

  test.each([
    [{ type: 'fire' }, { type: ['"fire" is not a valid choice.'] }],
    [{ description: '   ' }, { description: ['This field may not be blank.'] }],
    [{ lat: 'north', lng: '26' }, { lat: ['A valid number is required.'] }],
  ])('incident %j is refused with 400 %j', async (change, errors) => {
    const result = await form(T.inTransit, 'incidents', { ...INCIDENT, ...change });
    expect(result.status).toBe(400);
    expect(result.body).toEqual(errors);
  });

  test('an extra charge keeps its amount as text', async () => {
    const result = await form(T.inTransit, 'extras', { ...EXTRA, amount: '1250.5' });
    expect(result.status).toBe(201);
    expect((await actions(T.inTransit)).extras).toEqual([
      expect.objectContaining({ id: result.body.id, amount: '1250.50', description: '' }),
    ]);
  });

  test.each([
    [{ amount: 'abc' }, { amount: ['A valid amount is required, e.g. 350.00.'] }],
    [{ amount: '12.345' }, { amount: ['A valid amount is required, e.g. 350.00.'] }],
    [{ amount: '0.00' }, { amount: ['Ensure this value is greater than 0.'] }],
    [{ cost_type: 'fuel' }, { cost_type: ['"fuel" is not a valid choice.'] }],
  ])('extra %j is refused with 400 %j', async (change, errors) => {
    const result = await form(T.inTransit, 'extras', { ...EXTRA, ...change });
    expect(result.status).toBe(400);
    expect(result.body).toEqual(errors);
  });
});

describe('tracking', () => {
  const track = (points: unknown) =>
    postJson(
      server(),
      `/api/bookings/${T.inTransit}/tracking`,
      { points },
      { token, key: newKey() },
    );
  const count = async () => (await getJson(server(), `/__test/tracking/${T.inTransit}`)).body.count;

  test('a batch is stored point by point', async () => {
    const points = Array.from({ length: 200 }, (_, i) => ({
      lat: -29 + i / 1000,
      lng: 26,
      recorded_at: new Date(START.getTime() + i * 60_000).toISOString(),
      ...(i % 2 ? { speed_kmh: 80.5, heading: 182 } : {}),
    }));
    const result = await track(points);
    expect(result.status).toBe(201);
    expect(result.body).toEqual({ accepted: 200 });
    const view = (await getJson(server(), `/__test/tracking/${T.inTransit}`)).body;
    expect(view.count).toBe(200);
    expect(view.points[1]).toMatchObject({ lat: -28.999, speed_kmh: 80.5, heading: 182 });
    expect(view.points[0]).toMatchObject({ speed_kmh: null, heading: null });
  });

  test.each([
    ['no points', [], /1 to 200/],
    [
      'too many',
      Array.from({ length: 201 }, () => ({ lat: 1, lng: 2, recorded_at: RECORDED_AT })),
      /1 to 200/,
    ],
    ['not a list', 'here', /1 to 200/],
    [
      'a text latitude',
      [
        { lat: 1, lng: 2, recorded_at: RECORDED_AT },
        { lat: '1', lng: 2, recorded_at: RECORDED_AT },
      ],
      /Point 2, lat: A valid number/,
    ],
    ['no time', [{ lat: 1, lng: 2 }], /Point 1, recorded_at: This field is required/],
    [
      'a bad heading',
      [{ lat: 1, lng: 2, recorded_at: RECORDED_AT, heading: 400 }],
      /Point 1, heading/,
    ],
  ])(
    'a batch with %s is refused with 400 and nothing is stored',
    async (_case, points, message) => {
      const result = await track(points);
      expect(result.status).toBe(400);
      expect(result.body.points).toEqual(expect.arrayContaining([expect.stringMatching(message)]));
      expect(await count()).toBe(0);
    },
  );
});
