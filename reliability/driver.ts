// The headless driver: the app's eight services over the node adapters, playing a scripted
// working day against a server. Kill it at any moment and start it again over the same folder:
// it carries on where it stopped, as the driver holding the phone would.
//
//   npx tsx reliability/driver.ts --dir <state dir> --server <url> --script <day.json>
//
// Resuming like a person. The step counter (driver_progress.json) is written after a step, so
// a crash can leave the last step done but not counted. After a restart the driver does what a
// person does: reads what the app shows (the cached trips and their next steps, the queue) and
// does only what is not shown as done, with the fresh ids and keys the app makes. An action
// the phone shows as done is never done again; if the server never gets it, it is lost, and
// the end checks count it so.
// - A milestone, a weighbridge slip or a POD is shown done when the trip shows it (its status
//   has reached that milestone or slip; the POD is taken).
// - An incident or an extra charge is shown done while it is in the queue.
// - A stretch of tracking is the truck's, not the driver's: it first looks up which of its
//   positions are already stored (pings or queued tracking rows) and plays only the others. No
//   sync pass runs during such a step, and none runs at start-up before it.
// - Sign-in, sign-out, refresh, flush and signal steps are repeatable by nature.
import { appendFileSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import { photoCopiesFolder } from '../src/core/photo_copies';
import { nodePlatform, type NodePlatform } from '../src/platform/node';
import { HttpFailure, type Platform, type PositionFix } from '../src/platform/types';
import { buildServices, type Services } from '../src/services';
import { normalisePhone } from '../server/auth';
import { DEFAULT_DEMO_PASSWORD } from '../server/options';
import {
  MirroredStore,
  Pauses,
  pausingFiles,
  pausingHttp,
  pausingSql,
  tokenDigest,
} from './instrument';
import {
  derivedUuid,
  networkAt,
  phoneAt,
  phonesOf,
  seeded,
  trackFix,
  type ActionStep,
  type Script,
  type SignInMethod,
  type Step,
  type TrackStep,
} from './script';

/** The detail of the refusals the reliability runs inject; any other refusal is a finding. */
export const INJECTED_REFUSAL = 'Injected refusal';

export interface DriverOptions {
  dir: string;
  server: string;
  script: Script;
  phone?: string;
  password?: string;
  /** The request limit (the app's is 30 s); fault runs shorten it. */
  timeoutMs?: number;
  /** A wait after every step, so that faults meet the day at many points. */
  paceMs?: number;
  /** How long the closing drain may take before the driver gives up. */
  drainMs?: number;
  /** Stop after this many steps, without the closing drain (a day in parts). */
  steps?: number;
  quiet?: boolean;
  /** Where the READY, DRAIN, DONE and STOPPED lines go (a run watches them): stdout. */
  out?: (line: string) => void;
}

export type DriverEvent =
  | { kind: 'session-ended'; at: number; refresh: string | null }
  | { kind: 'signed-in'; at: number; step: number }
  | { kind: 'replayed'; step: number; what: string }
  /** After a restart: the interrupted step was shown done (skipped) or not (done again). */
  | { kind: 'resumed'; step: number; shownDone: boolean }
  | { kind: 'answer'; key: string | null; path: string; status: number }
  | { kind: 'refused'; id: string; trip: string; rowKind: string; error: string | null }
  | { kind: 'violation'; what: string };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function settle(work: Promise<unknown>): Promise<unknown> {
  try {
    await work;
    return null;
  } catch (error) {
    return error;
  }
}

/** The milestone order: a trip whose status stands at or past a milestone shows it done. */
const MILESTONE_ORDER = [
  'confirmed',
  'en_route_pickup',
  'loading',
  'weighed_loaded',
  'in_transit',
  'arrived',
  'weighed_offloaded',
  'delivered',
];

function reached(status: string, milestone: string): boolean {
  const at = MILESTONE_ORDER.indexOf(status);
  return at >= 0 && at >= MILESTONE_ORDER.indexOf(milestone);
}

/** Photo bytes that depend only on the step, so a replay uploads the same file. */
function photoBytes(scriptId: string, step: number): Buffer {
  const random = seeded(parseInt(derivedUuid(scriptId, step).slice(0, 8), 16));
  const size = 20_000 + Math.floor(random() * 100_000);
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i++) bytes[i] = Math.floor(random() * 256);
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  bytes.set([0xff, 0xd9], size - 2);
  return bytes;
}

