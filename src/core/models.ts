import { parseISO } from 'date-fns/parseISO';

import { parseDecimal, toFixedAway } from './decimal';
import { isJsonObject, type JsonObject } from './storage';

export type StatusKey = string;

// A key holding a JSON value of another type than the one the app expects (a number in
// "client_name", a text in "next_milestones", a list with a non-text element) reads as if the
// key were absent, so one odd field never keeps a trip from showing. Only "id" is strict.

function _text(json: Readonly<JsonObject>, key: string, fallback: string): string {
  const value = json[key];
  return typeof value === 'string' ? value : fallback;
}

function _optionalText(json: Readonly<JsonObject>, key: string): string | null {
  const value = json[key];
  return typeof value === 'string' ? value : null;
}

// Not a spread: compiled spreads assign key by key, and a "__proto__" key sent by the server
// would then replace the copy's prototype instead of staying plain data. Only a map holding
// that key takes the slower copy that defines each key.
function _copy(json: Readonly<JsonObject>): JsonObject {
  if (Object.prototype.hasOwnProperty.call(json, '__proto__')) {
    return Object.fromEntries(Object.entries(json));
  }
  return Object.assign({}, json);
}

function _isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * One trip (the server's booking), kept whole so that keys the app does not know survive a
 * save and reload. The map is never changed after construction; the rules build a copy.
 */
export class Trip {
  constructor(readonly json: Readonly<JsonObject>) {}

  /** A trip from a decoded server object; the entries are copied into a map of its own. */
  static fromJson(value: unknown): Trip {
    if (!isJsonObject(value)) {
      throw new TypeError('A trip must be a JSON object');
    }
    return new Trip(_copy(value));
  }

  static fromJsonString(text: string): Trip {
    const value: unknown = JSON.parse(text);
    if (!isJsonObject(value)) {
      throw new TypeError('A trip must be a JSON object');
    }
    // JSON.parse has just built this object, so it is already a map of the trip's own.
    return new Trip(value);
  }

  toJsonString(): string {
    return JSON.stringify(this.json);
  }

  get id(): string {
    const id = this.json.id;
    if (typeof id !== 'string') throw new TypeError('Trip without a text "id"');
    return id;
  }
  get status(): string {
    return _text(this.json, 'status', 'confirmed');
  }
  get reference(): string {
    return _text(this.json, 'load_reference', '');
  }
  get pickup(): string {
    return _text(this.json, 'pickup', '');
  }
  get dropoff(): string {
    return _text(this.json, 'dropoff', '');
  }
  get clientName(): string {
    return _text(this.json, 'client_name', '');
  }
  get commodity(): string {
    return _text(this.json, 'commodity', '');
  }
  get category(): string {
    return _text(this.json, 'category', 'unit');
  }
  get loadingPoint(): string {
    return _text(this.json, 'loading_point', '');
  }
  get offloadingPoint(): string {
    return _text(this.json, 'offloading_point', '');
  }
  get cargoDescription(): string {
    return _text(this.json, 'cargo_description', '');
  }
  get specialRequirements(): string {
    return _text(this.json, 'special_requirements', '');
  }
  get transporterName(): string {
    return _text(this.json, 'transporter_name', '');
  }
  get ratePerTon(): string | null {
    return _optionalText(this.json, 'rate_per_ton');
  }
  get loadedTons(): string | null {
    return _optionalText(this.json, 'loaded_tons');
  }
  get agreedAmount(): string | null {
    return _optionalText(this.json, 'agreed_amount');
  }
  get vehicleRegistration(): string | null {
    return _optionalText(this.json, 'vehicle_registration');
  }
  get weighStage(): string | null {
    return _optionalText(this.json, 'weigh_stage');
  }
  get totalWeightKg(): number | null {
    const value = this.json.total_weight_kg;
    return typeof value === 'number' && Number.isInteger(value) ? value : null;
  }
  get updatedAt(): Date | null {
    return Trip._date(this.json.updated_at);
  }
  get pickupWindowStart(): Date | null {
    return Trip._date(this.json.pickup_window_start);
  }
  get pickupWindowEnd(): Date | null {
    return Trip._date(this.json.pickup_window_end);
  }
  get deliveryDeadline(): Date | null {
    return Trip._date(this.json.delivery_deadline);
  }
  /** A new list each time, so a caller cannot change the trip through it. */
  get nextMilestones(): string[] {
    const value = this.json.next_milestones;
    if (!Array.isArray(value) || !value.every((m) => typeof m === 'string')) return [];
    return value.slice() as string[];
  }
  get isActive(): boolean {
    return activeStatuses.has(this.status);
  }
  get isClosed(): boolean {
    const status = this.status;
    return status === 'cancelled' || status === 'completed';
  }
  /** Only presence counts: any value but null, an empty text included. */
  get isDeclared(): boolean {
    return _isPresent(this.json.declared_at);
  }
  get canReport(): boolean {
    return this.isDeclared && !this.isClosed;
  }
  get hasPod(): boolean {
    return this.json.has_pod === true;
  }
  get canCapturePod(): boolean {
    return this.json.can_capture_pod === true;
  }
  get isBulk(): boolean {
    return this.category === 'bulk';
  }
  get isHighValue(): boolean {
    return this.json.is_high_value === true;
  }

  /**
   * An ISO-8601 date-time as a local moment: with a zone it is converted, without one (and a
   * bare date) it is taken as local time already. Anything else reads as null, never an error.
   */
  static _date(value: unknown): Date | null {
    if (typeof value !== 'string') return null;
    const date = parseIsoMoment(value);
    return Number.isNaN(date.getTime()) ? null : date;
  }
}

// The form the server and the app write ("2024-05-01T08:30:00.000Z", or with an offset),
// read without parseISO's general machinery: sorting thousands of cached trips reads one per
// trip. Same checks and the same arithmetic as parseISO, so the result is identical; any other
// text (and a year below 100, which Date handles apart) is left to parseISO.
const zonedPattern =
  /^(\d{4})-(\d\d)-(\d\d)T(\d\d):(\d\d):(\d\d(?:\.\d+)?)(?:Z|([+-])(\d\d):(\d\d))$/;
const daysInMonth = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function _zonedDate(text: string): Date | null {
  const m = zonedPattern.exec(text);
  if (m === null) return null;
  const year = Number(m[1]);
  if (year < 100) return null;
  const month = Number(m[2]) - 1;
  const day = Number(m[3]);
  const hours = Number(m[4]);
  const minutes = Number(m[5]);
  const seconds = parseFloat(m[6]);
  const leap = year % 400 === 0 || (year % 4 === 0 && year % 100 !== 0);
  const invalid = new Date(NaN);
  if (month < 0 || month > 11 || day < 1 || day > daysInMonth[month]) return invalid;
  if (month === 1 && day === 29 && !leap) return invalid;
  if (hours === 24 ? minutes !== 0 || seconds !== 0 : hours > 24 || minutes > 59 || seconds >= 60) {
    return invalid;
  }
  let offset = 0;
  if (m[7] !== undefined) {
    const offsetMinutes = Number(m[9]);
    if (offsetMinutes > 59) return invalid;
    offset = (m[7] === '+' ? -1 : 1) * (Number(m[8]) * 3_600_000 + offsetMinutes * 60_000);
  }
  const midnight = new Date(0).setUTCFullYear(year, month, day);
  return new Date(midnight + (hours * 3_600_000 + minutes * 60_000 + seconds * 1000) + offset);
}

/** What date-fns' parseISO reads of `text` (an invalid date when nothing), sooner for our form. */
export function parseIsoMoment(text: string): Date {
  return _zonedDate(text) ?? parseISO(text);
}

/** Writes a moment as UTC ISO-8601 with milliseconds and "Z". */
export function utcIso(moment: Date): string {
  return moment.toISOString();
}

const milestoneOrder: readonly string[] = Object.freeze([
  'confirmed',
  'en_route_pickup',
  'loading',
  'weighed_loaded',
  'in_transit',
  'arrived',
  'weighed_offloaded',
  'delivered',
]);

const driverMilestones: ReadonlySet<string> = new Set([
  'en_route_pickup',
  'loading',
  'in_transit',
  'arrived',
  'delivered',
]);

const podStatuses: ReadonlySet<string> = new Set(['arrived', 'weighed_offloaded', 'delivered']);

const statusLabels: Readonly<Record<string, string>> = Object.freeze({
  confirmed: 'Confirmed',
  en_route_pickup: 'En route to pickup',
  loading: 'Loading',
  weighed_loaded: 'Weighed (loaded)',
  in_transit: 'In transit',
  arrived: 'Arrived',
  weighed_offloaded: 'Weighed (offloaded)',
  delivered: 'Delivered',
  disputed: 'Disputed',
  completed: 'Completed',
  cancelled: 'Cancelled',
});

const activeStatuses: ReadonlySet<string> = new Set(milestoneOrder.slice(0, 7));

function nextMilestones(status: string, declared: boolean, bulk: boolean): string[] {
  if (!declared) return [];
  const at = milestoneOrder.indexOf(status);
  if (at < 0) return [];
  const offered: string[] = [];
  for (const m of milestoneOrder.slice(at + 1)) {
    if (!driverMilestones.has(m)) continue;
    // A bulk trip may leave only with the loading slip and deliver only with the offloading slip.
    if (bulk && m === 'in_transit' && status !== 'weighed_loaded') continue;
    if (bulk && m === 'delivered' && status !== 'weighed_offloaded') continue;
    offered.push(m);
  }
  return offered;
}

function weighStage(status: string, declared: boolean, bulk: boolean): string | null {
  if (!bulk || !declared) return null;
  if (status === 'loading') return 'loading';
  if (status === 'arrived') return 'offloading';
  return null;
}

function canCapturePod(status: string, hasPod: boolean): boolean {
  return !hasPod && podStatuses.has(status);
}

// A map without a text "status" is read as "confirmed", as Trip.status reads it; the server
// always sends one, so this only keeps afterPod from failing on a malformed trip.
function _recompute(map: JsonObject): JsonObject {
  const status = typeof map.status === 'string' ? map.status : 'confirmed';
  const bulk = map.category === 'bulk';
  const declared = _isPresent(map.declared_at);
  const hasPod = map.has_pod === true;
  map.next_milestones = nextMilestones(status, declared, bulk);
  map.weigh_stage = weighStage(status, declared, bulk);
  map.can_capture_pod = canCapturePod(status, hasPod);
  return map;
}

function afterMilestone(trip: Trip, milestone: string, at: Date): Trip {
  const map = _copy(trip.json);
  map.status = milestone;
  if (milestone === 'loading' && !_isPresent(map.pickup_confirmed_at)) {
    map.pickup_confirmed_at = utcIso(at);
  }
  if (milestone === 'delivered') map.delivered_at = utcIso(at);
  return new Trip(_recompute(map));
}

function afterWeighing(trip: Trip, stage: string, loadedTons: string): Trip {
  const map = _copy(trip.json);
  if (stage === 'loading') {
    map.status = 'weighed_loaded';
    map.loaded_tons = loadedTons;
    const rate = parseDecimal(trip.ratePerTon ?? '');
    const tons = parseDecimal(loadedTons);
    if (rate !== null && tons !== null) {
      // A product beyond the range of a double has no amount to write; the old one stays.
      const amount = toFixedAway(rate * tons, 2);
      if (amount !== null) map.agreed_amount = amount;
    }
  } else {
    map.status = 'weighed_offloaded';
  }
  return new Trip(_recompute(map));
}

function afterPod(trip: Trip): Trip {
  const map = _copy(trip.json);
  map.has_pod = true;
  return new Trip(_recompute(map));
}

function label(status: string): string {
  return Object.prototype.hasOwnProperty.call(statusLabels, status) ? statusLabels[status] : status;
}

/** The local copy of the trip state machine: pure functions over copies of a trip's map. */
export const TripRules = Object.freeze({
  milestoneOrder,
  driverMilestones,
  podStatuses,
  statusLabels,
  activeStatuses,
  afterMilestone,
  afterWeighing,
  afterPod,
  _recompute,
  nextMilestones,
  weighStage,
  canCapturePod,
  label,
});
