// The demo marketplace: one transporter, two drivers and a trip for every state the app shows.
// Ids and references are fixed so tests and the console can name them; times follow the clock.
import type { Db } from './db';
import { emptyAllTables } from './db';
import { present } from './trip_states';

export const SEED = {
  company: { id: 'co_ridgeback', name: 'Ridgeback Haulage' },
  drivers: [
    {
      id: 'drv_thabo',
      phone: '0825550101',
      firstName: 'Thabo',
      lastName: 'Nkosi',
      vehicle: 'ND 482-117',
    },
    {
      id: 'drv_lerato',
      phone: '0835550202',
      firstName: 'Lerato',
      lastName: 'Dlamini',
      vehicle: 'GP 77 KV GP',
    },
  ],
  trips: {
    /** Driver 1, ordinary, confirmed and declared: every milestone is open. */
    ordinary: 'bk_1001',
    /** Driver 1, bulk paid per ton, confirmed: the weighbridge slips lie ahead. */
    bulk: 'bk_1002',
    /** Driver 1, high-value load, en route to pickup. */
    highValue: 'bk_1003',
    /** Driver 1, not yet declared by the transporter: nothing can be reported. */
    undeclared: 'bk_1004',
    /** Driver 1, bulk at the loading bay: the loading slip is due. */
    bulkLoading: 'bk_1005',
    /** Driver 1, bulk weighed loaded, with loaded tons and the amount. */
    bulkWeighedLoaded: 'bk_1006',
    /** Driver 1, ordinary, in transit. */
    inTransit: 'bk_1007',
    /** Driver 1, bulk arrived: the offloading slip is due and the POD may be taken. */
    bulkArrived: 'bk_1008',
    /** Driver 1, bulk weighed offloaded. */
    bulkWeighedOffloaded: 'bk_1009',
    /** Driver 1, ordinary, delivered with its POD. */
    delivered: 'bk_1010',
    /** Driver 1, completed. */
    completed: 'bk_1011',
    /** Driver 1, cancelled. */
    cancelled: 'bk_1012',
    /** Driver 1, disputed after delivery. */
    disputed: 'bk_1013',
    /** Driver 1, ordinary, arrived without a POD yet. */
    arrived: 'bk_1014',
    /** Driver 2, ordinary, confirmed. */
    otherDriver: 'bk_2001',
    /** Driver 2, bulk in transit. */
    otherDriverBulk: 'bk_2002',
  },
} as const;

export type SeedConstants = typeof SEED;

interface TripDef {
  id: string;
  driver: 0 | 1;
  status: string;
  reference: string;
  pickup: string;
  dropoff: string;
  client: string;
  commodity: string;
  bulk?: boolean;
  declared?: boolean;
  highValue?: boolean;
  hasPod?: boolean;
  rate?: string;
  loadedTons?: string;
  amount?: string;
  weightKg: number;
  /** Pickup window start, in hours from now (negative: in the past). */
  pickupIn: number;
  /** Delivery deadline, in hours from now. */
  deliverIn: number;
  /** Last change on the server, in hours before now. */
  changedAgo: number;
  special?: string;
}

const T = SEED.trips;

