// Faults and the request record, for tests that drive the app against a misbehaving server.
// The object works in-process always; its HTTP face (/__test/) only with testControls on.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { HttpError } from './errors';
import { readMultipart, type RecordedPart } from './uploads';

export interface FaultRule {
  /** How many /api requests it hits, or "all" until cleared. */
  count: number | 'all';
  /** Only requests whose path contains this text. */
  match?: string;
}

export interface RefuseFault extends FaultRule {
  status: number;
  /** JSON, or a text sent as is; none gives an empty body. */
  body?: unknown;
  contentType?: string;
  /** Extra answer headers, such as Retry-After. */
  headers?: Record<string, string>;
}

export interface DropFault extends FaultRule {
  /** Apply the request, then drop the answer (a lost answer rather than a lost request). */
  afterApply?: boolean;
}

export interface Faults {
  /** Wait before every /api request. */
  latencyMs: number;
  /**
   * Hold the answers to requests of exactly this path for `ms` after they were made, so that
   * the answer is older than the data when it arrives (a slow download).
   */
  answerDelay: { ms: number; path: string } | null;
  refuse: RefuseFault | null;
  drop: DropFault | null;
  /** Answer 200 with an HTML page, as a captive portal does. */
  html: FaultRule | null;
  /** Token renewal hands out a new refresh token and retires the old one. */
  rotateRefresh: boolean;
}

export interface RecordedRequest {
  seq: number;
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  receivedAt: string;
  body?: unknown;
  parts?: RecordedPart[];
  status?: number;
  fault?: 'refuse' | 'drop' | 'html';
}

type FaultKind = 'refuse' | 'drop' | 'dropAfter' | 'html';

interface TakenFault {
  kind: FaultKind;
  rule: FaultRule;
}

const NO_FAULTS: Faults = {
  latencyMs: 0,
  answerDelay: null,
  refuse: null,
  drop: null,
  html: null,
  rotateRefresh: true,
};

export const CAPTIVE_PORTAL_PAGE = `<!DOCTYPE html>
<html><head><title>Wi-Fi sign-in</title></head>
<body><h1>Welcome to Truck Stop Wi-Fi</h1><p>Accept the terms to continue browsing.</p></body></html>
`;

function rule<T extends FaultRule>(name: string, value: unknown): T | null {
  if (value === null || value === undefined) return null;
  const bad = (why: string) => new HttpError(400, { [name]: [why] });
  if (typeof value !== 'object' || Array.isArray(value)) throw bad('Expected an object or null.');
  const fault = value as Record<string, unknown>;
  const count = fault.count ?? 1;
  if (count !== 'all' && !(Number.isInteger(count) && (count as number) > 0)) {
    throw bad('"count" must be a positive integer or "all".');
  }
  if (fault.match !== undefined && typeof fault.match !== 'string') {
    throw bad('"match" must be a text.');
  }
  return { ...fault, count } as T;
}

export class TestControls {
  private current: Faults = { ...NO_FAULTS };
  private readonly record: RecordedRequest[] = [];
  private seq = 0;
  /** Set by the server: reseeds the data. */
  onReset: () => void = () => {};
  /** Set by the server: ends every access token. */
  onExpireTokens: () => number = () => 0;
  /** Set by the server: forgets when codes were asked for, so a test may sign in again. */
  onForgetCodeRequests: () => void = () => {};

  /** `recording` keeps every /api request; on when the server runs with test controls. */
  constructor(readonly recording: boolean) {}

  get faults(): Faults {
    return { ...this.current };
  }

  /** Changes the named faults only; null switches one off. */
  setFaults(patch: Partial<Faults>): Faults {
    const next = { ...this.current };
    if ('latencyMs' in patch) {
      const ms = patch.latencyMs;
      if (!(typeof ms === 'number' && ms >= 0 && ms <= 120_000)) {
        throw new HttpError(400, { latencyMs: ['A number of milliseconds from 0 to 120000.'] });
      }
      next.latencyMs = ms;
    }
    if ('answerDelay' in patch) {
      const delay = patch.answerDelay;
      if (
        delay !== null &&
        !(
          typeof delay === 'object' &&
          typeof delay.ms === 'number' &&
          delay.ms >= 0 &&
          delay.ms <= 120_000 &&
          typeof delay.path === 'string'
        )
      ) {
        throw new HttpError(400, { answerDelay: ['{ ms: 0 to 120000, path: a text } or null.'] });
      }
      next.answerDelay = delay ?? null;
    }
    if ('refuse' in patch) {
      const refuse = rule<RefuseFault>('refuse', patch.refuse);
      if (
        refuse &&
        !(Number.isInteger(refuse.status) && refuse.status >= 200 && refuse.status <= 599)
      ) {
        throw new HttpError(400, { refuse: ['"status" must be an HTTP status from 200 to 599.'] });
      }
      next.refuse = refuse;
    }
    if ('drop' in patch) next.drop = rule<DropFault>('drop', patch.drop);
    if ('html' in patch) next.html = rule<FaultRule>('html', patch.html);
    if ('rotateRefresh' in patch) {
      if (typeof patch.rotateRefresh !== 'boolean') {
        throw new HttpError(400, { rotateRefresh: ['Must be true or false.'] });
      }
      next.rotateRefresh = patch.rotateRefresh;
    }
    this.current = next;
    return this.faults;
  }

