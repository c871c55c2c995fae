/*
 * Checks that a trip reads loosely typed server JSON with fixed fallbacks, and that the rules
 * applied after a driver's action predict the trip's next state. A trip wraps one JSON map, and
 * its accessors derive values from that map on reading. The rule operations take a trip and return
 * another one, with the offered milestones, due weighing and POD permission computed afresh, while
 * the trip passed in keeps its values. The cases go from single accessors to the rule tables, then
 * to single operations, and end with a bulk trip taken from confirmation to delivery.
 */
import { parseISO } from 'date-fns/parseISO';
import * as fc from 'fast-check';

import { Trip, TripRules, utcIso } from './models';
import type { JsonObject } from './storage';

/**
 * The given keys are spread after the default id, so a case that passes its own `id` replaces
 * 't1'.
 */
const trip = (json: JsonObject) => new Trip({ id: 't1', ...json });

describe('Trip', () => {
  // A missing status reads as 'confirmed', which is why this bare trip counts as active. It still
  // cannot report, because without `declared_at` it is not declared.
  test('a trip with only an id reads as the defaults', () => {
    const t = new Trip({ id: 'only' });
    expect(t.id).toBe('only');
    expect(t.status).toBe('confirmed');
    expect(t.isActive).toBe(true);
    expect(t.isClosed).toBe(false);
    expect(t.isDeclared).toBe(false);
    expect(t.canReport).toBe(false);
    expect(t.category).toBe('unit');
    expect(t.isBulk).toBe(false);
    expect(t.isHighValue).toBe(false);
    expect(t.hasPod).toBe(false);
    expect(t.canCapturePod).toBe(false);
    expect(t.weighStage).toBeNull();
    expect(t.nextMilestones).toEqual([]);
    for (const text of [
      t.reference,
      t.pickup,
      t.dropoff,
      t.clientName,
      t.commodity,
      t.loadingPoint,
      t.offloadingPoint,
      t.cargoDescription,
      t.specialRequirements,
      t.transporterName,
    ]) {
      // Missing texts read as '' so they can be shown directly, whereas the amounts, dates and
      // registration below read as null, which keeps "not known" apart from a real value.
      expect(text).toBe('');
    }
    for (const absent of [
      t.ratePerTon,
      t.loadedTons,
      t.agreedAmount,
      t.vehicleRegistration,
      t.totalWeightKg,
      t.updatedAt,
      t.pickupWindowStart,
      t.pickupWindowEnd,
      t.deliveryDeadline,
    ]) {
      expect(absent).toBeNull();
    }
  });

  // Rate, tons and amount stay texts exactly as sent, so the trailing zeros of '24.500' survive.
  // Only `total_weight_kg` is read as a number.
  test('reads every key of the booking', () => {
    const t = trip({
      status: 'in_transit',
      load_reference: 'LR-7',
      pickup: 'Durban',
      dropoff: 'Johannesburg',
      client_name: 'Acme',
      commodity: 'Maize',
      category: 'bulk',
      is_high_value: true,
      declared_at: '2024-05-01T06:00:00Z',
      has_pod: true,
      can_capture_pod: true,
      weigh_stage: 'loading',
      next_milestones: ['arrived'],
      loading_point: 'Silo 3',
      offloading_point: 'Gate B',
      cargo_description: 'Bagged',
      total_weight_kg: 34000,
      rate_per_ton: '850.00',
      loaded_tons: '24.500',
      agreed_amount: '20825.00',
      vehicle_registration: 'ND 123-456',
      special_requirements: 'Tarp',
      transporter_name: 'Haul Co',
    });
    expect([t.status, t.reference, t.pickup, t.dropoff, t.clientName, t.commodity]).toEqual([
      'in_transit',
      'LR-7',
      'Durban',
      'Johannesburg',
      'Acme',
      'Maize',
    ]);
    expect([t.category, t.isBulk, t.isHighValue, t.isDeclared, t.hasPod, t.canCapturePod]).toEqual([
      'bulk',
      true,
      true,
      true,
      true,
      true,
    ]);
    expect([t.weighStage, t.nextMilestones, t.loadingPoint, t.offloadingPoint]).toEqual([
      'loading',
      ['arrived'],
      'Silo 3',
      'Gate B',
    ]);
    expect([t.cargoDescription, t.totalWeightKg, t.ratePerTon, t.loadedTons]).toEqual([
      'Bagged',
      34000,
      '850.00',
      '24.500',
    ]);
    expect([
      t.agreedAmount,
      t.vehicleRegistration,
      t.specialRequirements,
      t.transporterName,
    ]).toEqual(['20825.00', 'ND 123-456', 'Tarp', 'Haul Co']);
  });

  // The id has no fallback, unlike the other keys: a trip without a text id is an error.
  // Construction and reading both happen inside the callback, so the test holds whichever of the
  // two throws.
  test.each([
    ['missing', {}],
    ['a number', { id: 7 }],
    ['null', { id: null }],
  ])('reading id fails when it is %s', (_, json) => {
    expect(() => new Trip(json).id).toThrow(TypeError);
  });

  test.each([
    ['has_pod', 'hasPod'],
    ['can_capture_pod', 'canCapturePod'],
    ['is_high_value', 'isHighValue'],
  ] as const)('%s counts only the JSON value true', (key, accessor) => {
    // These values are all truthy in JavaScript, so a plain truthiness test in an accessor would
    // turn the flag on. Only a strict comparison with true passes.
    for (const value of ['true', 1, {}, [true]]) {
      expect(trip({ [key]: value })[accessor]).toBe(false);
    }
    expect(trip({ [key]: true })[accessor]).toBe(true);
  });

  // Reporting needs a declared trip that is not closed; being active is not required. So
  // 'delivered' and 'disputed' can still report, and so can 'on_hold', a status the tables do not
  // know, which is neither active nor closed.
  test.each([
    // status, active, closed, canReport when declared
    ['confirmed', true, false, true],
    ['weighed_offloaded', true, false, true],
    ['delivered', false, false, true],
    ['disputed', false, false, true],
    ['completed', false, true, false],
    ['cancelled', false, true, false],
    ['on_hold', false, false, true],
  ])('status %s: active %p, closed %p, can report %p', (status, active, closed, report) => {
    const declared = trip({ status, declared_at: '2024-05-01T06:00:00Z' });
    expect(declared.isActive).toBe(active);
    expect(declared.isClosed).toBe(closed);
    expect(declared.canReport).toBe(report);
    expect(trip({ status }).canReport).toBe(false);
  });

  // Presence decides, not content: '' and 0 are falsy yet count as declared, and only null does
  // not. The value is not parsed as a date here either.
  test.each([
    ['an empty text', '', true],
    ['a number', 0, true],
    ['false', false, true],
    ['null', null, false],
  ])('declared_at holding %s: declared %p', (_, value, declared) => {
    expect(trip({ declared_at: value }).isDeclared).toBe(declared);
  });

  // An offset is subtracted to reach UTC: 08:30+02:00 is 06:30Z. Texts without a zone are local
  // time, and their expected values come from the local Date constructor, so the cases hold in
  // whatever zone the tests run. A bare date means local midnight, although JavaScript's own Date
  // parsing would take it as UTC midnight. Month 4 is May, as Date counts months from 0.
  test.each([
    ['with zone Z', '2024-05-01T08:30:00Z', new Date(Date.UTC(2024, 4, 1, 8, 30))],
    ['with an offset', '2024-05-01T08:30:00+02:00', new Date(Date.UTC(2024, 4, 1, 6, 30))],
    ['with fractions', '2024-05-01T08:30:00.250Z', new Date(Date.UTC(2024, 4, 1, 8, 30, 0, 250))],
    ['without zone', '2024-05-01T08:30:00', new Date(2024, 4, 1, 8, 30)],
    ['with a blank for T', '2024-05-01 08:30:00', new Date(2024, 4, 1, 8, 30)],
    ['date only', '2024-05-01', new Date(2024, 4, 1)],
  ])('reads a date-time %s', (_, text, expected) => {
    expect(Trip._date(text)?.getTime()).toBe(expected.getTime());
    expect(trip({ pickup_window_start: text }).pickupWindowStart?.getTime()).toBe(
      expected.getTime(),
    );
  });

  // An impossible date must read as null and not roll over: the Date constructor would turn 30
  // February 2024 into 1 March. A number is refused even when it would make a valid timestamp,
  // because only texts are read.
  test.each([
    ['a word', 'yesterday'],
    ['an empty text', ''],
    ['a month 13', '2024-13-01'],
    ['a 30 February', '2024-02-30'],
    ['an hour 25', '2024-05-01T25:00'],
    ['a number', 1714552200000],
    ['a list', ['2024-05-01']],
    ['null', null],
  ])('a date-time that is %s reads as none', (_, value) => {
    expect(Trip._date(value)).toBeNull();
    expect(trip({ updated_at: value }).updatedAt).toBeNull();
  });

  test('the quick reading of zoned date-times agrees with parseISO', () => {
    // Pads to two digits, so each text has the right shape whatever its value. The limits passed
    // below run past the valid ranges (month 00 to 14, day 00 to 32, hour 00 to 25), so refusals
    // are compared as well as results.
    const two = (max: number) => fc.integer({ min: 0, max }).map((n) => String(n).padStart(2, '0'));
    const zoned = fc
      .tuple(
        fc.integer({ min: 0, max: 9999 }).map((n) => String(n).padStart(4, '0')),
        two(14),
        two(32),
        two(25),
        two(61),
        two(61),
        fc.option(fc.stringMatching(/^\.\d{1,9}$/), { nil: '' }),
        fc.constantFrom('Z', '+', '-'),
        two(99),
        two(61),
      )
      .map(([y, mo, d, h, mi, s, f, z, zh, zm]) =>
        z === 'Z'
          ? `${y}-${mo}-${d}T${h}:${mi}:${s}${f}Z`
          : `${y}-${mo}-${d}T${h}:${mi}:${s}${f}${z}${zh}:${zm}`,
      );
    fc.assert(
      fc.property(zoned, (text) => {
        // An invalid text gives null from `_date` and an Invalid Date from `parseISO`. `?? NaN`
        // brings the first to the second's NaN, and `toBe` treats NaN as equal to itself, so both
        // sides must refuse the same texts.
        const expected = parseISO(text).getTime();
        expect(Trip._date(text)?.getTime() ?? NaN).toBe(expected);
      }),
      { numRuns: 5000 },
    );
    // Edge cases that random draws could easily miss: hour 24 on a leap day, 29 February in a
    // common year, and day 31 of a 30-day month.
    for (const text of ['2024-02-29T24:00:00Z', '2023-02-29T10:00:00Z', '2024-04-31T10:00:00Z']) {
      expect(Trip._date(text)?.getTime() ?? NaN).toBe(parseISO(text).getTime());
    }
  });

  // Each key holds a different hour, so an accessor that reads a neighbour's key gives a wrong
  // number in the list.
  test('the date accessors read their own keys', () => {
    const t = trip({
      updated_at: '2024-05-01T01:00:00Z',
      pickup_window_start: '2024-05-01T02:00:00Z',
      pickup_window_end: '2024-05-01T03:00:00Z',
      delivery_deadline: '2024-05-01T04:00:00Z',
    });
    expect(
      [t.updatedAt, t.pickupWindowStart, t.pickupWindowEnd, t.deliveryDeadline].map((d) =>
        d?.getUTCHours(),
      ),
    ).toEqual([1, 2, 3, 4]);
  });

  // Nothing is converted: 42 does not become '42', nor '34000' a number. The weight must be a
  // whole number, so 12.5 is absent too. One wrong element voids a whole list: ['arrived', 5]
  // reads as [], not as ['arrived'].
  test.each([
    ['client_name', 42, (t: Trip) => t.clientName, ''],
    ['status', 3, (t: Trip) => t.status, 'confirmed'],
    ['category', ['bulk'], (t: Trip) => t.category, 'unit'],
    ['rate_per_ton', 850, (t: Trip) => t.ratePerTon, null],
    ['weigh_stage', false, (t: Trip) => t.weighStage, null],
    ['total_weight_kg', '34000', (t: Trip) => t.totalWeightKg, null],
    ['total_weight_kg', 12.5, (t: Trip) => t.totalWeightKg, null],
    ['next_milestones', 'arrived', (t: Trip) => t.nextMilestones, []],
    ['next_milestones', ['arrived', 5], (t: Trip) => t.nextMilestones, []],
  ])('%s holding %j of another type reads as absent', (key, value, read, expected) => {
    expect(read(trip({ [key]: value }))).toEqual(expected);
  });

  // The caller may change the list it gets. If the accessor handed out the array inside the map,
  // the push and the overwrite below would alter the trip itself.
  test('nextMilestones is a new list each time', () => {
    const t = trip({ next_milestones: ['loading', 'arrived'] });
    const list = t.nextMilestones;
    list.push('delivered');
    list[0] = 'x';
    expect(t.nextMilestones).toEqual(['loading', 'arrived']);
    expect(t.nextMilestones).not.toBe(t.nextMilestones);
  });

  // Comparing the text as well as the parsed map also fixes the order of the keys, so a trip can
  // be stored and read back without losing keys this code does not know.
  test('unknown keys survive a round trip through JSON text', () => {
    const json = {
      id: 'a',
      status: 'loading',
      extra: { nested: [1, 'two', null, true] },
      'weird key': 1.5,
      __proto__x: 'kept',
    };
    const text = new Trip(json).toJsonString();
    expect(text).toBe(JSON.stringify(json));
    expect(Trip.fromJsonString(text).json).toEqual(json);
  });

  // `JSON.parse` makes "__proto__" an ordinary own key, but copying it by plain assignment would
  // call the prototype setter. The copy would then inherit status 'cancelled' where it has none of
  // its own. Each way of copying a map is therefore checked for an untouched prototype and the
  // fallback status.
  test('a "__proto__" key from the server stays plain data', () => {
    const t = Trip.fromJsonString('{"id":"p","__proto__":{"status":"cancelled"}}');
    expect(t.status).toBe('confirmed');
    expect(Trip.fromJsonString(t.toJsonString()).json).toEqual(t.json);
    const after = TripRules.afterPod(t);
    expect(Object.keys(after.json)).toContain('__proto__');
    expect(Object.getPrototypeOf(after.json)).toBe(Object.prototype);
    expect(after.status).toBe('confirmed');
    const copied = Trip.fromJson(JSON.parse('{"id":"q","__proto__":{"status":"cancelled"}}'));
    expect(Object.getPrototypeOf(copied.json)).toBe(Object.prototype);
    expect(copied.status).toBe('confirmed');
  });

  // Most of these are valid JSON but not objects. An array and null both have `typeof` 'object',
  // so that test alone would let them through.
  test.each(['[1,2]', 'null', '"text"', '42', 'not json', ''])(
    'fromJsonString rejects %j',
    (text) => {
      expect(() => Trip.fromJsonString(text)).toThrow();
    },
  );

  test('fromJson copies the server object', () => {
    const source: JsonObject = { id: 's', status: 'loading' };
    const t = Trip.fromJson(source);
    // The source changes after the trip is made; a trip that kept a reference to it would now read
    // 'delivered'.
    source.status = 'delivered';
    expect(t.status).toBe('loading');
    expect(() => Trip.fromJson([1])).toThrow(TypeError);
  });
});