const TRIPS: TripDef[] = [
  {
    id: T.ordinary,
    driver: 0,
    status: 'confirmed',
    reference: 'KV-24101',
    pickup: 'Johannesburg',
    dropoff: 'Durban',
    client: 'Highveld Foods',
    commodity: 'Packaged groceries',
    amount: '18500.00',
    weightKg: 22000,
    pickupIn: 20,
    deliverIn: 44,
    changedAgo: 2,
  },
  {
    id: T.bulk,
    driver: 0,
    status: 'confirmed',
    reference: 'KV-24102',
    pickup: 'Bothaville',
    dropoff: 'Richards Bay',
    client: 'Free State Grain Co-op',
    commodity: 'Yellow maize',
    bulk: true,
    rate: '850.00',
    weightKg: 34000,
    pickupIn: 30,
    deliverIn: 60,
    changedAgo: 3,
    special: 'Tarpaulin cover required. Fumigation certificate at the silo office.',
  },
  {
    id: T.highValue,
    driver: 0,
    status: 'en_route_pickup',
    reference: 'KV-24103',
    pickup: 'Midrand',
    dropoff: 'Cape Town',
    client: 'Lumen Electronics',
    commodity: 'Laptops and phones',
    highValue: true,
    amount: '64200.00',
    weightKg: 9000,
    pickupIn: 2,
    deliverIn: 40,
    changedAgo: 1,
    special: 'Armed escort from Midrand. No stops outside approved truck stops.',
  },
  {
    id: T.undeclared,
    driver: 0,
    status: 'confirmed',
    reference: 'KV-24104',
    pickup: 'Polokwane',
    dropoff: 'Pretoria',
    client: 'Limpopo Citrus',
    commodity: 'Oranges in crates',
    declared: false,
    amount: '7400.00',
    weightKg: 18000,
    pickupIn: 72,
    deliverIn: 84,
    changedAgo: 5,
  },
  {
    id: T.bulkLoading,
    driver: 0,
    status: 'loading',
    reference: 'KV-24105',
    pickup: 'Rustenburg',
    dropoff: 'Maputo',
    client: 'Bafokeng Minerals',
    commodity: 'Chrome ore',
    bulk: true,
    rate: '610.00',
    weightKg: 34000,
    pickupIn: -1,
    deliverIn: 30,
    changedAgo: 0.5,
  },
  {
    id: T.bulkWeighedLoaded,
    driver: 0,
    status: 'weighed_loaded',
    reference: 'KV-24106',
    pickup: 'Secunda',
    dropoff: 'Durban',
    client: 'Mpumalanga Coal',
    commodity: 'Coal',
    bulk: true,
    rate: '850.00',
    loadedTons: '33.120',
    amount: '28152.00',
    weightKg: 34000,
    pickupIn: -3,
    deliverIn: 20,
    changedAgo: 2.5,
  },
  {
    id: T.inTransit,
    driver: 0,
    status: 'in_transit',
    reference: 'KV-24107',
    pickup: 'Bloemfontein',
    dropoff: 'Gqeberha',
    client: 'Karoo Building Supplies',
    commodity: 'Cement in bags',
    amount: '12950.00',
    weightKg: 30000,
    pickupIn: -6,
    deliverIn: 10,
    changedAgo: 5,
  },
  {
    id: T.bulkArrived,
    driver: 0,
    status: 'arrived',
    reference: 'KV-24108',
    pickup: 'Kimberley',
    dropoff: 'Saldanha',
    client: 'Northern Cape Salt',
    commodity: 'Road salt',
    bulk: true,
    rate: '610.50',
    loadedTons: '29.900',
    amount: '18253.95',
    weightKg: 30000,
    pickupIn: -20,
    deliverIn: 2,
    changedAgo: 0.3,
  },
  {
    id: T.bulkWeighedOffloaded,
    driver: 0,
    status: 'weighed_offloaded',
    reference: 'KV-24109',
    pickup: 'Lichtenburg',
    dropoff: 'East London',
    client: 'Eastern Feeds',
    commodity: 'Sunflower seed',
    bulk: true,
    rate: '420.00',
    loadedTons: '31.480',
    amount: '13221.60',
    weightKg: 32000,
    pickupIn: -30,
    deliverIn: 1,
    changedAgo: 0.2,
  },
  {
    id: T.delivered,
    driver: 0,
    status: 'delivered',
    reference: 'KV-24110',
    pickup: 'Pietermaritzburg',
    dropoff: 'Johannesburg',
    client: 'Natal Paper Mills',
    commodity: 'Paper reels',
    hasPod: true,
    amount: '15600.00',
    weightKg: 26000,
    pickupIn: -48,
    deliverIn: -20,
    changedAgo: 20,
  },
  {
    id: T.completed,
    driver: 0,
    status: 'completed',
    reference: 'KV-24111',
    pickup: 'Mbombela',
    dropoff: 'Johannesburg',
    client: 'Lowveld Timber',
    commodity: 'Sawn timber',
    hasPod: true,
    amount: '9800.00',
    weightKg: 24000,
    pickupIn: -120,
    deliverIn: -100,
    changedAgo: 96,
  },
  {
    id: T.cancelled,
    driver: 0,
    status: 'cancelled',
    reference: 'KV-24112',
    pickup: 'George',
    dropoff: 'Cape Town',
    client: 'Garden Route Dairy',
    commodity: 'Chilled dairy',
    amount: '6900.00',
    weightKg: 14000,
    pickupIn: -30,
    deliverIn: -20,
    changedAgo: 40,
  },
  {
    id: T.disputed,
    driver: 0,
    status: 'disputed',
    reference: 'KV-24113',
    pickup: 'Vereeniging',
    dropoff: 'Bloemfontein',
    client: 'Vaal Steel Traders',
    commodity: 'Steel coils',
    hasPod: true,
    amount: '11200.00',
    weightKg: 28000,
    pickupIn: -80,
    deliverIn: -60,
    changedAgo: 50,
  },
  {
    id: T.arrived,
    driver: 0,
    status: 'arrived',
    reference: 'KV-24114',
    pickup: 'Germiston',
    dropoff: 'Witbank',
    client: 'Eastside Hardware',
    commodity: 'Roofing sheets',
    amount: '4300.00',
    weightKg: 12000,
    pickupIn: -5,
    deliverIn: 1,
    changedAgo: 0.4,
  },
  {
    id: T.otherDriver,
    driver: 1,
    status: 'confirmed',
    reference: 'KV-24201',
    pickup: 'Cape Town',
    dropoff: 'Windhoek',
    client: 'Table Bay Wines',
    commodity: 'Wine in cases',
    amount: '26400.00',
    weightKg: 20000,
    pickupIn: 18,
    deliverIn: 60,
    changedAgo: 4,
  },
  {
    id: T.otherDriverBulk,
    driver: 1,
    status: 'in_transit',
    reference: 'KV-24202',
    pickup: 'Saldanha',
    dropoff: 'Worcester',
    client: 'West Coast Aggregates',
    commodity: 'Crushed stone',
    bulk: true,
    rate: '500.00',
    loadedTons: '34.000',
    amount: '17000.00',
    weightKg: 34000,
    pickupIn: -4,
    deliverIn: 6,
    changedAgo: 1.5,
  },
];

