// What comes from outside, generated at random: answers of any shape from the server, trip
// values of the wrong type, error bodies, token answers, date texts, and what a driver types
// on the capture screens. None of it may crash the app or change what it already holds.
import * as fc from 'fast-check';

import { netTonsText as serverNetTons } from '../server/actions';
import {
  ApiException,
  AuthException,
  serverBusyStatuses,
  ServerBusyException,
} from '../src/core/api';
import { parseDecimal } from '../src/core/decimal';
import { Trip, TripRules, utcIso } from '../src/core/models';
import { netTonsText } from '../src/core/trips';
import { nodePlatform } from '../src/platform/node';
import { buildServices, type Services } from '../src/services';
import { startTestServer, type Reply, type TestServer } from '../src/testing/http_server';
import { tempDirPerTest } from '../src/testing/temp';
import { _amountText } from '../src/screens/capture/extra_screen';
import { _net, _readKg } from '../src/screens/capture/weighbridge_screen';
import { checkProperty } from './properties';

// The capture screens' parsing helpers live beside their components; the components' own
// imports are not needed here.
jest.mock('react-native', () => ({ StyleSheet: { create: (styles: unknown) => styles } }));
jest.mock('react-native-paper', () => ({}));
jest.mock('../src/theme', () => ({}));
jest.mock('../src/screens/capture/frame', () => ({}));

// Each property makes many requests and database writes; KORVANA_PROPERTY_RUNS raises the count.
jest.setTimeout(120_000);

const dir = tempDirPerTest('korvana-bad-input-');

let server: TestServer;
let reply: Reply = { status: 200 };
beforeAll(async () => {
  server = await startTestServer(() => reply);
});
afterAll(() => server.close());

async function services(): Promise<Services> {
  const built = buildServices(nodePlatform(dir()), { builtInUrl: server.url, timeoutMs: 5000 });
  await built.tokenStore.saveTokens('access-1', 'refresh-1');
  return built;
}

/** A JSON object written as text, so that keys such as "__proto__" stay plain keys. */
function objectText(entries: [string, unknown][]): string {
  return '{' + entries.map(([k, v]) => JSON.stringify(k) + ':' + JSON.stringify(v)).join(',') + '}';
}

const key = fc.oneof(
  fc.string(),
  fc.constantFrom('__proto__', 'constructor', 'id', 'status', 'updated_at', 'toString'),
);
const entries = fc.array(fc.tuple(key, fc.jsonValue()), { maxLength: 6 });
const tripText = fc
  .tuple(fc.oneof(fc.string(), fc.jsonValue()), entries)
  .map(([id, rest]) => objectText([...rest.filter(([k]) => k !== 'id'), ['id', id]]));

/** Answers to GET /api/bookings/: any JSON, lists of objects, lists of trips with odd ids. */
const bookingAnswer = fc.oneof(
  fc.jsonValue().map((value) => JSON.stringify(value)),
  fc.array(entries.map(objectText), { maxLength: 4 }).map((list) => `[${list.join(',')}]`),
  fc.array(tripText, { maxLength: 5 }).map((list) => `[${list.join(',')}]`),
  fc.uint8Array({ maxLength: 40 }).map((bytes) => Buffer.from(bytes)),
);

