// /__test/: the test controls over HTTP, for browser and reliability runs in another process.
// Mounted only with testControls on, and answering only callers on this machine.
import type { FastifyInstance } from 'fastify';

import { storedBooking } from './bookings';
import type { Db } from './db';
import { refusal } from './errors';
import { isLoopback } from './options';
import type { Faults, TestControls } from './test_controls';
import { jsonObject } from './validate';

type ById = { Params: { id: string } };

function actionsOf(db: Db, bookingId: string): Record<string, unknown[]> {
  const withUpload = (table: string) =>
    db
      .prepare(
        `SELECT t.*, u.stored_name AS upload_stored_name, u.original_name AS upload_original_name,
                u.size AS upload_size, u.sha256 AS upload_sha256
         FROM ${table} t LEFT JOIN uploads u ON u.id = t.upload_id
         WHERE t.booking_id = ? ORDER BY t.received_at, t.rowid`,
      )
      .all(bookingId);
  return {
    statuses: db
      .prepare('SELECT * FROM status_events WHERE booking_id = ? ORDER BY id')
      .all(bookingId),
    weighings: withUpload('weighings'),
    pods: withUpload('pods'),
    incidents: withUpload('incidents'),
    extras: withUpload('extras'),
  };
}

export function registerTestRoutes(app: FastifyInstance, controls: TestControls, db: Db): void {
  app.register(async (scope) => {
    scope.addHook('onRequest', async (request) => {
      if (!isLoopback(request.socket.remoteAddress)) {
        throw refusal(403, 'Test controls answer only on this machine.');
      }
    });

    scope.post('/__test/reset', async () => {
      controls.reset();
      return { reset: true };
    });

    scope.post('/__test/expire-tokens', async () => ({ expired: controls.expireTokens() }));

    scope.delete('/__test/code-requests', async () => {
      controls.forgetCodeRequests();
      return { forgotten: true };
    });

    scope.get('/__test/faults', async () => controls.faults);
    scope.post('/__test/faults', async (request) =>
      controls.setFaults(jsonObject(request.body) as Partial<Faults>),
    );
    scope.delete('/__test/faults', async () => controls.clearFaults());

    scope.get('/__test/requests', async () => controls.requests);
    scope.delete('/__test/requests', async () => ({ cleared: controls.clearRequests() }));

    scope.get<ById>('/__test/bookings/:id', async (request) => {
      const booking = storedBooking(db, request.params.id);
      if (!booking) throw refusal(404, 'Not found.');
      return booking;
    });

    scope.get<ById>('/__test/bookings/:id/actions', async (request) =>
      actionsOf(db, request.params.id),
    );

    scope.get<ById>('/__test/tracking/:id', async (request) => {
      const points = db
        .prepare(
          `SELECT lat, lng, recorded_at, speed_kmh, heading, received_at FROM tracking_points
           WHERE booking_id = ? ORDER BY id`,
        )
        .all(request.params.id);
      return { count: points.length, points };
    });
  });
}
