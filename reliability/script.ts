// A driver's working day as data: the steps the headless driver plays, and what the server
// must hold once they are all sent. `npx tsx reliability/script.ts --out day.json` writes one.
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { parseArgs } from 'node:util';

export type SignInMethod = 'password' | 'code';

/** Every step carries `at`, the moment the phone's clock shows while the step runs. */
export type Step =
  /** `phone`: whose account (the day's own phone when absent). */
  | { do: 'signIn'; at: string; method: SignInMethod; phone?: string }
  | { do: 'signOut'; at: string }
  /** The phone loses or finds its signal (airplane mode): no request gets out meanwhile. */
  | { do: 'network'; at: string; on: boolean }
  | { do: 'refresh'; at: string }
  | { do: 'flush'; at: string }
  | { do: 'milestone'; at: string; trip: string; status: string; lat: number; lng: number }
  | { do: 'track'; at: string; trip: string; count: number; everyMs: number; first: number }
  | {
      do: 'weigh';
      at: string;
      trip: string;
      stage: 'loading' | 'offloading';
      tareKg: number;
      grossKg: number;
    }
  | { do: 'pod'; at: string; trip: string; signedBy: string }
  | {
      do: 'incident';
      at: string;
      trip: string;
      type: string;
      description: string;
      police: string;
      photo: boolean;
      lat: number;
      lng: number;
    }
  | {
      do: 'extra';
      at: string;
      trip: string;
      costType: string;
      amount: string;
      description: string;
      photo: boolean;
    };

export type ActionStep = Extract<
  Step,
  { do: 'milestone' | 'weigh' | 'pod' | 'incident' | 'extra' }
>;
export type TrackStep = Extract<Step, { do: 'track' }>;

export interface Script {
  /** Names this day: the driver's action ids and photo names are derived from it. */
  id: string;
  phone: string;
  steps: Step[];
}

export function isAction(step: Step): step is ActionStep {
  return ['milestone', 'weigh', 'pod', 'incident', 'extra'].includes(step.do);
}

/** A small seeded generator (mulberry32), so one seed always gives the same day. */
export function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A UUID version 4 text made from `parts`: the same parts always give the same id, so a step
 * replayed after a crash queues the very action it queued before.
 */
