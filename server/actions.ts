// The six actions a driver sends for a trip. Each runs the same road: who is asking, the
// Idempotency-Key, the body (JSON or a multipart form with one optional photo), a repeat check,
// the driver's own trip, field checks (400), the trip's rules (422), then one transaction that
// applies the action and keeps its answer for repeats.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { AuthService } from './auth';
import { driverTrip, saveTrip } from './bookings';
import type { ServerContext } from './context';
import { HttpError, refusal } from './errors';
import { fingerprint, IdempotencyStore, keyOf, type Answer } from './idempotency';
import { recordOf } from './test_controls';
import {
  afterMilestone,
  afterPod,
  afterWeighing,
  DRIVER_MILESTONES,
  statusLabel,
  type Booking,
} from './trip_states';
import { readMultipart, removeStoredFile, type MultipartForm, type StoredFile } from './uploads';
import { FieldChecker, jsonObject } from './validate';

export const INCIDENT_TYPES = [
  'hijacking',
  'theft',
  'accident',
  'cargo_damage',
  'breakdown',
  'other',
] as const;
export const COST_TYPES = ['tolls', 'waiting_time', 'handling', 'other'] as const;
export const WEIGH_STAGES = ['loading', 'offloading'] as const;
const MAX_POINTS = 200;
const MAX_WEIGHT_KG = 200_000;

interface Step {
  trip: Booking;
  now: Date;
}

type JsonStep = (body: Record<string, unknown>, step: Step) => Answer;
type FormStep = (form: MultipartForm, step: Step) => Answer;

/** Net load in tons with three decimals, from whole kilograms; exact, no floating point. */
export function netTonsText(netKg: number): string {
  const sign = netKg < 0 ? '-' : '';
  const kg = Math.abs(netKg);
  return `${sign}${Math.floor(kg / 1000)}.${String(kg % 1000).padStart(3, '0')}`;
}

const label = statusLabel;