export class Driver {
  readonly services: Services;
  readonly platform: NodePlatform;
  private readonly store: MirroredStore;
  private clock = Date.now();
  private hadUser = false;
  private signInMethod: SignInMethod = 'password';
  /** Airplane mode: no request leaves the phone. */
  private offline = false;
  private phone: string;
  /** An explicit sign-out is under way: its end is no session lost. */
  private signingOut = false;

  constructor(readonly options: DriverOptions) {
    mkdirSync(options.dir, { recursive: true });
    const pauses = Pauses.fromEnv(process.env.KORVANA_DRIVER_PAUSE);
    // The file as the phone opens it (a write-ahead log): positions and the pass's bookkeeping
    // commit without a sync of their own, and a kill must still lose none of them.
    const base = nodePlatform(options.dir, {
      clock: { now: () => new Date(this.clock) },
      writeAheadLog: true,
    });
    this.store = new MirroredStore(base.secureStore, pauses);
    this.phone = options.phone ?? options.script.phone;
    const copies = () => join(base.files.documentsDir(), photoCopiesFolder);
    const radio = {
      send: async (request: Parameters<typeof base.http.send>[0]) => {
        if (this.offline) throw new HttpFailure('connection', 'No signal');
        return base.http.send(request);
      },
    };
    const platform: Platform = {
      ...base,
      secureStore: this.store,
      sql: pausingSql(base.sql, pauses),
      files: pausingFiles(base.files, copies, pauses),
      http: pausingHttp(radio, pauses, (request, response) => {
        // Refusals the app heard: each must leave its row failed until the driver retries it.
        if (response.status < 400 || response.status === 401) return;
        const key = request.headers.find(([name]) => name === 'Idempotency-Key')?.[1] ?? null;
        const path = new URL(request.url).pathname;
        this.event({ kind: 'answer', key, path, status: response.status });
      }),
    };
    this.services = buildServices(platform, {
      builtInUrl: options.server,
      timeoutMs: options.timeoutMs,
      fixTimeoutMs: 2000,
    });
    this.platform = base;
    const first = options.script.steps.find((s) => s.do === 'signIn');
    if (first?.do === 'signIn') this.signInMethod = first.method;
  }

  private get progressPath(): string {
    return join(this.options.dir, 'driver_progress.json');
  }

  private readProgress(): number {
    try {
      const saved = JSON.parse(readFileSync(this.progressPath, 'utf8')) as {
        script: string;
        next: number;
      };
      if (saved.script !== this.options.script.id) {
        throw new Error(`${this.options.dir} holds the progress of another day (${saved.script})`);
      }
      return saved.next;
    } catch (error) {
      if ((error as { code?: string }).code === 'ENOENT') return 0;
      throw error;
    }
  }

  private writeProgress(next: number): void {
    const temp = this.progressPath + '.tmp';
    writeFileSync(temp, JSON.stringify({ script: this.options.script.id, next }));
    renameSync(temp, this.progressPath);
  }

  event(event: DriverEvent): void {
    appendFileSync(join(this.options.dir, 'driver_events.jsonl'), JSON.stringify(event) + '\n');
  }

  private say(line: string): void {
    if (!this.options.quiet) process.stdout.write(line + '\n');
  }

  private signal(line: string): void {
    if (this.options.out) this.options.out(line);
    else process.stdout.write(line + '\n');
  }

