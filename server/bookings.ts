// The driver's bookings in the app's trip format. The derived keys ("next_milestones",
// "weigh_stage", "can_capture_pod") come from the server's own state table.
import type { FastifyInstance } from 'fastify';

import type { AuthService } from './auth';
import type { Db } from './db';
import { refusal } from './errors';
import { Booking, present, type BookingMap } from './trip_states';

export const NOT_FOUND = 'Not found.';

interface BookingRow {
  id: string;
  driver_id: string;
  data: string;
}

export function listBookings(db: Db, driverId: string): BookingMap[] {
  const rows = db
    .prepare('SELECT data FROM bookings WHERE driver_id = ? ORDER BY updated_at DESC, id')
    .all(driverId) as Pick<BookingRow, 'data'>[];
  return rows.map((row) => present(JSON.parse(row.data) as BookingMap));
}

/** The driver's own booking; any other id, another driver's included, is not found. */
export function driverTrip(db: Db, driverId: string, bookingId: string): Booking {
  const row = db
    .prepare('SELECT data FROM bookings WHERE id = ? AND driver_id = ?')
    .get(bookingId, driverId) as Pick<BookingRow, 'data'> | undefined;
  if (!row) throw refusal(404, NOT_FOUND);
  return new Booking(present(JSON.parse(row.data) as BookingMap));
}

/** Any driver's booking as stored, for the test views. */
export function storedBooking(db: Db, bookingId: string): BookingMap | null {
  const row = db.prepare('SELECT data FROM bookings WHERE id = ?').get(bookingId) as
    Pick<BookingRow, 'data'> | undefined;
  return row ? present(JSON.parse(row.data) as BookingMap) : null;
}

/** Stores the trip's new map with "updated_at" set to `at`; returns the answer object. */
export function saveTrip(db: Db, trip: Booking, at: Date): BookingMap {
  const data = present({ ...trip.json, updated_at: at.toISOString() });
  db.prepare('UPDATE bookings SET data = ?, updated_at = ? WHERE id = ?').run(
    JSON.stringify(data),
    data.updated_at,
    trip.id,
  );
  return data;
}

export function registerBookingRoutes(app: FastifyInstance, db: Db, auth: AuthService): void {
  app.get('/api/bookings/', async (request) => {
    const driver = auth.authenticate(request);
    return listBookings(db, driver.id);
  });

  app.get<{ Params: { id: string } }>('/api/bookings/:id/', async (request) => {
    const driver = auth.authenticate(request);
    return driverTrip(db, driver.id, request.params.id).json;
  });
}