describe('utcIso', () => {
  test('writes UTC with milliseconds and Z', () => {
    expect(utcIso(new Date(Date.UTC(2024, 4, 1, 8, 30)))).toBe('2024-05-01T08:30:00.000Z');
  });
});

describe('TripRules tables', () => {
  test('milestone order and the sets', () => {
    expect(TripRules.milestoneOrder).toEqual([
      'confirmed',
      'en_route_pickup',
      'loading',
      'weighed_loaded',
      'in_transit',
      'arrived',
      'weighed_offloaded',
      'delivered',
    ]);
    // The two weighed statuses are absent because a weighing sets them, not a milestone the driver
    // reports. These sets are sorted before comparing, so their order is free, while the active
    // statuses must follow the milestone order and stop before 'delivered'.
    expect([...TripRules.driverMilestones].sort()).toEqual(
      ['arrived', 'delivered', 'en_route_pickup', 'in_transit', 'loading'].sort(),
    );
    expect([...TripRules.podStatuses].sort()).toEqual([
      'arrived',
      'delivered',
      'weighed_offloaded',
    ]);
    expect([...TripRules.activeStatuses]).toEqual(TripRules.milestoneOrder.slice(0, 7));
  });

  // An unknown status is shown as it is. 'constructor' and 'toString' exist on every plain object
  // by inheritance, so a bare lookup in the label table would return a function for them.
  test.each([
    ['confirmed', 'Confirmed'],
    ['en_route_pickup', 'En route to pickup'],
    ['loading', 'Loading'],
    ['weighed_loaded', 'Weighed (loaded)'],
    ['in_transit', 'In transit'],
    ['arrived', 'Arrived'],
    ['weighed_offloaded', 'Weighed (offloaded)'],
    ['delivered', 'Delivered'],
    ['disputed', 'Disputed'],
    ['completed', 'Completed'],
    ['cancelled', 'Cancelled'],
    ['on_hold', 'on_hold'],
    ['constructor', 'constructor'],
    ['toString', 'toString'],
  ])('label(%j) is %j', (status, text) => {
    expect(TripRules.label(status)).toBe(text);
  });

  // `Object.freeze` is shallow: freezing the rules object does not freeze the tables inside it, so
  // they are checked separately.
  test('the tables cannot be changed', () => {
    expect(Object.isFrozen(TripRules)).toBe(true);
    expect(Object.isFrozen(TripRules.statusLabels)).toBe(true);
    expect(Object.isFrozen(TripRules.milestoneOrder)).toBe(true);
  });
});