  async run(): Promise<void> {
    const { session, trips, tokenStore } = this.services;
    await this.store.load();
    await tokenStore.setBaseUrl(this.options.server);
    session.subscribe(() => this.watchSession());
    await session.load();
    await trips.loadCached();
    const steps = this.options.script.steps;
    const start = this.readProgress();
    this.offline = !networkAt(this.options.script, start);
    this.phone = this.options.phone ?? phoneAt(this.options.script, start);
    this.signal(`READY ${start}/${steps.length}`);
    const end = Math.min(steps.length, start + (this.options.steps ?? Infinity));
    for (let index = start; index < end; index++) {
      const step = steps[index];
      this.clock = Date.parse(step.at);
      const signedOut = steps[index - 1]?.do === 'signOut' || step.do === 'signOut';
      const needsUser = !['signIn', 'network'].includes(step.do) && !signedOut;
      if (needsUser && index > 0 && session.user === null) await this.signIn(index);
      await this.play(step, index, index === start);
      this.writeProgress(index + 1);
      this.say(
        `step ${index + 1}/${steps.length} ${step.do}${'trip' in step ? ' ' + step.trip : ''}`,
      );
      if (this.options.paceMs) await sleep(this.options.paceMs);
    }
    if (end < steps.length) {
      await this.waitForPass();
      this.signal(`STOPPED ${end}/${steps.length}`);
      return;
    }
    this.signal('DRAIN');
    await this.drain();
    this.signal('DONE');
  }

  /** The driver signs out from the trips list (the queue stays on the phone). */
  private async signOut(): Promise<void> {
    this.signingOut = true;
    try {
      await this.services.session.signOut();
    } finally {
      this.signingOut = false;
    }
  }

  private watchSession(): void {
    const user = this.services.session.user;
    if (this.hadUser && user === null && !this.signingOut) {
      const token = this.store.mirror.get('refresh') ?? this.store.lastRefresh;
      this.event({ kind: 'session-ended', at: Date.now(), refresh: token && tokenDigest(token) });
    }
    this.hadUser = user !== null;
  }

  private async play(step: Step, index: number, resumed: boolean): Promise<void> {
    switch (step.do) {
      case 'signIn': {
        const phone = this.options.phone ?? step.phone ?? this.options.script.phone;
        this.phone = phone;
        const user = this.services.session.user;
        if (user !== null && normalisePhone(String(user.phone)) !== normalisePhone(phone)) {
          await this.signOut();
        }
        if (this.services.session.user === null) await this.signIn(index);
        return;
      }
      case 'signOut':
        await this.waitForPass();
        if (this.services.session.user !== null) await this.signOut();
        return;
      case 'network':
        this.offline = !step.on;
        return;
      case 'refresh':
        return this.refresh();
      case 'flush':
        await settle(this.services.outbox.flush());
        return this.settleRefusals();
      case 'track':
        return this.track(step, index, resumed);
      default:
        return this.record(step, index, resumed);
    }
  }

  private async signIn(index: number): Promise<void> {
    const { session } = this.services;
    const phone = this.phone;
    const password =
      this.options.password ?? process.env.KORVANA_DEMO_PASSWORD ?? DEFAULT_DEMO_PASSWORD;
    const deadline = Date.now() + 120_000;
    for (;;) {
      const failure = await settle(
        (async () => {
          if (this.signInMethod === 'password') {
            await session.signInWithPassword(phone, password);
          } else {
            const code = await session.requestCode(phone);
            if (code === null) throw new Error('The server echoed no sign-in code');
            await session.verify(phone, code);
          }
        })(),
      );
      if (failure === null && session.user !== null) break;
      if (Date.now() > deadline) throw new Error(`Could not sign in: ${String(failure)}`);
      await sleep(300);
    }
    this.event({ kind: 'signed-in', at: Date.now(), step: index });
    // The trips list opens after every sign-in, as the screen does: the cache (which resumes
    // the driver's tracking), then the counts.
    await this.services.trips.loadCached();
    await this.services.outbox.refreshCounts();
  }

  /** Refreshes until the list holds trips: the day cannot start on an empty cache. */
  private async refresh(): Promise<void> {
    const { trips } = this.services;
    const deadline = Date.now() + 120_000;
    for (;;) {
      await settle(trips.refresh());
      if (trips.trips.length > 0) return;
      if (Date.now() > deadline) throw new Error(`No trips after refreshing: ${trips.error}`);
      if (this.services.session.user === null) await this.signIn(-1);
      await sleep(300);
    }
  }

  private async waitForPass(): Promise<void> {
    while (this.services.outbox.inflight) await settle(this.services.outbox.inflight);
  }