  clearFaults(): Faults {
    this.current = { ...NO_FAULTS };
    return this.faults;
  }

  get requests(): RecordedRequest[] {
    return this.record.map((entry) => ({ ...entry }));
  }

  clearRequests(): number {
    const count = this.record.length;
    this.record.length = 0;
    return count;
  }

  reset(): void {
    this.onReset();
    this.clearFaults();
    this.clearRequests();
  }

  expireTokens(): number {
    return this.onExpireTokens();
  }

  forgetCodeRequests(): void {
    this.onForgetCodeRequests();
  }

  /** @internal the hooks below */
  _record(request: FastifyRequest): RecordedRequest | null {
    if (!this.recording) return null;
    const entry: RecordedRequest = {
      seq: ++this.seq,
      method: request.method,
      path: request.url,
      headers: { ...request.headers },
      receivedAt: new Date().toISOString(),
    };
    this.record.push(entry);
    return entry;
  }

  /** Picks the fault for an arriving request, using up one of its count. */
  _take(path: string): TakenFault | null {
    const order = ['drop', 'refuse', 'html'] as const;
    for (const name of order) {
      const fault = this.current[name];
      if (!fault || (fault.match !== undefined && !path.includes(fault.match))) continue;
      if (fault.count !== 'all') {
        const left = fault.count - 1;
        this.current = { ...this.current, [name]: left > 0 ? { ...fault, count: left } : null };
      }
      const kind = name === 'drop' && (fault as DropFault).afterApply ? 'dropAfter' : name;
      return { kind, rule: fault };
    }
    return null;
  }
}

const records = new WeakMap<FastifyRequest, RecordedRequest>();
const pending = new WeakMap<FastifyRequest, TakenFault>();

/** The record of this request, when requests are being recorded. */
export function recordOf(request: FastifyRequest): RecordedRequest | undefined {
  return records.get(request);
}

function isApi(request: FastifyRequest): boolean {
  return request.url.startsWith('/api/') && request.method !== 'OPTIONS';
}

function sleep(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

function drop(request: FastifyRequest, reply: FastifyReply): void {
  reply.hijack();
  request.raw.socket.destroy();
}

/** Wires the record and the faults into every /api request. */
export function installFaultHooks(
  app: FastifyInstance,
  controls: TestControls,
  maxUploadBytes: number,
): void {
  app.addHook('onRequest', async (request) => {
    if (!isApi(request)) return;
    const entry = controls._record(request);
    if (entry) records.set(request, entry);
    const { latencyMs } = controls.faults;
    if (latencyMs > 0) await sleep(latencyMs);
    const fault = controls._take(request.url.split('?')[0]);
    if (fault) pending.set(request, fault);
  });

  // After the body is read, so the record shows what a refused request carried.
  app.addHook('preHandler', async (request, reply) => {
    if (!isApi(request)) return;
    const entry = records.get(request);
    if (entry && request.body !== undefined) entry.body = request.body;
    const taken = pending.get(request);
    if (!taken || taken.kind === 'dropAfter') return;
    const fault = taken.kind;
    if (request.isMultipart()) {
      if (entry) entry.parts = [];
      // A malformed form changes nothing here: the fault answers it either way.
      await readMultipart(request, {
        dataDir: null,
        fileFields: [],
        maxBytes: maxUploadBytes,
        record: entry?.parts,
      }).catch(() => undefined);
    }
    if (entry) entry.fault = fault;
    if (fault === 'drop') return drop(request, reply);
    if (fault === 'html') {
      return reply.code(200).type('text/html; charset=utf-8').send(CAPTIVE_PORTAL_PAGE);
    }
    const { status, body, contentType, headers } = taken.rule as RefuseFault;
    reply.code(status);
    for (const [name, value] of Object.entries(headers ?? {})) reply.header(name, value);
    if (body === undefined) return reply.send();
    if (typeof body === 'string') return reply.type(contentType ?? 'text/plain').send(body);
    return reply.type(contentType ?? 'application/json').send(JSON.stringify(body));
  });

  app.addHook('onSend', async (request, reply, payload) => {
    const delay = controls.faults.answerDelay;
    if (delay && isApi(request) && request.url.split('?')[0] === delay.path) await sleep(delay.ms);
    if (pending.get(request)?.kind === 'dropAfter') {
      const entry = records.get(request);
      if (entry) {
        entry.fault = 'drop';
        entry.status = reply.statusCode;
      }
      request.raw.socket.destroy();
    }
    return payload;
  });

  app.addHook('onResponse', async (request, reply) => {
    const entry = records.get(request);
    if (entry && entry.fault !== 'drop') entry.status = reply.statusCode;
  });
}