export function derivedUuid(...parts: (string | number)[]): string {
  const bytes = createHash('sha256').update(parts.join('\u0000')).digest().subarray(0, 16);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = bytes.toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** One position of a track step: fix `k` of the step, all values derived from the step. */
export function trackFix(step: TrackStep, k: number) {
  const n = step.first + k;
  return {
    lat: -26.2 + n * 0.00002,
    lng: 28.04 + n * 0.00003,
    timestamp: Date.parse(step.at) + k * step.everyMs,
    speed: 10 + (n % 15),
    heading: (n * 7) % 360,
  };
}

// The first demo driver's trips, from where the demo data leaves each one to its delivery.
// M: milestone, W: weighbridge slip, P: proof of delivery, T: a stretch of live tracking.
const PLANS: { trip: string; path: string[] }[] = [
  {
    trip: 'bk_1001',
    path: [
      'M:en_route_pickup',
      'T',
      'M:loading',
      'T',
      'M:in_transit',
      'T',
      'M:arrived',
      'P',
      'M:delivered',
    ],
  },
  {
    trip: 'bk_1002',
    path: [
      'M:en_route_pickup',
      'T',
      'M:loading',
      'W:loading',
      'T',
      'M:in_transit',
      'T',
      'M:arrived',
      'W:offloading',
      'P',
      'M:delivered',
    ],
  },
  {
    trip: 'bk_1003',
    path: ['M:loading', 'T', 'M:in_transit', 'T', 'M:arrived', 'P', 'M:delivered'],
  },
  {
    trip: 'bk_1005',
    path: ['W:loading', 'M:in_transit', 'T', 'M:arrived', 'W:offloading', 'P', 'M:delivered'],
  },
  { trip: 'bk_1006', path: ['M:in_transit', 'T', 'M:arrived', 'W:offloading', 'P', 'M:delivered'] },
  { trip: 'bk_1007', path: ['M:arrived', 'T', 'P', 'M:delivered'] },
  { trip: 'bk_1008', path: ['W:offloading', 'P', 'M:delivered'] },
  { trip: 'bk_1009', path: ['P', 'M:delivered'] },
  { trip: 'bk_1014', path: ['P', 'M:delivered'] },
];

/** Trips that take incidents and extra charges all day (declared, not closed). */
const REPORTABLE = [...PLANS.map((p) => p.trip), 'bk_1010', 'bk_1013'];

const INCIDENTS: [string, string][] = [
  ['breakdown', 'Air line to the trailer split near Harrismith'],
  ['accident', 'Minor scrape with a bakkie at the weighbridge — no injuries'],
  ['cargo_damage', 'Two pallets shifted; shrink wrap torn on "B" side'],
  ['theft', 'Fuel siphoned overnight at the truck stop'],
  ['other', 'Road closed by protest action, waiting for escort'],
  ['hijacking', 'Suspicious vehicle following since Van Reenen'],
];
const COSTS = ['tolls', 'waiting_time', 'handling', 'other'];
const SIGNERS = [
  'Sipho Mahlangu',
  'Annelie van Wyk',
  'Priya Naidoo',
  "Jan O'Brien",
  'Zanele Khumalo',
];

export interface DayOptions {
  seed: number;
  /** Driver actions in the day, at least the milestones, slips and PODs of the nine trips. */
  actions: number;
  /** Positions recorded by live tracking over the day. */
  positions: number;
  signIn?: SignInMethod;
  /** The phone's clock at the first step. */
  start?: Date;
  /** Positions per track step at most, so that no single step runs long. */
  maxTrack?: number;
}

export const DEMO_PHONE = '0825550101';

/** The trip-by-trip day, with incidents, extras, flushes and refreshes spread over it. */
export function workingDay(options: DayOptions): Script {
  const random = seeded(options.seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  const maxTrack = options.maxTrack ?? 120;
  const structural: { trip: string; token: string }[] = [];
  for (const plan of PLANS)
    for (const token of plan.path) structural.push({ trip: plan.trip, token });
  const trackSlots = structural.filter((s) => s.token === 'T').length;
  const fixed = structural.length - trackSlots;
  const fill = Math.max(0, options.actions - fixed);

  // Where the incidents and extras go: after which structural entry (uniformly over the day).
  const fillAfter = new Map<number, number>();
  for (let i = 0; i < fill; i++) {
    const at = Math.floor(random() * structural.length);
    fillAfter.set(at, (fillAfter.get(at) ?? 0) + 1);
  }

  const steps: Step[] = [];
  let clock = (options.start ?? new Date()).getTime();
  const at = (advanceMs: number) => {
    const text = new Date(clock).toISOString();
    clock += advanceMs;
    return text;
  };
  let point = 0;
  let sinceFlush = 0;
  let sinceRefresh = 0;
  const where = () => ({ lat: -26 + random() * 2, lng: 28 + random() * 3 });

  const push = (step: Step) => {
    steps.push(step);
    if (isAction(step)) sinceFlush += 1;
    sinceRefresh += 1;
    if (sinceFlush >= 8) {
      steps.push({ do: 'flush', at: at(1000) });
      sinceFlush = 0;
    }
    if (sinceRefresh >= 30) {
      steps.push({ do: 'refresh', at: at(1000) });
      sinceRefresh = 0;
    }
  };

  steps.push({ do: 'signIn', at: at(1000), method: options.signIn ?? 'password' });
  steps.push({ do: 'refresh', at: at(1000) });

  const perSlot = trackSlots === 0 ? 0 : Math.floor(options.positions / trackSlots);
  let positionsLeft = options.positions;
  let slotsLeft = trackSlots;

  structural.forEach(({ trip, token }, index) => {
    const [kind, value] = token.split(':');
    if (kind === 'M') {
      push({ do: 'milestone', at: at(60_000), trip, status: value, ...where() });
    } else if (kind === 'W') {
      const tareKg = 12_000 + Math.floor(random() * 4000);
      const grossKg = tareKg + 20_000 + Math.floor(random() * 14_000);
      push({
        do: 'weigh',
        at: at(60_000),
        trip,
        stage: value as 'loading' | 'offloading',
        tareKg,
        grossKg,
      });
    } else if (kind === 'P') {
      push({ do: 'pod', at: at(60_000), trip, signedBy: pick(SIGNERS) });
    } else {
      // The last stretch takes what rounding left over.
      let count = slotsLeft === 1 ? positionsLeft : perSlot;
      slotsLeft -= 1;
      positionsLeft -= count;
      while (count > 0) {
        const chunk = Math.min(maxTrack, count);
        push({
          do: 'track',
          at: at(chunk * 5000),
          trip,
          count: chunk,
          everyMs: 5000,
          first: point,
        });
        point += chunk;
        count -= chunk;
      }
    }
    for (let n = fillAfter.get(index) ?? 0; n > 0; n--) {
      const target = random() < 0.6 ? trip : pick(REPORTABLE);
      const number = steps.length;
      if (random() < 0.5) {
        const [type, text] = pick(INCIDENTS);
        push({
          do: 'incident',
          at: at(60_000),
          trip: target,
          type,
          description: `Step ${number}: ${text}`,
          police: random() < 0.3 ? `CAS ${100 + Math.floor(random() * 900)}/${number}` : '',
          photo: random() < 0.5,
          ...where(),
        });
      } else {
        push({
          do: 'extra',
          at: at(60_000),
          trip: target,
          costType: pick(COSTS),
          amount: (5 + random() * 4995).toFixed(2),
          description: `Step ${number}: ${random() < 0.2 ? '' : 'receipt attached'}`,
          photo: random() < 0.7,
        });
      }
    }
  });
  steps.push({ do: 'flush', at: at(1000) });
  steps.push({ do: 'refresh', at: at(1000) });

  const id = derivedUuid('day', options.seed, options.actions, options.positions, steps.length);
  return { id, phone: DEMO_PHONE, steps };
}

export const SECOND_PHONE = '0835550202';

/**
 * A shared phone's day: driver A works, loses signal, queues actions, signs out with them
 * queued; driver B signs in on the same phone and works (A's queue must wait for A); B signs
 * out; A signs in again and finishes. Nothing may be sent under the wrong driver.
 */
export function sharedPhoneDay(options: {
  seed: number;
  start?: Date;
  positions?: number;
}): Script {
  const random = seeded(options.seed * 31 + 7);
  let clock = (options.start ?? new Date()).getTime();
  const at = (advanceMs = 60_000) => {
    const text = new Date(clock).toISOString();
    clock += advanceMs;
    return text;
  };
  const where = () => ({ lat: -26 + random() * 2, lng: 28 + random() * 3 });
  const perTrack = Math.max(1, Math.floor((options.positions ?? 120) / 4));
  let point = 0;
  const track = (trip: string): Step => {
    const step: Step = {
      do: 'track',
      at: at(perTrack * 5000),
      trip,
      count: perTrack,
      everyMs: 5000,
      first: point,
    };
    point += perTrack;
    return step;
  };
  const milestone = (trip: string, status: string): Step => ({
    do: 'milestone',
    at: at(),
    trip,
    status,
    ...where(),
  });
  const extra = (trip: string, n: number): Step => ({
    do: 'extra',
    at: at(),
    trip,
    costType: COSTS[n % COSTS.length],
    amount: (10 + n * 7.25).toFixed(2),
    description: `Shared ${n}: receipt attached`,
    photo: n % 2 === 0,
  });
  const incident = (trip: string, n: number): Step => ({
    do: 'incident',
    at: at(),
    trip,
    type: INCIDENTS[n % INCIDENTS.length][0],
    description: `Shared ${n}: ${INCIDENTS[n % INCIDENTS.length][1]}`,
    police: '',
    photo: n % 2 === 1,
    ...where(),
  });
  const B = { first: 'bk_2001', bulk: 'bk_2002' };
  const steps: Step[] = [
    { do: 'signIn', at: at(1000), method: 'password', phone: DEMO_PHONE },
    { do: 'refresh', at: at(1000) },
    milestone('bk_1001', 'en_route_pickup'),
    track('bk_1001'),
    { do: 'network', at: at(1000), on: false },
    milestone('bk_1001', 'loading'),
    track('bk_1001'),
    incident('bk_1001', 1),
    extra('bk_1003', 2),
    milestone('bk_1001', 'in_transit'),
    { do: 'signOut', at: at(1000) },
    { do: 'network', at: at(1000), on: true },
    { do: 'signIn', at: at(1000), method: 'code', phone: SECOND_PHONE },
    { do: 'refresh', at: at(1000) },
    milestone(B.first, 'en_route_pickup'),
    track(B.first),
    milestone(B.first, 'loading'),
    extra(B.first, 3),
    milestone(B.first, 'in_transit'),
    { do: 'flush', at: at(1000) },
    milestone(B.bulk, 'arrived'),
    { do: 'weigh', at: at(), trip: B.bulk, stage: 'offloading', tareKg: 14_000, grossKg: 41_250 },
    { do: 'pod', at: at(), trip: B.bulk, signedBy: SIGNERS[options.seed % SIGNERS.length] },
    milestone(B.bulk, 'delivered'),
    { do: 'network', at: at(1000), on: false },
    incident(B.first, 4),
    { do: 'signOut', at: at(1000) },
    { do: 'network', at: at(1000), on: true },
    { do: 'signIn', at: at(1000), method: 'password', phone: DEMO_PHONE },
    { do: 'refresh', at: at(1000) },
    // B's tracking took the phone's one watch: A's next milestone starts A's again.
    milestone('bk_1001', 'arrived'),
    track('bk_1001'),
    {
      do: 'pod',
      at: at(),
      trip: 'bk_1001',
      signedBy: SIGNERS[(options.seed + 1) % SIGNERS.length],
    },
    milestone('bk_1001', 'delivered'),
    { do: 'flush', at: at(1000) },
    { do: 'refresh', at: at(1000) },
  ];
  const id = derivedUuid('shared-day', options.seed, steps.length, perTrack);
  return { id, phone: DEMO_PHONE, steps };
}

/** The phone signed in (or to sign in again) before step `index`: the last sign-in's. */
export function phoneAt(script: Script, index: number): string {
  for (let i = Math.min(index, script.steps.length) - 1; i >= 0; i--) {
    const step = script.steps[i];
    if (step.do === 'signIn') return step.phone ?? script.phone;
  }
  return script.phone;
}

/** Whether the phone has signal before step `index`. */
export function networkAt(script: Script, index: number): boolean {
  for (let i = Math.min(index, script.steps.length) - 1; i >= 0; i--) {
    const step = script.steps[i];
    if (step.do === 'network') return step.on;
  }
  return true;
}

/** Every phone that signs in during the day, the day's own first. */
export function phonesOf(script: Script): string[] {
  const phones = [script.phone];
  for (const step of script.steps) {
    if (step.do === 'signIn' && step.phone && !phones.includes(step.phone)) phones.push(step.phone);
  }
  return phones;
}

/** What one action must have left on the server: the table, the trip and how to know it. */
export interface ExpectedAction {
  step: number;
  trip: string;
  kind: ActionStep['do'];
}

export function expectedActions(script: Script): ExpectedAction[] {
  const expected: ExpectedAction[] = [];
  script.steps.forEach((step, index) => {
    if (isAction(step)) expected.push({ step: index, trip: step.trip, kind: step.do });
  });
  return expected;
}

/** Every position the day records, per trip, oldest first: recorded_at texts. */
export function expectedPositions(script: Script): Map<string, string[]> {
  const positions = new Map<string, string[]>();
  for (const step of script.steps) {
    if (step.do !== 'track') continue;
    const list = positions.get(step.trip) ?? [];
    for (let k = 0; k < step.count; k++)
      list.push(new Date(trackFix(step, k).timestamp).toISOString());
    positions.set(step.trip, list);
  }
  return positions;
}

if (require.main === module) {
  const { values } = parseArgs({
    options: {
      out: { type: 'string' },
      seed: { type: 'string', default: '1' },
      actions: { type: 'string', default: '120' },
      positions: { type: 'string', default: '1500' },
      'sign-in': { type: 'string', default: 'password' },
    },
  });
  const script = workingDay({
    seed: Number(values.seed),
    actions: Number(values.actions),
    positions: Number(values.positions),
    signIn: values['sign-in'] === 'code' ? 'code' : 'password',
  });
  const text = JSON.stringify(script, null, 1);
  if (values.out) writeFileSync(values.out, text);
  else process.stdout.write(text + '\n');
}