  /** Positions of a trip that are stored on the phone, in pings or in queued tracking rows. */
  private async storedPositions(trip: string): Promise<Set<string>> {
    const { db } = this.services;
    await db.getMeta('driver_barrier'); // after every insert the location service started
    const connection = await db.db();
    const stored = new Set<string>();
    const pings = await connection.all('SELECT recorded_at FROM pings WHERE booking_id = ?', [
      trip,
    ]);
    for (const row of pings) stored.add(String(row.recorded_at));
    const rows = await connection.all(
      "SELECT payload FROM outbox WHERE kind = 'tracking' AND booking_id = ?",
      [trip],
    );
    for (const row of rows) {
      const payload = JSON.parse(String(row.payload)) as { points: { recorded_at: string }[] };
      for (const point of payload.points) stored.add(point.recorded_at);
    }
    return stored;
  }

  private async track(step: TrackStep, index: number, resumed: boolean): Promise<void> {
    const { location } = this.services;
    if (!location.isTracking || location.trackedTripId !== step.trip) {
      this.event({
        kind: 'violation',
        what: `step ${index}: ${step.trip} is not tracked (tracking ${location.trackedTripId})`,
      });
    }
    await this.waitForPass();
    const stored = await this.storedPositions(step.trip);
    const fixes: PositionFix[] = [];
    for (let k = 0; k < step.count; k++) fixes.push(trackFix(step, k));
    const missing = fixes.filter((f) => !stored.has(new Date(f.timestamp).toISOString()));
    if (resumed && missing.length < fixes.length) {
      this.event({ kind: 'replayed', step: index, what: `${fixes.length - missing.length} kept` });
    }
    for (const fix of missing) this.platform.location.emit(fix);
    const after = await this.storedPositions(step.trip);
    const lost = fixes.filter((f) => !after.has(new Date(f.timestamp).toISOString())).length;
    if (lost > 0)
      this.event({ kind: 'violation', what: `step ${index}: ${lost} positions not stored` });
  }

  private async pickPhoto(index: number): Promise<string> {
    const folder = join(this.options.dir, 'picked');
    mkdirSync(folder, { recursive: true });
    const path = join(folder, `step-${index}.jpg`);
    writeFileSync(path, photoBytes(this.options.script.id, index));
    this.platform.imagePicker.next = path;
    const picked = await this.platform.imagePicker.pick('camera');
    if (picked === null) throw new Error('The picker gave no photo');
    return picked;
  }

  /** What the app shows of the step: the trip's state, or the action waiting in the queue. */
  private async shownDone(step: ActionStep): Promise<boolean> {
    const { trips, outbox } = this.services;
    const trip = trips.byId(step.trip);
    switch (step.do) {
      case 'milestone':
        return trip !== null && reached(trip.status, step.status);
      case 'weigh':
        return (
          trip !== null &&
          reached(trip.status, step.stage === 'loading' ? 'weighed_loaded' : 'weighed_offloaded')
        );
      case 'pod':
        return trip !== null && trip.hasPod;
      case 'incident':
      case 'extra': {
        const kind = step.do;
        return (await outbox.items()).some(
          (item) =>
            item.bookingId === step.trip &&
            item.kind === kind &&
            item.payload.description === step.description,
        );
      }
    }
  }

  private async record(step: ActionStep, index: number, resumed: boolean): Promise<void> {
    const { trips } = this.services;
    const done = await this.shownDone(step);
    if (resumed) this.event({ kind: 'resumed', step: index, shownDone: done });
    if (done) return;
    const trip = trips.byId(step.trip);
    if (!trip) throw new Error(`step ${index}: trip ${step.trip} is not in the cache`);
    const withPhoto =
      step.do === 'weigh' || step.do === 'pod' || (step as { photo?: boolean }).photo;
    const photo = withPhoto ? await this.pickPhoto(index) : null;
    if ('lat' in step) {
      this.platform.location.fix = {
        lat: step.lat,
        lng: step.lng,
        timestamp: 0,
        speed: 0,
        heading: 0,
      };
    }
    switch (step.do) {
      case 'milestone':
        await trips.reportMilestone(trip, step.status);
        break;
      case 'weigh':
        await trips.recordWeighing(trip, step.stage, step.tareKg, step.grossKg, photo);
        break;
      case 'pod':
        await trips.capturePod(trip, photo, step.signedBy);
        break;
      case 'incident':
        await trips.reportIncident(trip, step.type, step.description, photo, step.police);
        break;
      case 'extra':
        await trips.raiseExtra(trip, step.costType, step.amount, step.description, photo);
        break;
    }
  }