export function registerActionRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  auth: AuthService,
  idempotency: IdempotencyStore,
): void {
  const { db } = ctx;

  async function run(
    request: FastifyRequest<{ Params: { id: string } }>,
    reply: FastifyReply,
    read: () => Promise<{
      content: unknown;
      file: StoredFile | null;
      apply: (step: Step) => Answer;
    }>,
  ) {
    const driver = auth.authenticate(request);
    const key = keyOf(request);
    const release = idempotency.claim(driver.id, key);
    let file: StoredFile | null = null;
    try {
      const body = await read();
      file = body.file;
      const print = fingerprint(request.method, request.url, body.content);
      const earlier = idempotency.completed(driver.id, key, print);
      if (earlier) {
        removeStoredFile(file);
        file = null;
        return reply.code(earlier.status).header('idempotent-replayed', 'true').send(earlier.body);
      }
      const trip = driverTrip(db, driver.id, request.params.id);
      const now = ctx.now();
      const answer = db.transaction(() => {
        const result = body.apply({ trip, now });
        idempotency.save(driver.id, key, print, result, now);
        return result;
      })();
      file = null;
      return reply.code(answer.status).send(answer.body);
    } finally {
      removeStoredFile(file);
      release();
    }
  }

  function jsonAction(path: string, step: JsonStep) {
    app.post<{ Params: { id: string } }>(`/api/bookings/:id/${path}`, (request, reply) =>
      run(request, reply, async () => {
        const body = jsonObject(request.body);
        return { content: body, file: null, apply: (s) => step(body, s) };
      }),
    );
  }

  function formAction(path: string, fileField: string, step: FormStep) {
    app.post<{ Params: { id: string } }>(`/api/bookings/:id/${path}`, (request, reply) =>
      run(request, reply, async () => {
        const entry = recordOf(request);
        if (entry) entry.parts = [];
        const form = await readMultipart(request, {
          dataDir: ctx.options.dataDir,
          fileFields: [fileField],
          maxBytes: ctx.options.maxUploadBytes,
          record: entry?.parts,
        });
        return { content: form.parts, file: form.file, apply: (s) => step(form, s) };
      }),
    );
  }

  /** Field checks shared by the forms: the photo's part name and a non-empty file. */
  function formChecker(form: MultipartForm, fileField: string): FieldChecker {
    const checker = new FieldChecker(form.fields, true);
    for (const name of form.unexpectedFiles) {
      checker.fail(name, `Unexpected file: send the photo as "${fileField}".`);
    }
    if (form.file && form.file.size === 0) checker.fail(fileField, 'The submitted file is empty.');
    return checker;
  }

  function keepUpload(file: StoredFile | null, now: Date): string | null {
    if (!file) return null;
    const id = randomUUID();
    db.prepare(
      `INSERT INTO uploads (id, field, stored_name, original_name, content_type, size, sha256, received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      id,
      file.field,
      file.storedName,
      file.originalName,
      file.contentType,
      file.size,
      file.sha256,
      now.toISOString(),
    );
    return id;
  }

  function mustReport(trip: Booking, what: string): void {
    if (!trip.isDeclared) {
      throw refusal(422, `${what} cannot be reported before the transporter declares this trip.`);
    }
    if (trip.isClosed) {
      throw refusal(422, `${what} cannot be reported on a trip that is "${label(trip.status)}".`);
    }
  }

  jsonAction('status', (body, { trip, now }) => {
    const checker = new FieldChecker(body, false);
    const status = checker.choice('status', DRIVER_MILESTONES);
    const recordedAt = checker.dateTime('recorded_at');
    const { lat, lng } = checker.position();
    checker.check();
    if (!trip.isDeclared) {
      throw refusal(422, 'This trip is not declared yet: the transporter must declare it first.');
    }
    if (!trip.offeredMilestones.includes(status!)) {
      throw refusal(
        422,
        `"${label(status!)}" cannot be reported on a trip that is "${label(trip.status)}".`,
      );
    }
    db.prepare(
      `INSERT INTO status_events (booking_id, status, recorded_at, lat, lng, received_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(trip.id, status, recordedAt!.toISOString(), lat, lng, now.toISOString());
    const next = afterMilestone(trip, status!, recordedAt!);
    return { status: 200, body: saveTrip(db, next, now) };
  });

  jsonAction('tracking', (body, { trip, now }) => {
    const points = body.points;
    const errors: string[] = [];
    if (!Array.isArray(points) || points.length === 0 || points.length > MAX_POINTS) {
      errors.push(`Send a list of 1 to ${MAX_POINTS} points.`);
    }
    const rows: unknown[][] = [];
    (Array.isArray(points) ? points : []).forEach((point, index) => {
      const checker = new FieldChecker(
        typeof point === 'object' && point !== null && !Array.isArray(point) ? point : {},
        false,
      );
      const lat = checker.number('lat', { min: -90, max: 90 });
      const lng = checker.number('lng', { min: -180, max: 180 });
      const recordedAt = checker.dateTime('recorded_at');
      const speed = checker.number('speed_kmh', { required: false, min: 0, max: 400 });
      const heading = checker.number('heading', { required: false, min: 0, max: 360 });
      for (const [field, messages] of Object.entries(checker.errors)) {
        for (const message of messages) errors.push(`Point ${index + 1}, ${field}: ${message}`);
      }
      rows.push([lat, lng, recordedAt?.toISOString(), speed ?? null, heading ?? null]);
    });
    if (errors.length > 0) throw new HttpError(400, { points: errors });
    const insert = db.prepare(
      `INSERT INTO tracking_points (booking_id, lat, lng, recorded_at, speed_kmh, heading, received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const row of rows) insert.run(trip.id, ...row, now.toISOString());
    return { status: 201, body: { accepted: rows.length } };
  });

  formAction('weighbridge', 'slip', (form, { trip, now }) => {
    const checker = formChecker(form, 'slip');
    const stage = checker.choice('stage', WEIGH_STAGES);
    const tare = checker.integer('tare_kg', { min: 0, max: MAX_WEIGHT_KG });
    const gross = checker.integer('gross_kg', { min: 0, max: MAX_WEIGHT_KG });
    const weighedAt = checker.dateTime('weighed_at');
    if (tare !== undefined && gross !== undefined && gross <= tare) {
      checker.fail('gross_kg', 'The gross weight must be more than the tare weight.');
    }
    checker.check();
    const due = trip.weighingDue;
    if (due !== stage) {
      throw refusal(
        422,
        due
          ? `The ${due} slip is due on this trip, not the ${stage} slip.`
          : `No weighbridge slip is due on a trip that is "${label(trip.status)}".`,
      );
    }
    const netTons = netTonsText(gross! - tare!);
    const uploadId = keepUpload(form.file, now);
    db.prepare(
      `INSERT INTO weighings (booking_id, stage, tare_kg, gross_kg, net_tons, weighed_at, upload_id, received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      trip.id,
      stage,
      tare,
      gross,
      netTons,
      weighedAt!.toISOString(),
      uploadId,
      now.toISOString(),
    );
    const next = afterWeighing(trip, stage!, netTons);
    return { status: 200, body: saveTrip(db, next, now) };
  });

  formAction('pod', 'file', (form, { trip, now }) => {
    const checker = formChecker(form, 'file');
    const signedBy = checker.text('signed_by_name', { max: 200 });
    if (!form.file) checker.fail('file', 'This field is required.');
    checker.check();
    if (trip.hasPod) throw refusal(422, 'This trip already has a proof of delivery.');
    if (!trip.podAllowed) {
      throw refusal(
        422,
        `A proof of delivery cannot be captured on a trip that is "${label(trip.status)}".`,
      );
    }
    const uploadId = keepUpload(form.file, now);
    db.prepare(
      'INSERT INTO pods (booking_id, signed_by_name, upload_id, received_at) VALUES (?, ?, ?, ?)',
    ).run(trip.id, signedBy!.trim(), uploadId, now.toISOString());
    return { status: 200, body: saveTrip(db, afterPod(trip), now) };
  });

  formAction('incidents', 'photo', (form, { trip, now }) => {
    const checker = formChecker(form, 'photo');
    const type = checker.choice('type', INCIDENT_TYPES);
    const description = checker.text('description', { max: 4000 });
    const occurredAt = checker.dateTime('occurred_at');
    const { lat, lng } = checker.position();
    const caseNumber = checker.text('police_case_number', { required: false, max: 100 });
    checker.check();
    mustReport(trip, 'An incident');
    const id = randomUUID();
    db.prepare(
      `INSERT INTO incidents (id, booking_id, type, description, occurred_at, lat, lng, police_case_number, upload_id, received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      id,
      trip.id,
      type,
      description,
      occurredAt!.toISOString(),
      lat,
      lng,
      caseNumber?.trim() || null,
      keepUpload(form.file, now),
      now.toISOString(),
    );
    return { status: 201, body: { id } };
  });

  formAction('extras', 'evidence', (form, { trip, now }) => {
    const checker = formChecker(form, 'evidence');
    const costType = checker.choice('cost_type', COST_TYPES);
    const amount = checker.money('amount');
    const description = checker.text('description', { required: false, blank: true, max: 4000 });
    checker.check();
    mustReport(trip, 'An extra charge');
    const id = randomUUID();
    db.prepare(
      `INSERT INTO extras (id, booking_id, cost_type, amount, description, upload_id, received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      id,
      trip.id,
      costType,
      amount,
      description ?? '',
      keepUpload(form.file, now),
      now.toISOString(),
    );
    return { status: 201, body: { id } };
  });
}