// Errors made by node itself (TextDecoder's) come from outside jest's realm: no instanceof.
function isError(value: unknown): boolean {
  return Object.prototype.toString.call(value) === '[object Error]' || value instanceof Error;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function parsed(body: string | Buffer): { ok: boolean; value?: unknown } {
  try {
    const text =
      typeof body === 'string' ? body : new TextDecoder('utf-8', { fatal: true }).decode(body);
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/** The cache as [id, json text] pairs, in id order. */
async function cache(s: Services): Promise<[string, string][]> {
  const trips = await s.db.trips();
  return trips
    .map((t): [string, string] => [t.id, t.toJsonString()])
    .sort(([a], [b]) => (a < b ? -1 : 1));
}

const KNOWN = [
  new Trip({ id: 'bk_kept_1', status: 'loading', load_reference: 'KV-1' }),
  new Trip({ id: 'bk_kept_2', status: 'delivered', updated_at: '2026-01-02T03:04:05.000Z' }),
];

describe('the trip list from the server', () => {
  test('an answer of any shape never crashes the refresh; a bad one leaves the cache as it was', async () => {
    const s = await services();
    await checkProperty(
      fc.asyncProperty(bookingAnswer, async (body) => {
        await s.db.replaceTrips(KNOWN, new Set());
        await s.trips.loadCached();
        const before = await cache(s);
        const shown = s.trips.trips;
        reply = { status: 200, body };
        let failure: unknown = null;
        await s.trips.refresh().catch((error: unknown) => (failure = error));
        expect(s.trips.loading).toBe(false);

        const answer = parsed(body);
        const list = answer.ok && Array.isArray(answer.value) ? answer.value : null;
        const good = list !== null && list.every((t) => isObject(t) && typeof t.id === 'string');
        if (good) {
          expect(failure).toBeNull();
          expect(s.trips.error).toBeNull();
          const byId = new Map<string, string>();
          for (const t of list as Record<string, unknown>[])
            byId.set(t.id as string, JSON.stringify(t));
          expect(await cache(s)).toEqual([...byId].sort(([a], [b]) => (a < b ? -1 : 1)));
        } else {
          // Not a list of trips: the refresh fails to its caller with a plain error, no more.
          expect(isError(failure)).toBe(true);
          expect(await cache(s)).toEqual(before);
          expect(s.trips.trips).toBe(shown);
        }
      }),
    );
  });

  test('a refusal of any body gives the driver a text and keeps the cache', async () => {
    const s = await services();
    // 401 is a renewal; 407 is a proxy's, which the HTTP client reports as no connection.
    const status = fc.integer({ min: 400, max: 599 }).filter((n) => n !== 401 && n !== 407);
    const body = fc.oneof(
      entries.map(objectText),
      fc.jsonValue().map((v) => JSON.stringify(v)),
      fc.string().map((detail) => JSON.stringify({ detail })),
      fc.uint8Array({ maxLength: 40 }).map((bytes) => Buffer.from(bytes)),
      fc.constant('<html><body>Bad gateway</body></html>'),
    );
    await checkProperty(
      fc.asyncProperty(status, body, async (code, text) => {
        await s.db.replaceTrips(KNOWN, new Set());
        await s.trips.loadCached();
        const before = await cache(s);
        reply = { status: code, body: text };
        await s.trips.refresh();
        expect(typeof s.trips.error).toBe('string');
        const answer = parsed(text);
        if (!answer.ok || !isObject(answer.value)) {
          expect(s.trips.error).toBe(`Request failed (${code})`);
        } else if (typeof answer.value.detail === 'string') {
          expect(s.trips.error).toBe(answer.value.detail);
        }
        expect(await cache(s)).toEqual(before);
      }),
    );
  });
});

describe('error bodies', () => {
  test('every refusal becomes an ApiException with its status and a text', async () => {
    const s = await services();
    const body = fc.oneof(
      entries.map(objectText),
      fc
        .dictionary(fc.string(), fc.array(fc.jsonValue(), { maxLength: 3 }))
        .map((v) => JSON.stringify(v)),
      fc.jsonValue().map((v) => JSON.stringify(v)),
      fc.uint8Array({ maxLength: 64 }).map((bytes) => Buffer.from(bytes)),
    );
    await checkProperty(
      fc.asyncProperty(
        fc.integer({ min: 300, max: 599 }).filter((n) => ![304, 401, 407].includes(n)),
        body,
        async (code, text) => {
          reply = { status: code, body: text };
          const failure = await s.api.postJson('/api/x', {}, { idempotencyKey: 'k' }).then(
            () => null,
            (error: unknown) => error,
          );
          expect(failure).toBeInstanceOf(ApiException);
          const error = failure as ApiException;
          expect(error.statusCode).toBe(code);
          expect(typeof error.message).toBe('string');
          const answer = parsed(text);
          if (!answer.ok || !isObject(answer.value))
            expect(error.message).toBe(`Request failed (${code})`);
          else if (typeof answer.value.detail === 'string')
            expect(error.message).toBe(answer.value.detail);
          else if (answer.value.detail === undefined || answer.value.detail === null) {
            for (const name of Object.keys(answer.value))
              expect(error.message).toContain(`${name}: `);
          }
        },
      ),
    );
  });
});

describe('token answers', () => {
  test('a renewal answer of any shape is saved whole or not at all, and never signs out', async () => {
    const s = await services();
    let signedOut = 0;
    s.api.onSignedOut = () => (signedOut += 1);
    const answer = fc.oneof(
      fc.jsonValue().map((v) => JSON.stringify(v)),
      fc
        .record(
          {
            access: fc.oneof(fc.string(), fc.jsonValue()),
            refresh: fc.oneof(fc.string(), fc.jsonValue()),
          },
          { requiredKeys: [] },
        )
        .map((v) => JSON.stringify(v)),
      fc.uint8Array({ maxLength: 30 }).map((bytes) => Buffer.from(bytes)),
    );
    await checkProperty(
      fc.asyncProperty(answer, async (body) => {
        await s.tokenStore.saveTokens('old-access', 'old-refresh');
        reply = { status: 200, body };
        const failure = await s.api.refreshTokens().then(
          () => null,
          (error: unknown) => error,
        );
        const value = parsed(body);
        const v = value.ok && isObject(value.value) ? value.value : null;
        const good =
          v !== null &&
          typeof v.access === 'string' &&
          (v.refresh === undefined || v.refresh === null || typeof v.refresh === 'string');
        if (good) {
          expect(failure).toBeNull();
          expect(await s.tokenStore.access()).toBe(v!.access);
          expect(await s.tokenStore.refresh()).toBe(v!.refresh ?? 'old-refresh');
        } else {
          expect(isError(failure)).toBe(true);
          expect(failure).not.toBeInstanceOf(AuthException);
          expect([await s.tokenStore.access(), await s.tokenStore.refresh()]).toEqual([
            'old-access',
            'old-refresh',
          ]);
        }
        expect(signedOut).toBe(0);
      }),
    );
  });

  test('a renewal refused with any status but 200, a redirect or a busy one ends the session, tokens untouched', async () => {
    const s = await services();
    let signedOut = 0;
    s.api.onSignedOut = () => (signedOut += 1);
    // No body may come with 204 and 304; 407 never reaches the app as an answer. A busy server
    // has not judged the token: those statuses keep the session. Redirects are refusals of
    // their own (below).
    const status = fc
      .integer({ min: 201, max: 599 })
      .filter((n) => ![204, 407].includes(n) && (n < 300 || n > 399));
    await checkProperty(
      fc.asyncProperty(status, fc.jsonValue(), async (code, body) => {
        signedOut = 0;
        await s.tokenStore.saveTokens('old-access', 'old-refresh');
        reply = { status: code, body: JSON.stringify(body) };
        const busy = serverBusyStatuses.has(code);
        await expect(s.api.refreshTokens()).rejects.toBeInstanceOf(
          busy ? ServerBusyException : AuthException,
        );
        expect(signedOut).toBe(busy ? 0 : 1);
        expect(await s.tokenStore.refresh()).toBe('old-refresh');
      }),
    );
  });

  test('a renewal answered with any redirect is refused, keeps the session and the tokens', async () => {
    const s = await services();
    let signedOut = 0;
    s.api.onSignedOut = () => (signedOut += 1);
    const status = fc.integer({ min: 300, max: 399 }).filter((n) => n !== 304);
    await checkProperty(
      fc.asyncProperty(status, fc.jsonValue(), async (code, body) => {
        signedOut = 0;
        await s.tokenStore.saveTokens('old-access', 'old-refresh');
        reply = { status: code, body: JSON.stringify(body) };
        await expect(s.api.refreshTokens()).rejects.toMatchObject({ statusCode: code });
        expect(signedOut).toBe(0);
        expect([await s.tokenStore.access(), await s.tokenStore.refresh()]).toEqual([
          'old-access',
          'old-refresh',
        ]);
      }),
    );
  });

  test('a sign-in answer of any shape signs in only when it holds tokens and a user', async () => {
    const s = await services();
    await s.session.load();
    const answer = fc.oneof(
      fc.jsonValue(),
      fc.record(
        {
          access: fc.oneof(fc.string(), fc.jsonValue()),
          refresh: fc.oneof(fc.string(), fc.jsonValue()),
          user: fc.oneof(fc.dictionary(fc.string(), fc.jsonValue()), fc.jsonValue()),
        },
        { requiredKeys: [] },
      ),
    );
    await checkProperty(
      fc.asyncProperty(answer, async (value) => {
        await s.session.signOut();
        reply = { status: 200, body: JSON.stringify(value) };
        const failure = await s.session.verify('0825550101', '123456').then(
          () => null,
          (error: unknown) => error,
        );
        // What the app receives is the value as JSON carries it (-0 arrives as 0).
        const wire: unknown = JSON.parse(JSON.stringify(value));
        const v = isObject(wire) ? wire : null;
        const good =
          v !== null &&
          typeof v.access === 'string' &&
          typeof v.refresh === 'string' &&
          isObject(v.user);
        if (good) {
          expect(failure).toBeNull();
          expect(s.session.user).toEqual(v!.user);
          expect(await s.tokenStore.user()).toEqual(v!.user);
        } else {
          expect(isError(failure)).toBe(true);
          expect(s.session.user).toBeNull();
        }
      }),
    );
  });
});

// key → the accessor, what it reads when the value is missing or of another type, and the
// values of the right type.
const ACCESSORS: [string, (t: Trip) => unknown, unknown, (v: unknown) => boolean][] = [
  ['status', (t) => t.status, 'confirmed', (v) => typeof v === 'string'],
  ['load_reference', (t) => t.reference, '', (v) => typeof v === 'string'],
  ['pickup', (t) => t.pickup, '', (v) => typeof v === 'string'],
  ['client_name', (t) => t.clientName, '', (v) => typeof v === 'string'],
  ['category', (t) => t.category, 'unit', (v) => typeof v === 'string'],
  ['rate_per_ton', (t) => t.ratePerTon, null, (v) => typeof v === 'string'],
  ['loaded_tons', (t) => t.loadedTons, null, (v) => typeof v === 'string'],
  ['agreed_amount', (t) => t.agreedAmount, null, (v) => typeof v === 'string'],
  ['vehicle_registration', (t) => t.vehicleRegistration, null, (v) => typeof v === 'string'],
  ['weigh_stage', (t) => t.weighStage, null, (v) => typeof v === 'string'],
  ['total_weight_kg', (t) => t.totalWeightKg, null, (v) => Number.isInteger(v)],
  ['has_pod', (t) => t.hasPod, false, (v) => v === true],
  ['can_capture_pod', (t) => t.canCapturePod, false, (v) => v === true],
  ['is_high_value', (t) => t.isHighValue, false, (v) => v === true],
  [
    'next_milestones',
    (t) => t.nextMilestones,
    [],
    (v) => Array.isArray(v) && v.every((m) => typeof m === 'string'),
  ],
  ['updated_at', (t) => t.updatedAt, null, (v) => typeof v === 'string'],
  ['delivery_deadline', (t) => t.deliveryDeadline, null, (v) => typeof v === 'string'],
];

describe('trip values of the wrong type', () => {
  test.each(ACCESSORS)(
    '"%s" of another type reads as absent',
    async (name, read, absent, right) => {
      await checkProperty(
        fc.property(
          fc.jsonValue().filter((v) => !right(v)),
          (value) => {
            expect(read(new Trip({ id: 't', [name]: value }))).toEqual(absent);
          },
        ),
      );
    },
  );

  test('the rules, the store and the list order take a trip whatever its other values', async () => {
    const s = await services();
    const trip = fc
      .dictionary(
        fc.constantFrom(...ACCESSORS.map(([name]) => name), 'declared_at', 'pickup_confirmed_at'),
        fc.jsonValue(),
      )
      .map((json) => new Trip({ ...json, id: 'odd' }));
    await checkProperty(
      fc.asyncProperty(
        trip,
        fc.constantFrom(...TripRules.driverMilestones),
        async (t, milestone) => {
          const at = new Date('2026-03-01T10:00:00.000Z');
          for (const next of [
            TripRules.afterMilestone(t, milestone, at),
            TripRules.afterWeighing(t, 'loading', '24.500'),
            TripRules.afterWeighing(t, 'offloading', '24.500'),
            TripRules.afterPod(t),
          ]) {
            expect(next.id).toBe('odd');
            expect(Array.isArray(next.nextMilestones)).toBe(true);
          }
          await s.db.saveTrip(t);
          const stored = (await s.db.trips()).find((x) => x.id === 'odd');
          expect(stored?.toJsonString()).toBe(t.toJsonString());
        },
      ),
    );
  });
});

describe('date texts', () => {
  test('any text reads as a moment or as none, never as an error or an invalid date', async () => {
    const isoish = fc.stringMatching(
      /^\d{1,6}-\d{1,2}-\d{1,2}([T ]\d{1,2}:\d{1,2}(:\d{1,2}(\.\d{1,9})?)?)?(Z|[+-]\d{2}:?\d{2})?$/,
    );
    await checkProperty(
      fc.property(fc.oneof(fc.string(), isoish), (text) => {
        const date = Trip._date(text);
        if (date !== null) expect(Number.isNaN(date.getTime())).toBe(false);
      }),
    );
  });

  test('what the app and the server write reads back as the same moment, with any offset', async () => {
    const moment = fc.date({
      min: new Date('1970-01-01'),
      max: new Date('2200-01-01'),
      noInvalidDate: true,
    });
    const offset = fc.integer({ min: -14 * 60, max: 14 * 60 });
    await checkProperty(
      fc.property(moment, offset, (date, minutes) => {
        expect(Trip._date(utcIso(date))?.getTime()).toBe(date.getTime());
        const shifted = new Date(date.getTime() + minutes * 60_000).toISOString().slice(0, 23);
        const sign = minutes < 0 ? '-' : '+';
        const abs = Math.abs(minutes);
        const zone = `${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
        expect(Trip._date(shifted + zone)?.getTime()).toBe(date.getTime());
      }),
    );
  });
});

describe('weights and amounts typed on the capture screens', () => {
  const typed = fc.oneof(
    fc.string(),
    fc.stringMatching(/^\s*[+-]?\d{0,25}([.,]\d{0,6})?(e[+-]?\d{1,3})?\s*$/),
  );

  test('a weight reads as whole kilograms or not at all; the net needs gross above tare', async () => {
    await checkProperty(
      fc.property(typed, typed, (tare, gross) => {
        for (const text of [tare, gross]) {
          const kg = _readKg(text);
          if (kg !== null) {
            expect(Number.isSafeInteger(kg) && kg >= 0).toBe(true);
            expect(kg).toBe(Number(text.trim()));
          }
        }
        const net = _net(tare, gross);
        const [t, g] = [_readKg(tare), _readKg(gross)];
        expect(net).toBe(t !== null && g !== null && g > t ? g - t : null);
      }),
    );
  });

  test('the net tons the phone writes are the ones the server writes', async () => {
    const weights = fc
      .tuple(fc.integer({ min: 0, max: 200_000 }), fc.integer({ min: 0, max: 200_000 }))
      .filter(([tare, gross]) => gross > tare);
    await checkProperty(
      fc.property(weights, ([tare, gross]) => {
        expect(netTonsText(tare, gross)).toBe(serverNetTons(gross - tare));
      }),
    );
  });

  test('an amount reads as rand with two decimals above zero, or not at all', async () => {
    await checkProperty(
      fc.property(typed, (text) => {
        const amount = _amountText(text);
        if (amount === null) return;
        expect(amount).toMatch(/^\d+\.\d{2}$/);
        expect(Number(amount)).toBeGreaterThan(0);
        // What the screen sends reads back as itself.
        expect(_amountText(amount)).toBe(amount);
        expect(parseDecimal(amount)).not.toBeNull();
      }),
    );
  });
});