const HOUR = 3600 * 1000;

function at(now: Date, hours: number): string {
  return new Date(now.getTime() + hours * HOUR).toISOString();
}

const PAST_LOADING = new Set(['weighed_loaded', 'in_transit', 'arrived', 'weighed_offloaded']);
const AFTER_DELIVERY = new Set(['delivered', 'completed', 'disputed']);

function bookingObject(def: TripDef, now: Date): Record<string, unknown> {
  const declared = def.declared ?? true;
  const driver = SEED.drivers[def.driver];
  const loadedAt = def.status === 'loading' || PAST_LOADING.has(def.status);
  const delivered = AFTER_DELIVERY.has(def.status);
  return {
    id: def.id,
    status: def.status,
    load_reference: def.reference,
    pickup: def.pickup,
    dropoff: def.dropoff,
    client_name: def.client,
    commodity: def.commodity,
    category: def.bulk ? 'bulk' : 'unit',
    is_high_value: def.highValue ?? false,
    declared_at: declared ? at(now, -def.changedAgo - 24) : null,
    has_pod: def.hasPod ?? false,
    updated_at: at(now, -def.changedAgo),
    pickup_window_start: at(now, def.pickupIn),
    pickup_window_end: at(now, def.pickupIn + 4),
    delivery_deadline: at(now, def.deliverIn),
    loading_point: `${def.client}, main gate, ${def.pickup}`,
    offloading_point: `Receiving bay 2, ${def.dropoff}`,
    cargo_description: def.commodity,
    total_weight_kg: def.weightKg,
    rate_per_ton: def.rate ?? null,
    loaded_tons: def.loadedTons ?? null,
    agreed_amount: def.amount ?? null,
    vehicle_registration: declared ? driver.vehicle : null,
    special_requirements: def.special ?? '',
    transporter_name: SEED.company.name,
    pickup_confirmed_at: loadedAt || delivered ? at(now, def.pickupIn + 1) : null,
    delivered_at: delivered ? at(now, def.deliverIn - 1) : null,
  };
}

/** Empties the database and writes the demo data; `passwordHash` is the drivers' password. */
export function seedDatabase(db: Db, now: Date, passwordHash: string): void {
  db.transaction(() => {
    emptyAllTables(db);
    db.prepare('INSERT INTO companies (id, name) VALUES (?, ?)').run(
      SEED.company.id,
      SEED.company.name,
    );
    const driver = db.prepare(
      `INSERT INTO drivers (id, phone, first_name, last_name, company_id, password_hash)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    for (const d of SEED.drivers) {
      driver.run(d.id, d.phone, d.firstName, d.lastName, SEED.company.id, passwordHash);
    }
    const booking = db.prepare(
      'INSERT INTO bookings (id, driver_id, data, updated_at) VALUES (?, ?, ?, ?)',
    );
    for (const def of TRIPS) {
      const data = present(bookingObject(def, now));
      booking.run(def.id, SEED.drivers[def.driver].id, JSON.stringify(data), data.updated_at);
    }
    db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('seeded_at', ?)").run(
      now.toISOString(),
    );
  })();
}

export function isSeeded(db: Db): boolean {
  return db.prepare("SELECT 1 FROM meta WHERE key = 'seeded_at'").get() !== undefined;
}