/**
 * The order matters, since the table below cuts it: `all.slice(2)` is in_transit, arrived,
 * delivered.
 */
const all = ['en_route_pickup', 'loading', 'in_transit', 'arrived', 'delivered'];

describe('TripRules state machine', () => {
  // An ordinary trip may skip ahead to any later milestone. A bulk trip is held back by its
  // weighings: in_transit is offered only from 'weighed_loaded', and delivered only from
  // 'weighed_offloaded'. At 'arrived' it is therefore offered nothing until the offloading
  // weighing is done.
  test.each([
    // status, offered ordinary, offered bulk, weighing due on bulk, POD capturable
    ['confirmed', all, ['en_route_pickup', 'loading', 'arrived'], null, false],
    ['en_route_pickup', all.slice(1), ['loading', 'arrived'], null, false],
    ['loading', all.slice(2), ['arrived'], 'loading', false],
    ['weighed_loaded', all.slice(2), ['in_transit', 'arrived'], null, false],
    ['in_transit', all.slice(3), ['arrived'], null, false],
    ['arrived', ['delivered'], [], 'offloading', true],
    ['weighed_offloaded', ['delivered'], ['delivered'], null, true],
    ['delivered', [], [], null, true],
    ['disputed', [], [], null, false],
    ['completed', [], [], null, false],
    ['cancelled', [], [], null, false],
    ['on_hold', [], [], null, false],
  ])('%s', (status, ordinary, bulk, weighing, pod) => {
    expect(TripRules.nextMilestones(status, true, false)).toEqual(ordinary);
    expect(TripRules.nextMilestones(status, true, true)).toEqual(bulk);
    expect(TripRules.weighStage(status, true, true)).toBe(weighing);
    expect(TripRules.weighStage(status, true, false)).toBeNull();
    expect(TripRules.canCapturePod(status, false)).toBe(pod);
    expect(TripRules.canCapturePod(status, true)).toBe(false);
    // Without a declaration no milestone or weighing is offered, whatever the status. Capturing a
    // POD depends only on the status and on whether one exists already.
    for (const isBulk of [false, true]) {
      expect(TripRules.nextMilestones(status, false, isBulk)).toEqual([]);
      expect(TripRules.weighStage(status, false, isBulk)).toBeNull();
    }

    // The same columns as _recompute writes them into a trip's map.
    for (const [declared, category] of [
      [true, 'unit'],
      [true, 'bulk'],
      [false, 'bulk'],
    ] as const) {
      const map: JsonObject = { id: 'r', status, category };
      if (declared) map.declared_at = '2024-05-01T06:00:00Z';
      const t = new Trip(TripRules._recompute(map));
      const offered = !declared ? [] : category === 'bulk' ? bulk : ordinary;
      expect(t.nextMilestones).toEqual(offered);
      expect(t.weighStage).toBe(declared && category === 'bulk' ? weighing : null);
      // The accessor would read a missing key as null too. Reading the map directly shows that the
      // key is really written, so a stage left from an earlier status is overwritten.
      expect(t.json.weigh_stage).toBe(declared && category === 'bulk' ? weighing : null);
      expect(t.canCapturePod).toBe(pod);
    }
  });

  test('nextMilestones returns a new list each time', () => {
    const first = TripRules.nextMilestones('confirmed', true, false);
    first.length = 0;
    expect(TripRules.nextMilestones('confirmed', true, false)).toEqual(all);
  });
});

