// One round of a reliability run: a fresh server and a fresh phone, a working day played by
// the headless driver while it is killed (crash round) or while the server misbehaves (fault
// round), then the end checks.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as wait } from 'node:timers/promises';

import {
  checkPhone,
  checkServer,
  checkSessions,
  findTokens,
  readEvents,
  storedTokens,
} from './checks';
import { serverBusyStatuses } from '../src/core/api';
import { INJECTED_REFUSAL } from './driver';
import { pauseWindows, type PauseWindow } from './instrument';
import { ServerProcess, startDriver } from './processes';
import { seeded, sharedPhoneDay, workingDay } from './script';

export type FaultKind =
  | 'drop'
  | 'lost-answer'
  | 'refuse-422'
  | 'server-busy'
  | 'captive-portal'
  | 'latency'
  | 'token-expiry'
  | 'server-restart'
  | 'server-crash';

export interface RoundOptions {
  kind: 'crash' | 'fault';
  /** The working day of one driver, or a shared phone's day of two (crash rounds). */
  day?: 'working' | 'shared';
  seed: number;
  actions: number;
  positions: number;
  /** Crash rounds: how many kills to deliver (the day may end before they are all used). */
  kills?: number;
  dir: string;
  /** A round that runs past this moment stops killing or injecting and lets the day finish. */
  deadline?: number;
  log?: (line: string) => void;
}

export interface RoundResult {
  kind: 'crash' | 'fault';
  lives: number;
  kills: number;
  killsAt: Record<string, number>;
  faults: Partial<Record<FaultKind, number>>;
  faultedRequests: number;
  actions: number;
  actionsSent: number;
  actionsLost: number;
  actionsDoubled: number;
  actionsOutOfOrder: number;
  positions: number;
  positionsSent: number;
  positionsLost: number;
  positionsDoubled: number;
  positionsOutOfOrder: number;
  resent: number;
  /** Action requests the server answered "not found": sent under another driver's token. */
  wrongDriver: number;
  /** Action steps first after a restart that the phone showed done (the driver went on). */
  shownDone: number;
  /** Action steps first after a restart that the phone did not show done (the driver did them). */
  redone: number;
  sharedDays: number;
  refusedRows: number;
  sessionsEnded: number;
  signIns: number;
  crashes: number;
  orphanCopies: number;
  tokenLeaks: number;
  problems: string[];
}

/** Every figure of a round at zero, the start of a round and of a sum of rounds. */
export function zeroFigures(): Omit<RoundResult, 'kind'> {
  return {
    lives: 0,
    kills: 0,
    killsAt: {},
    faults: {},
    faultedRequests: 0,
    actions: 0,
    actionsSent: 0,
    actionsLost: 0,
    actionsDoubled: 0,
    actionsOutOfOrder: 0,
    positions: 0,
    positionsSent: 0,
    positionsLost: 0,
    positionsDoubled: 0,
    positionsOutOfOrder: 0,
    resent: 0,
    wrongDriver: 0,
    shownDone: 0,
    redone: 0,
    sharedDays: 0,
    refusedRows: 0,
    sessionsEnded: 0,
    signIns: 0,
    crashes: 0,
    orphanCopies: 0,
    tokenLeaks: 0,
    problems: [],
  };
}

/** What the run keeps of the server's request record. */
interface Seen {
  path: string;
  key: string | null;
  status: number | null;
  fault: string | null;
  tokens: string[];
}

