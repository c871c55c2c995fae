import type { Trip } from './models';

// Trips without a readable update time sort after every dated trip of their group.
const yearZero = (() => {
  const date = new Date(2000, 0, 1);
  date.setFullYear(0);
  return date.getTime();
})();

/** A trip with what the list is ordered by. */
export interface SortedTrip {
  trip: Trip;
  active: boolean;
  time: number;
}

/** Active trips first, then the rest; within each, the most recently updated first. */
export function tripOrder(a: SortedTrip, b: SortedTrip): number {
  if (a.active !== b.active) return a.active ? -1 : 1;
  return b.time - a.time;
}

// The form the server writes update times in. Date.parse reads it to the same moment as
// `Trip.updatedAt`, several times faster, except that it rolls an impossible day over (30
// February): those, and any other form, take the trip's own reading.
const serverTime =
  /^[1-9]\d{3}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])T([01]\d|2[0-3]):[0-5]\d:[0-5]\d(\.\d{3})?Z$/;

function _updatedTime(trip: Trip): number {
  const text = trip.json.updated_at;
  if (typeof text === 'string' && serverTime.test(text)) {
    const time = Date.parse(text);
    const day = Number(text.slice(8, 10));
    if (day <= 28 || new Date(time).getUTCDate() === day) return time;
  }
  return trip.updatedAt?.getTime() ?? yearZero;
}

// A trip never changes (a change is a new Trip): its key is worked out once. A list change
// looks up a handful of the others' keys, and those were worked out when the list was read.
const keys = new WeakMap<Trip, SortedTrip>();

export function sortKey(trip: Trip): SortedTrip {
  let key = keys.get(trip);
  if (key === undefined) {
    key = { trip, active: trip.isActive, time: _updatedTime(trip) };
    keys.set(trip, key);
  }
  return key;
}

// The trips of a list by id, kept for the list the last change returned (or looked up): the next
// change of it finds the trip it replaces by identity, without reading the id of every other trip
// (with thousands of trips that read was most of a change's cost). The map moves on to the list
// each change returns; a list met for the first time, or one left behind, is read once.
const byId = new WeakMap<readonly Trip[], Map<string, Trip>>();

/** The list's map, read and kept for it when it has none; null when an id is in it twice. */
function _idsOf(trips: readonly Trip[]): Map<string, Trip> | null {
  const kept = byId.get(trips);
  if (kept !== undefined) return kept;
  const ids = new Map<string, Trip>();
  for (const trip of trips) {
    if (ids.has(trip.id)) return null;
    ids.set(trip.id, trip);
  }
  byId.set(trips, ids);
  return ids;
}

/** The trip of `id` in `trips`; a list is read once, then looked up by id. */
export function findTrip(trips: readonly Trip[], id: string): Trip | undefined {
  const ids = _idsOf(trips);
  return ids === null ? trips.find((t) => t.id === id) : ids.get(id);
}

/**
 * `trips` with `trip` in place of the one of its id (or added), in the order `LocalDb.trips()`
 * reads them: a change of one trip costs a search of the list, not a read of every row. Among equal
 * keys it goes last, as its rewritten row does. Lists are never changed in place.
 */
export function withTrip(trips: readonly Trip[], trip: Trip): Trip[] {
  const id = trip.id;
  let ids = _idsOf(trips);
  byId.delete(trips);
  const old = ids?.get(id);
  const at = old === undefined ? -1 : trips.indexOf(old);
  // A map that does not match its list (which someone changed in place) is not trusted.
  if (old !== undefined && at < 0) ids = null;
  let rest: Trip[];
  if (ids === null) {
    // The same id twice (never stored so): every copy goes.
    rest = trips.filter((t) => t.id !== id);
  } else {
    rest = trips.slice();
    if (at >= 0) rest.splice(at, 1);
  }
  const key = sortKey(trip);
  let low = 0;
  let high = rest.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (tripOrder(sortKey(rest[mid]), key) <= 0) low = mid + 1;
    else high = mid;
  }
  rest.splice(low, 0, trip);
  if (ids !== null) {
    ids.set(id, trip);
    byId.set(rest, ids);
  }
  return rest;
}
