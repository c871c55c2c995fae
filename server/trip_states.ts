// The marketplace's own trip state machine. The server is the judge of every action, so it
// keeps its own table rather than the app's rules: a mistake on either side then shows up as a
// refused action or a different trip, never as two copies of one mistake agreeing.

type Stage = 'loading' | 'offloading';

interface State {
  /** Milestones a driver may report from here, next step first: ordinary and bulk trips. */
  ordinary: readonly string[];
  bulk: readonly string[];
  /** The weighbridge slip due on a bulk trip. */
  weighing: Stage | null;
  /** Whether a signed POD may be captured (while none is). */
  pod: boolean;
}

const STATES: ReadonlyMap<string, State> = new Map<string, State>([
  [
    'confirmed',
    {
      ordinary: ['en_route_pickup', 'loading', 'in_transit', 'arrived', 'delivered'],
      bulk: ['en_route_pickup', 'loading', 'arrived'],
      weighing: null,
      pod: false,
    },
  ],
  [
    'en_route_pickup',
    {
      ordinary: ['loading', 'in_transit', 'arrived', 'delivered'],
      bulk: ['loading', 'arrived'],
      weighing: null,
      pod: false,
    },
  ],
  [
    'loading',
    {
      ordinary: ['in_transit', 'arrived', 'delivered'],
      bulk: ['arrived'],
      weighing: 'loading',
      pod: false,
    },
  ],
  [
    'weighed_loaded',
    {
      ordinary: ['in_transit', 'arrived', 'delivered'],
      bulk: ['in_transit', 'arrived'],
      weighing: null,
      pod: false,
    },
  ],
  [
    'in_transit',
    { ordinary: ['arrived', 'delivered'], bulk: ['arrived'], weighing: null, pod: false },
  ],
  ['arrived', { ordinary: ['delivered'], bulk: [], weighing: 'offloading', pod: true }],
  [
    'weighed_offloaded',
    { ordinary: ['delivered'], bulk: ['delivered'], weighing: null, pod: true },
  ],
  ['delivered', { ordinary: [], bulk: [], weighing: null, pod: true }],
]);

// "disputed", "completed", "cancelled" and anything unknown: nothing is offered.
const END: State = { ordinary: [], bulk: [], weighing: null, pod: false };

export const DRIVER_MILESTONES = [
  'en_route_pickup',
  'loading',
  'in_transit',
  'arrived',
  'delivered',
] as const;

const LABELS: ReadonlyMap<string, string> = new Map([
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
]);

/** A status as drivers read it in the server's messages. */
export function statusLabel(status: string): string {
  return LABELS.get(status) ?? status;
}

export type BookingMap = Record<string, unknown>;

/** A stored booking, read through the server's own rules. */
export class Booking {
  constructor(readonly json: BookingMap) {}

  get id(): string {
    return String(this.json.id);
  }
  get status(): string {
    return typeof this.json.status === 'string' ? this.json.status : 'confirmed';
  }
  get isDeclared(): boolean {
    return this.json.declared_at !== undefined && this.json.declared_at !== null;
  }
  get isBulk(): boolean {
    return this.json.category === 'bulk';
  }
  get isClosed(): boolean {
    return this.status === 'cancelled' || this.status === 'completed';
  }
  get hasPod(): boolean {
    return this.json.has_pod === true;
  }
  private get state(): State {
    return STATES.get(this.status) ?? END;
  }
  get offeredMilestones(): readonly string[] {
    if (!this.isDeclared) return [];
    return this.isBulk ? this.state.bulk : this.state.ordinary;
  }
  get weighingDue(): Stage | null {
    return this.isDeclared && this.isBulk ? this.state.weighing : null;
  }
  get podAllowed(): boolean {
    return !this.hasPod && this.state.pod;
  }
}

/** The booking with its derived keys as the app reads them. */
export function present(json: BookingMap): BookingMap {
  const booking = new Booking(json);
  return {
    ...json,
    next_milestones: [...booking.offeredMilestones],
    weigh_stage: booking.weighingDue,
    can_capture_pod: booking.podAllowed,
  };
}

export function afterMilestone(booking: Booking, milestone: string, at: Date): Booking {
  const json: BookingMap = { ...booking.json, status: milestone };
  if (milestone === 'loading' && (json.pickup_confirmed_at ?? null) === null) {
    json.pickup_confirmed_at = at.toISOString();
  }
  if (milestone === 'delivered') json.delivered_at = at.toISOString();
  return new Booking(present(json));
}

export function afterWeighing(booking: Booking, stage: Stage, netTons: string): Booking {
  const json: BookingMap = { ...booking.json };
  if (stage === 'loading') {
    json.status = 'weighed_loaded';
    json.loaded_tons = netTons;
    const amount = moneyTimes(json.rate_per_ton, netTons);
    if (amount !== null) json.agreed_amount = amount;
  } else {
    json.status = 'weighed_offloaded';
  }
  return new Booking(present(json));
}

export function afterPod(booking: Booking): Booking {
  return new Booking(present({ ...booking.json, has_pod: true }));
}

/** A decimal text as a whole number of units of its last digit; null when it is not one. */
function decimal(text: unknown): { units: bigint; places: number } | null {
  if (typeof text !== 'string') return null;
  const match = /^\s*([+-]?)(\d+)(?:\.(\d*))?\s*$/.exec(text);
  if (!match) return null;
  const fraction = match[3] ?? '';
  const units = BigInt(match[2] + fraction);
  return { units: match[1] === '-' ? -units : units, places: fraction.length };
}

/** Rate times tons in rand with two decimals, exactly; a tie rounds away from zero. */
export function moneyTimes(rate: unknown, tons: string): string | null {
  const a = decimal(rate);
  const b = decimal(tons);
  if (!a || !b) return null;
  const product = a.units * b.units;
  const drop = a.places + b.places - 2;
  let cents: bigint;
  if (drop <= 0) {
    cents = product * 10n ** BigInt(-drop);
  } else {
    const scale = 10n ** BigInt(drop);
    const negative = product < 0n;
    const size = negative ? -product : product;
    let whole = size / scale;
    if ((size % scale) * 2n >= scale) whole += 1n;
    cents = negative ? -whole : whole;
  }
  const sign = cents < 0n ? '-' : '';
  const digits = (cents < 0n ? -cents : cents).toString().padStart(3, '0');
  return `${sign}${digits.slice(0, -2)}.${digits.slice(-2)}`;
}