  /**
   * What the driver does on the outbox screen: looks at each refused row and retries it. A
   * refusal that the run did not inject, or one that is not the first waiting row of its trip,
   * is written down as a violation.
   */
  private async settleRefusals(): Promise<void> {
    const { outbox } = this.services;
    const items = await outbox.items();
    const first = new Map<string, string>();
    for (const item of items) if (!first.has(item.bookingId)) first.set(item.bookingId, item.id);
    // Another driver's refusals are theirs: the app offers no Retry for them.
    const failed = items.filter(
      (item) => item.state === 'failed' && !outbox.heldTrips.has(item.bookingId),
    );
    for (const item of failed) {
      this.event({
        kind: 'refused',
        id: item.id,
        trip: item.bookingId,
        rowKind: item.kind,
        error: item.lastError,
      });
      if (item.lastError !== INJECTED_REFUSAL) {
        this.event({ kind: 'violation', what: `row ${item.id} refused: ${item.lastError}` });
      }
      if (first.get(item.bookingId) !== item.id) {
        this.event({ kind: 'violation', what: `refused row ${item.id} was sent out of turn` });
      }
    }
    for (const item of failed) await settle(outbox.retry(item.id));
  }

  /** Sends everything left, signing in again and retrying refusals, until nothing waits. */
  private async drain(): Promise<void> {
    const { outbox, session, db } = this.services;
    const deadline = Date.now() + (this.options.drainMs ?? 180_000);
    this.offline = false;
    const phones = this.options.phone ? [this.options.phone] : phonesOf(this.options.script);
    for (;;) {
      if (session.user === null) await this.signIn(-1);
      await settle(outbox.flush());
      await this.settleRefusals();
      await this.waitForPass();
      await outbox.refreshCounts();
      if (outbox.held > 0 && phones.length > 1) {
        // Work another driver queued on this phone: that driver comes back to send it.
        this.phone = phones[(phones.indexOf(this.phone) + 1) % phones.length];
        await this.signOut();
        await this.signIn(-1);
        continue;
      }
      const left = (await outbox.items()).length;
      const connection = await db.db();
      const pings = Number((await connection.all('SELECT count(*) AS n FROM pings'))[0].n);
      if (left === 0 && pings === 0) break;
      if (Date.now() > deadline) throw new Error(`Drain gave up with ${left} rows, ${pings} pings`);
      await sleep(250);
    }
    await settle(this.services.trips.refresh());
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      dir: { type: 'string' },
      server: { type: 'string' },
      script: { type: 'string' },
      phone: { type: 'string' },
      'timeout-ms': { type: 'string' },
      'pace-ms': { type: 'string' },
      'drain-ms': { type: 'string' },
      steps: { type: 'string' },
      quiet: { type: 'boolean' },
    },
  });
  if (!values.dir || !values.server || !values.script) {
    process.stderr.write(
      'Usage: npx tsx reliability/driver.ts --dir <state dir> --server <url> --script <day.json>\n' +
        '       [--phone <phone>] [--timeout-ms <ms>] [--pace-ms <ms>] [--drain-ms <ms>]\n' +
        '       [--steps <n>] [--quiet]\n' +
        'Write a day with: npx tsx reliability/script.ts --out day.json\n',
    );
    process.exit(2);
  }
  const number = (text: string | undefined) => (text === undefined ? undefined : Number(text));
  const driver = new Driver({
    dir: values.dir,
    server: values.server.replace(/\/+$/, ''),
    script: JSON.parse(readFileSync(values.script, 'utf8')) as Script,
    phone: values.phone,
    timeoutMs: number(values['timeout-ms']),
    paceMs: number(values['pace-ms']),
    drainMs: number(values['drain-ms']),
    steps: number(values.steps),
    quiet: values.quiet,
  });
  await driver.run();
}

if (require.main === module) {
  main().then(
    () => process.exit(0),
    (error: Error) => {
      process.stderr.write(`DRIVER FAILED: ${error.stack ?? error}\n`);
      process.exit(1);
    },
  );
}