// Where kills are aimed (half the lives; the rest die at random moments). The windows a life
// meets less often are listed twice.
const AIMED: PauseWindow[] = [
  'send',
  'answer',
  'packing',
  'packing',
  'trip-saved',
  'trip-saved',
  'photo-copy',
  'token-save',
  'token-save',
];
// A shared phone's day also signs out twice with a queue.
const AIMED_SHARED: PauseWindow[] = [...AIMED, 'sign-out', 'sign-out', 'sign-out'];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function runRound(options: RoundOptions): Promise<RoundResult> {
  const log = options.log ?? (() => undefined);
  const random = seeded(options.seed * 7919 + 17);
  const dir = options.dir;
  const phoneDir = join(dir, 'phone');
  mkdirSync(phoneDir, { recursive: true });
  const shared = options.day === 'shared';
  const start = new Date(Date.now() - 12 * 3600_000);
  const script = shared
    ? sharedPhoneDay({ seed: options.seed, start, positions: Math.min(options.positions, 400) })
    : workingDay({
        seed: options.seed,
        actions: options.actions,
        positions: options.positions,
        signIn: options.seed % 2 ? 'password' : 'code',
        start,
      });
  const aimedAt = shared ? AIMED_SHARED : AIMED;
  const scriptPath = join(dir, 'day.json');
  writeFileSync(scriptPath, JSON.stringify(script));
  const serverDb = join(dir, 'server.sqlite');
  const server = new ServerProcess(
    {
      dbPath: serverDb,
      dataDir: join(dir, 'uploads'),
      // The system picks it at the first start; restarts take the same one.
      port: 0,
      // Short-lived access tokens, so that renewals (and kills during them) happen all day.
      accessTtlSeconds: options.kind === 'crash' ? 1 : 60,
    },
    join(dir, 'server.log'),
  );
  await server.start();
  const driverLog = join(dir, 'driver.log');

  const seen: Seen[] = [];
  const collect = async () => {
    if (!server.running) return;
    try {
      const requests = (await server.control('GET', '/__test/requests')) as {
        path: string;
        headers: Record<string, string | undefined>;
        body?: { refresh?: unknown };
        status?: number;
        fault?: string;
      }[];
      await server.control('DELETE', '/__test/requests');
      for (const r of requests) {
        const tokens: string[] = [];
        const bearer = /^Bearer (\S+)$/.exec(r.headers.authorization ?? '');
        if (bearer) tokens.push(bearer[1]);
        if (typeof r.body?.refresh === 'string') tokens.push(r.body.refresh);
        seen.push({
          path: r.path,
          key: r.headers['idempotency-key'] ?? null,
          status: r.status ?? null,
          fault: r.fault ?? null,
          tokens,
        });
      }
    } catch {
      // The server is going down; the next collection gets the rest.
    }
  };

  const result: RoundResult = { kind: options.kind, ...zeroFigures() };
  if (shared) result.sharedDays = 1;
  const late = () => options.deadline !== undefined && Date.now() > options.deadline;
  const driverArgs = { dir: phoneDir, server: server.url, script: scriptPath };
  let completed = false;

  try {
    if (options.kind === 'crash') {
      // Spread the kills over what is left of the day: each life lasts about the time the rest
      // of the day takes over the kills left, as measured on the lives so far.
      const pace = 10;
      let msPerStep = pace + 12;
      let aliveMs = 0;
      let stepsDone = 0;
      let at = 0;
      let killsLeft = options.kills ?? 0;
      for (;;) {
        const aimed = killsLeft > 0 && !late() && random() < 0.5;
        const window = aimedAt[Math.floor(random() * aimedAt.length)];
        const pause = aimed ? `${window}:${1 + Math.floor(random() * 3)}:15000` : undefined;
        const life = startDriver({ ...driverArgs, paceMs: pace, pause }, driverLog);
        result.lives += 1;
        // The kill timers of a life end with it: one left running would outlive the round.
        const lifeOver = new AbortController();
        const lifeSleep = (ms: number) => wait(ms, undefined, { signal: lifeOver.signal });
        let killedAt: string | null = null;
        let readyAt = 0;
        void life.ready.then((step) => {
          readyAt = Date.now();
          if (step > at) {
            stepsDone += step - at;
            msPerStep = aliveMs / stepsDone;
          }
          at = step;
        });
        if (killsLeft > 0 && !late()) {
          const spread = random();
          void life.ready
            .then(() => {
              // The drain at the end counts as a few steps more.
              const left = script.steps.length + 10 - at;
              const mean = Math.max(40, (0.6 * left * msPerStep) / (killsLeft + 1));
              return lifeSleep(mean * (aimed ? 1 + spread * 2 : 0.2 + spread * 1.6));
            })
            .then(() => {
              if (killedAt === null) {
                killedAt = 'random moment';
                life.kill();
              }
            })
            .catch(() => undefined);
          if (aimed) {
            void life.paused.then((name) => {
              if (killedAt === null) {
                killedAt = name;
                life.kill();
              }
            });
          }
          // A life that reaches the closing drain with kills to spare dies sending it.
          const drainDelay = random() * 60;
          void life.draining
            .then(() => lifeSleep(drainDelay))
            .then(() => {
              if (killedAt === null) {
                killedAt = 'closing drain';
                life.kill();
              }
            })
            .catch(() => undefined);
        }
        const exit = await life.exit;
        lifeOver.abort();
        if (readyAt) aliveMs += Date.now() - readyAt;
        if (exit.signal === 'SIGKILL') {
          result.kills += 1;
          killsLeft -= 1;
          const where = killedAt ?? 'random moment';
          result.killsAt[where] = (result.killsAt[where] ?? 0) + 1;
          continue;
        }
        if (exit.code === 0 && exit.done) {
          completed = true;
          break;
        }
        result.crashes += 1;
        result.problems.push(`the driver failed (exit ${exit.code}):\n  ${exit.tail.join('\n  ')}`);
        if (result.crashes >= 3) throw new Error('The driver keeps failing; the round stops');
      }
      await collect();
    } else {
      const life = startDriver({ ...driverArgs, timeoutMs: 1500, paceMs: 120 }, driverLog);
      result.lives = 1;
      let draining = false;
      void life.draining.then(() => (draining = true));
      const faults = injectFaults(server, random, result, () => draining || late(), collect, log);
      const exit = await life.exit;
      draining = true;
      await faults;
      completed = exit.code === 0 && exit.done;
      if (!completed) {
        result.crashes += 1;
        result.problems.push(`the driver failed (exit ${exit.code}):\n  ${exit.tail.join('\n  ')}`);
      }
      await collect();
    }

    if (completed) {
      const tally = checkServer(script, serverDb);
      const { problems, sentSteps, ...figures } = tally;
      Object.assign(result, figures);
      result.problems.push(...problems);
      const phone = checkPhone(phoneDir);
      result.orphanCopies = phone.orphanCopies;
      result.problems.push(...phone.problems);
    }
    const events = readEvents(phoneDir);
    const sessions = checkSessions(events, serverDb);
    result.sessionsEnded = sessions.ended;
    result.problems.push(...sessions.problems);
    result.signIns = events.filter((e) => e.kind === 'signed-in').length;
    for (const event of events) {
      if (event.kind === 'violation') result.problems.push(`driver: ${event.what}`);
    }
    for (const event of events) {
      if (event.kind === 'resumed') {
        if (event.shownDone) result.shownDone += 1;
        else result.redone += 1;
      }
    }
    const refusedIds = new Set(events.flatMap((e) => (e.kind === 'refused' ? [e.id] : [])));
    result.refusedRows = refusedIds.size;

    for (const event of events) {
      if (event.kind !== 'answer') continue;
      // A tracking batch refused with 400 is dropped by design, and a busy server refused
      // nothing (such a row failed would show its text among the refusals, a violation);
      // every other refusal holds.
      const dropped = event.status === 400 && event.path.endsWith('/tracking');
      if (serverBusyStatuses.has(event.status)) continue;
      if (dropped || (event.key !== null && refusedIds.has(event.key))) continue;
      result.problems.push(
        `a refusal (${event.status}) the app heard did not leave its row failed`,
      );
    }
    const keys = new Map<string, number>();
    for (const request of seen) {
      if (request.fault) result.faultedRequests += 1;
      if (request.status === 404 && isActionPath(request.path)) {
        result.wrongDriver += 1;
        result.problems.push(`${request.path} was sent under a driver it does not belong to`);
      }
      if (request.key) keys.set(request.key, (keys.get(request.key) ?? 0) + 1);
    }
    for (const count of keys.values()) result.resent += count - 1;

    const tokens = [...seen.flatMap((r) => r.tokens), ...(await storedTokens(phoneDir))];
    const leaks = findTokens(tokens, [
      join(phoneDir, 'databases'),
      join(phoneDir, 'documents'),
      driverLog,
      join(dir, 'server.log'),
    ]);
    result.tokenLeaks = leaks.length;
    result.problems.push(...leaks);
    if (tokens.length === 0) result.problems.push('no token was seen: the token check saw nothing');
  } finally {
    await server.stop();
  }
  log(
    `${options.kind} round ${options.seed}: ${result.kills} kills, ${result.actionsSent}/${result.actions} actions, ` +
      `${result.positionsSent}/${result.positions} positions, ${result.problems.length} problem(s)`,
  );
  return result;
}

