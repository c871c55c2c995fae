import { Trip } from './models';
import { findTrip, sortKey, tripOrder, withTrip } from './trip_order';

function trip(id: string, status: string, hour: number | null): Trip {
  const updated = hour === null ? 'not a time' : new Date(Date.UTC(2026, 2, 1, hour)).toISOString();
  return new Trip({ id, status, updated_at: updated });
}

/** The list as a full sort puts it: the changed trip last among equal keys. */
function sorted(trips: readonly Trip[], changed: Trip): Trip[] {
  const others = trips.filter((t) => t.id !== changed.id);
  return [...others, changed]
    .map((t, place) => ({ key: sortKey(t), place }))
    .sort((a, b) => tripOrder(a.key, b.key) || a.place - b.place)
    .map(({ key }) => key.trip);
}

const ids = (trips: readonly Trip[]) => trips.map((t) => t.id).join(' ');

const start = [
  trip('A', 'loading', 9),
  trip('C', 'confirmed', 8),
  trip('B', 'in_transit', 7),
  trip('D', 'delivered', 6),
  trip('E', 'delivered', null),
];

describe('withTrip', () => {
  it('starts from a list in order', () => {
    expect(ids(start)).toBe(ids(sorted(start.slice(1), start[0])));
  });

  // Each change goes to the list the one before returned; the reference sorts the whole list.
  const changes: [string, Trip][] = [
    ['an active trip updated later moves to the top', trip('B', 'arrived', 10)],
    ['a trip that is no longer active leaves the active group', trip('A', 'delivered', 11)],
    ['a new trip is added in its place', trip('F', 'loading', 8)],
    ['a trip with the same key as another goes after it', trip('C', 'confirmed', 8)],
    ['a trip without a readable time goes last of its group', trip('B', 'arrived', null)],
    ['a trip changed twice in a row keeps one copy', trip('B', 'delivered', 12)],
    ['an unchanged key stays where its equals end', trip('F', 'loading', 8)],
  ];
  let list: readonly Trip[] = start;
  const lists: (readonly Trip[])[] = [];
  it.each(changes)('%s', (_name, changed) => {
    const before = list;
    lists.push(before);
    list = withTrip(before, changed);
    expect(ids(list)).toBe(ids(sorted(before, changed)));
    expect(list.filter((t) => t.id === changed.id)).toEqual([changed]);
    // The list it was given is left as it was.
    expect(before).toBe(lists[lists.length - 1]);
  });

  it('a list left behind still gives the right answer', () => {
    // Every earlier list, changed again: none of them is the one the last change returned.
    for (const [index, earlier] of lists.entries()) {
      const snapshot = ids(earlier);
      const changed = trip(index % 2 === 0 ? 'A' : 'G', 'in_transit', 13);
      expect(ids(withTrip(earlier, changed))).toBe(ids(sorted(earlier, changed)));
      expect(ids(earlier)).toBe(snapshot);
    }
    // And the latest list, after those, is still its own.
    const changed = trip('D', 'arrived', 1);
    expect(ids(withTrip(list, changed))).toBe(ids(sorted(list, changed)));
  });

  it('two lists changed from the same one do not see each other', () => {
    const one = withTrip(start, trip('G', 'loading', 5));
    const two = withTrip(start, trip('H', 'loading', 5));
    expect(ids(withTrip(one, trip('H', 'loading', 4)))).toBe('A C B G H D E');
    expect(ids(withTrip(two, trip('G', 'loading', 4)))).toBe('A C B H G D E');
    expect(ids(withTrip(two, trip('H', 'delivered', 4)))).toBe('A C B D H E');
  });

  it('every copy of an id that is in the list twice goes', () => {
    const twice = [...start.slice(0, 4), trip('A', 'delivered', 1), start[4]];
    const changed = trip('A', 'delivered', 7);
    expect(ids(withTrip(twice, changed))).toBe('C B A D E');
  });
});

describe('findTrip', () => {
  it('finds each trip of a list, of the lists changes return, and of one left behind', () => {
    const looked = [...start];
    expect(looked.map((t) => findTrip(looked, t.id))).toEqual(looked);
    expect(findTrip(looked, 'Z')).toBeUndefined();
    // The map it read moves on to the changed list; the old list is still found in whole.
    const changed = trip('C', 'arrived', 12);
    const next = withTrip(looked, changed);
    expect(findTrip(next, 'C')).toBe(changed);
    expect(findTrip(looked, 'C')).toBe(start[1]);
    const added = withTrip(next, trip('G', 'loading', 3));
    expect(added.map((t) => findTrip(added, t.id))).toEqual(added);
    expect(findTrip(next, 'G')).toBeUndefined();
  });

  it('takes the first of an id that is in the list twice', () => {
    const twice = [start[0], trip('A', 'delivered', 1)];
    expect(findTrip(twice, 'A')).toBe(start[0]);
  });
});