describe('TripRules operations', () => {
  const at1 = new Date(Date.UTC(2024, 4, 1, 8, 0));
  const at2 = new Date(Date.UTC(2024, 4, 1, 9, 15, 30, 5));
  const declared = { declared_at: '2024-05-01T06:00:00Z' };

  test('afterMilestone sets the status, recomputes and leaves the old trip alone', () => {
    const before = trip({ status: 'confirmed', ...declared, custom: 'kept' });
    // A deep copy, so that a change inside a nested value of the old map would show as well.
    const snapshot = structuredClone(before.json);
    const after = TripRules.afterMilestone(before, 'en_route_pickup', at1);
    expect(before.json).toEqual(snapshot);
    expect(after).not.toBe(before);
    expect(after.status).toBe('en_route_pickup');
    expect(after.nextMilestones).toEqual(all.slice(1));
    expect(after.json).toHaveProperty('weigh_stage', null);
    expect(after.json.can_capture_pod).toBe(false);
    expect(after.json.custom).toBe('kept');
    expect(after.json).not.toHaveProperty('pickup_confirmed_at');
    expect(after.json).not.toHaveProperty('delivered_at');
  });

  // Repeating a milestone treats the two times differently: a second 'loading' keeps 08:00, while
  // a second 'delivered' moves the time to 09:15:30.005. The repeats also show that
  // `afterMilestone` applies the status it is given without requiring that it was on offer.
  test('loading keeps the first pickup time, delivered keeps the last delivery time', () => {
    let t = trip({ status: 'en_route_pickup', ...declared });
    t = TripRules.afterMilestone(t, 'loading', at1);
    expect(t.json.pickup_confirmed_at).toBe('2024-05-01T08:00:00.000Z');
    t = TripRules.afterMilestone(t, 'loading', at2);
    expect(t.json.pickup_confirmed_at).toBe('2024-05-01T08:00:00.000Z');

    t = TripRules.afterMilestone(t, 'delivered', at1);
    expect(t.json.delivered_at).toBe('2024-05-01T08:00:00.000Z');
    t = TripRules.afterMilestone(t, 'delivered', at2);
    expect(t.json.delivered_at).toBe('2024-05-01T09:15:30.005Z');
    expect(t.json.pickup_confirmed_at).toBe('2024-05-01T08:00:00.000Z');
  });

  test('loading fills a pickup time the server sent as null', () => {
    const t = TripRules.afterMilestone(trip({ pickup_confirmed_at: null }), 'loading', at1);
    expect(t.json.pickup_confirmed_at).toBe('2024-05-01T08:00:00.000Z');
  });

  // The amount is tons times rate with two decimals: 7.250 × 80 = 580.00. Halves round away from
  // zero on both sides, so 0.125 gives 0.13 and -0.125 gives -0.13. Blanks around a number are
  // ignored in the sum, but the tons are stored exactly as typed.
  test.each([
    ['7.250', '80', '580.00'],
    ['24.500', '850.00', '20825.00'],
    ['-1.250', '80', '-100.00'],
    ['0.125', '1', '0.13'],
    ['-0.125', '1', '-0.13'],
    ['  7.25 ', ' 80 ', '580.00'],
  ])('loading weighing of %j tons at rate %j gives %j', (tons, rate, amount) => {
    const before = trip({
      status: 'loading',
      category: 'bulk',
      ...declared,
      rate_per_ton: rate,
      agreed_amount: 'old',
    });
    const after = TripRules.afterWeighing(before, 'loading', tons);
    expect(after.status).toBe('weighed_loaded');
    expect(after.loadedTons).toBe(tons);
    expect(after.agreedAmount).toBe(amount);
    expect(after.nextMilestones).toEqual(['in_transit', 'arrived']);
    expect(after.weighStage).toBeNull();
    expect(before.agreedAmount).toBe('old');
    expect(before.json).not.toHaveProperty('loaded_tons');
  });

  // When no finite amount can be worked out, the old amount stays, yet the status and tons still
  // move on. A rate sent as the number 80 counts as absent, and 1e300 × 1e300 overflows to
  // Infinity.
  test.each([
    ['no rate', {}, '7.250'],
    ['a null rate', { rate_per_ton: null }, '7.250'],
    ['a rate that is no number', { rate_per_ton: 'n/a' }, '7.250'],
    ['a rate of another JSON type', { rate_per_ton: 80 }, '7.250'],
    ['tons that are no number', { rate_per_ton: '80' }, 'abc'],
    ['an amount beyond a double', { rate_per_ton: '1e300' }, '1e300'],
  ])('loading weighing with %s keeps the server amount', (_, json, tons) => {
    const after = TripRules.afterWeighing(
      trip({ status: 'loading', agreed_amount: '900.00', ...json }),
      'loading',
      tons,
    );
    expect(after.status).toBe('weighed_loaded');
    expect(after.loadedTons).toBe(tons);
    expect(after.agreedAmount).toBe('900.00');
  });

  test('the rate is used whatever the category', () => {
    const after = TripRules.afterWeighing(
      trip({ status: 'loading', rate_per_ton: '10' }),
      'loading',
      '2.000',
    );
    expect(after.agreedAmount).toBe('20.00');
  });

  // Every stage other than 'loading' is treated as the offloading weighing. The amount rests on
  // the loaded tons: 9.000 × 80 would be 720.00, but 580.00 stays.
  test.each(['offloading', 'other'])('a %s weighing leaves tons and amount untouched', (stage) => {
    const before = trip({
      status: 'arrived',
      category: 'bulk',
      ...declared,
      rate_per_ton: '80',
      loaded_tons: '7.250',
      agreed_amount: '580.00',
    });
    const after = TripRules.afterWeighing(before, stage, '9.000');
    expect(after.status).toBe('weighed_offloaded');
    expect(after.loadedTons).toBe('7.250');
    expect(after.agreedAmount).toBe('580.00');
    expect(after.nextMilestones).toEqual(['delivered']);
    expect(after.canCapturePod).toBe(true);
    expect(before.status).toBe('arrived');
  });

  test('afterPod records the POD and keeps the status', () => {
    const before = trip({ status: 'arrived', ...declared, can_capture_pod: true });
    const after = TripRules.afterPod(before);
    expect(after.status).toBe('arrived');
    expect(after.hasPod).toBe(true);
    expect(after.canCapturePod).toBe(false);
    expect(after.nextMilestones).toEqual(['delivered']);
    expect(after.json).toHaveProperty('weigh_stage', null);
    expect(before.hasPod).toBe(false);
    expect(before.canCapturePod).toBe(true);
  });

  // The fallback is used for the computation only and is not written into the map, so the trip
  // still has no status key of its own.
  test('afterPod on a trip without a status reads it as confirmed', () => {
    const after = TripRules.afterPod(new Trip({ id: 'x', ...declared }));
    expect(after.json).not.toHaveProperty('status');
    expect(after.nextMilestones).toEqual(all);
    expect(after.canCapturePod).toBe(false);
  });

  test('a bulk trip runs through to delivery', () => {
    let t = trip({ status: 'confirmed', category: 'bulk', ...declared, rate_per_ton: '80' });
    t = TripRules.afterMilestone(t, 'en_route_pickup', at1);
    t = TripRules.afterMilestone(t, 'loading', at1);
    expect(t.weighStage).toBe('loading');
    t = TripRules.afterWeighing(t, 'loading', '7.250');
    expect(t.nextMilestones[0]).toBe('in_transit');
    t = TripRules.afterMilestone(t, 'in_transit', at1);
    t = TripRules.afterMilestone(t, 'arrived', at1);
    // At 'arrived' the POD may be captured before the offloading weighing, and delivery waits for
    // the weighing alone.
    expect([t.weighStage, t.canCapturePod, t.nextMilestones]).toEqual(['offloading', true, []]);
    t = TripRules.afterPod(t);
    t = TripRules.afterWeighing(t, 'offloading', '7.250');
    expect(t.nextMilestones).toEqual(['delivered']);
    t = TripRules.afterMilestone(t, 'delivered', at2);
    // 'delivered' is a status that permits a POD, but the one captured at 'arrived' is carried
    // along, so no second one is offered.
    expect([t.status, t.isActive, t.nextMilestones, t.hasPod, t.canCapturePod]).toEqual([
      'delivered',
      false,
      [],
      true,
      false,
    ]);
    expect(t.agreedAmount).toBe('580.00');
  });
});