/**
 * Faults in a random mix until `stop()`: lost connections and answers, refusals, a captive
 * portal, answers slower than the app waits, expired tokens, restarts and crashes of the server.
 */
async function injectFaults(
  server: ServerProcess,
  random: () => number,
  result: RoundResult,
  stop: () => boolean,
  collect: () => Promise<void>,
  log: (line: string) => void,
): Promise<void> {
  const count = (kind: FaultKind) => (result.faults[kind] = (result.faults[kind] ?? 0) + 1);
  const actions = '/api/bookings/bk_';
  const menu: [FaultKind, number][] = [
    ['drop', 3],
    ['lost-answer', 3],
    ['refuse-422', 2],
    ['server-busy', 2],
    ['captive-portal', 2],
    ['latency', 1],
    ['token-expiry', 2],
    ['server-restart', 1],
    ['server-crash', 1],
  ];
  const total = menu.reduce((sum, [, weight]) => sum + weight, 0);
  const choose = (): FaultKind => {
    let roll = random() * total;
    for (const [kind, weight] of menu) {
      roll -= weight;
      if (roll < 0) return kind;
    }
    return 'drop';
  };
  let lastCollect = Date.now();
  while (!stop()) {
    await sleep(100 + random() * 500);
    if (stop()) break;
    const kind = choose();
    const n = 1 + Math.floor(random() * 3);
    try {
      switch (kind) {
        case 'drop':
          await server.control('POST', '/__test/faults', { drop: { count: n } });
          break;
        case 'lost-answer':
          await server.control('POST', '/__test/faults', { drop: { count: n, afterApply: true } });
          break;
        case 'refuse-422':
          await server.control('POST', '/__test/faults', {
            refuse: { count: n, status: 422, match: actions, body: { detail: INJECTED_REFUSAL } },
          });
          break;
        case 'server-busy':
          // Passing trouble, not a refusal: the rows must stay pending and go later.
          await server.control('POST', '/__test/faults', {
            refuse: {
              count: n,
              status: random() < 0.5 ? 500 : 503,
              match: actions,
              body: { detail: 'Injected busy server' },
              headers: { 'Retry-After': '1' },
            },
          });
          break;
        case 'captive-portal':
          await server.control('POST', '/__test/faults', { html: { count: n } });
          break;
        case 'latency':
          // Answers later than the app waits; nothing else meanwhile, so that every refusal
          // the server sends is one the app hears.
          await server.control('DELETE', '/__test/faults');
          await server.control('POST', '/__test/faults', { latencyMs: 2200 });
          await sleep(800 + random() * 1500);
          await server.control('POST', '/__test/faults', { latencyMs: 0 });
          break;
        case 'token-expiry':
          await server.control('POST', '/__test/expire-tokens');
          break;
        case 'server-restart':
        case 'server-crash':
          await collect();
          await server.stop(kind === 'server-crash' ? 'SIGKILL' : 'SIGTERM');
          await sleep(200 + random() * 1200);
          await server.start();
          break;
      }
      count(kind);
    } catch (error) {
      log(`fault ${kind} not injected: ${(error as Error).message}`);
      if (!server.running) await server.start();
    }
    if (Date.now() - lastCollect > 2000) {
      await collect();
      lastCollect = Date.now();
    }
  }
  if (server.running) await server.control('DELETE', '/__test/faults').catch(() => undefined);
}

const actionPath = /^\/api\/bookings\/[^/]+\/(status|tracking|weighbridge|pod|incidents|extras)$/;

function isActionPath(path: string): boolean {
  return actionPath.test(path.split('?')[0]);
}

export function pauseWindowNames(): readonly string[] {
  return pauseWindows;
}
