// Sign-in by SMS code or password, bearer tokens with rotating refresh tokens, and the
// request guard that names the driver of every other API call.
import { randomInt } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { Driver, ServerContext } from './context';
import { HttpError, refusal } from './errors';
import { digest, newToken, sameDigest, verifyPassword } from './secrets';
import type { TestControls } from './test_controls';
import { FieldChecker, jsonObject } from './validate';

const CODE_TTL_MS = 5 * 60 * 1000;
const CODE_TRIES = 5;
// Five tries per code would mean little if codes could be asked for without end: per phone,
// one request per 30 seconds and five per hour.
const CODE_GAP_MS = 30 * 1000;
const CODES_PER_HOUR = 5;
const HOUR_MS = 60 * 60 * 1000;

const WRONG_CODE = 'That code is not right. Check the SMS and try again.';
const NO_CODE = 'This code has expired or was used up. Request a new code.';
const WRONG_PASSWORD = 'Wrong phone number or password.';
const NO_CREDENTIALS = 'Authentication credentials were not provided.';
const BAD_TOKEN = 'Your session has expired. Sign in again.';
const BAD_REFRESH = 'This refresh token is not valid. Sign in again.';

/** "082 555 0101", "+27 82 555 0101" and "27825550101" are the same phone. */
export function normalisePhone(text: string): string {
  let phone = text.replace(/[\s\-().]/g, '');
  if (phone.startsWith('+27')) phone = '0' + phone.slice(3);
  else if (/^27\d{9}$/.test(phone)) phone = '0' + phone.slice(2);
  return phone;
}

/** "0825550101" → "082 555 0101", for the console. */
export function displayPhone(phone: string): string {
  return /^0\d{9}$/.test(phone)
    ? `${phone.slice(0, 3)} ${phone.slice(3, 6)} ${phone.slice(6)}`
    : phone;
}

interface PendingCode {
  digest: string;
  expiresAt: number;
  triesLeft: number;
}

interface DriverRow extends Driver {
  password_hash: string | null;
  company_name: string;
}

export class AuthService {
  // Codes live for minutes: kept in memory as digests, gone on restart.
  private readonly codes = new Map<string, PendingCode>();
  // When each phone last asked for codes, within the past hour.
  private readonly codeRequests = new Map<string, number[]>();

  constructor(
    private readonly ctx: ServerContext,
    private readonly controls: TestControls,
  ) {}

  private driverByPhone(phone: string): DriverRow | undefined {
    return this.ctx.db
      .prepare(
        `SELECT d.*, c.name AS company_name FROM drivers d JOIN companies c ON c.id = d.company_id
         WHERE d.phone = ?`,
      )
      .get(phone) as DriverRow | undefined;
  }

  private driverById(id: string): DriverRow | undefined {
    return this.ctx.db
      .prepare(
        `SELECT d.*, c.name AS company_name FROM drivers d JOIN companies c ON c.id = d.company_id
         WHERE d.id = ?`,
      )
      .get(id) as DriverRow | undefined;
  }

  userJson(driverId: string): Record<string, unknown> {
    const row = this.driverById(driverId);
    if (!row) throw refusal(401, BAD_TOKEN);
    return {
      id: row.id,
      phone: row.phone,
      first_name: row.first_name,
      last_name: row.last_name,
      company: { id: row.company_id, name: row.company_name },
    };
  }

  /** Unknown numbers get the same answer as known ones; only the known are sent a code. */
  requestCode(phoneText: string): Record<string, unknown> {
    const phone = normalisePhone(phoneText);
    this.limitCodeRequests(phone);
    const answer: Record<string, unknown> = {
      detail: 'If this number is registered, a code is on its way by SMS.',
    };
    if (!this.driverByPhone(phone)) {
      this.ctx.log(`[sms] ${displayPhone(phone)} is not a registered driver; nothing sent`);
      return answer;
    }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.codes.set(phone, {
      digest: digest(`${phone}:${code}`),
      expiresAt: this.ctx.now().getTime() + CODE_TTL_MS,
      triesLeft: CODE_TRIES,
    });
    // The development stand-in for the SMS gateway.
    this.ctx.log(`[sms] to ${displayPhone(phone)}: your Korvana sign-in code is ${code}`);
    if (this.ctx.options.echoCodes) answer.debug_code = code;
    return answer;
  }

  /** Counts a request for `phone`, known or not (the answer must not tell them apart). */
  private limitCodeRequests(phone: string): void {
    const now = this.ctx.now().getTime();
    for (const [key, times] of this.codeRequests) {
      if (times[times.length - 1] <= now - HOUR_MS) this.codeRequests.delete(key);
    }
    const times = (this.codeRequests.get(phone) ?? []).filter((at) => at > now - HOUR_MS);
    const last = times[times.length - 1];
    if (last !== undefined && now - last < CODE_GAP_MS) {
      const seconds = Math.ceil((CODE_GAP_MS - (now - last)) / 1000);
      throw tooMany(
        `A code was sent moments ago. Wait ${seconds} second${seconds === 1 ? '' : 's'} before asking again.`,
        seconds,
      );
    }
    if (times.length >= CODES_PER_HOUR) {
      const seconds = Math.ceil((times[0] + HOUR_MS - now) / 1000);
      const minutes = Math.ceil(seconds / 60);
      throw tooMany(
        `Too many codes were asked for this number. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
        seconds,
      );
    }
    times.push(now);
    this.codeRequests.set(phone, times);
  }

  verifyCode(phoneText: string, code: string): Record<string, unknown> {
    const phone = normalisePhone(phoneText);
    const pending = this.codes.get(phone);
    const driver = this.driverByPhone(phone);
    if (!pending || !driver || pending.expiresAt <= this.ctx.now().getTime()) {
      this.codes.delete(phone);
      throw refusal(400, NO_CODE);
    }
    if (!sameDigest(pending.digest, digest(`${phone}:${code.trim()}`))) {
      pending.triesLeft -= 1;
      if (pending.triesLeft <= 0) {
        this.codes.delete(phone);
        throw refusal(400, NO_CODE);
      }
      throw refusal(400, WRONG_CODE);
    }
    this.codes.delete(phone);
    return { ...this.issue(driver.id, true), user: this.userJson(driver.id) };
  }

  login(phoneText: string, password: string): Record<string, unknown> {
    const driver = this.driverByPhone(normalisePhone(phoneText));
    const ok = verifyPassword(password, driver?.password_hash ?? null);
    if (!driver || !ok) throw refusal(400, WRONG_PASSWORD);
    return this.issue(driver.id, true);
  }

  refresh(refreshToken: string): Record<string, unknown> {
    const hash = digest(refreshToken);
    const row = this.ctx.db
      .prepare("SELECT * FROM tokens WHERE hash = ? AND kind = 'refresh'")
      .get(hash) as
      { hash: string; driver_id: string; expires_at: number; used_at: number | null } | undefined;
    const now = this.ctx.now().getTime();
    if (!row || !sameDigest(row.hash, hash) || row.used_at !== null || row.expires_at <= now) {
      throw refusal(401, BAD_REFRESH);
    }
    const rotate = this.controls.faults.rotateRefresh;
    if (rotate) this.ctx.db.prepare('UPDATE tokens SET used_at = ? WHERE hash = ?').run(now, hash);
    return this.issue(row.driver_id, rotate);
  }

  private issue(driverId: string, withRefresh: boolean): { access: string; refresh?: string } {
    const now = this.ctx.now().getTime();
    const insert = this.ctx.db.prepare(
      'INSERT INTO tokens (hash, kind, driver_id, expires_at) VALUES (?, ?, ?, ?)',
    );
    const access = newToken();
    insert.run(digest(access), 'access', driverId, now + this.ctx.options.accessTtlSeconds * 1000);
    if (!withRefresh) return { access };
    const refresh = newToken();
    insert.run(
      digest(refresh),
      'refresh',
      driverId,
      now + this.ctx.options.refreshTtlSeconds * 1000,
    );
    return { access, refresh };
  }

  /** The driver named by the request's bearer token; 401 otherwise. */
  authenticate(request: FastifyRequest): Driver {
    const header = request.headers.authorization;
    const match = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
    if (!match) throw refusal(401, NO_CREDENTIALS);
    const hash = digest(match[1]);
    const row = this.ctx.db
      .prepare("SELECT hash, driver_id, expires_at FROM tokens WHERE hash = ? AND kind = 'access'")
      .get(hash) as { hash: string; driver_id: string; expires_at: number } | undefined;
    if (!row || !sameDigest(row.hash, hash) || row.expires_at <= this.ctx.now().getTime()) {
      throw refusal(401, BAD_TOKEN);
    }
    const driver = this.driverById(row.driver_id);
    if (!driver) throw refusal(401, BAD_TOKEN);
    return driver;
  }

  /** Ends every access token at once (test control); refresh tokens stay valid. */
  expireAccessTokens(): number {
    const now = this.ctx.now().getTime();
    return this.ctx.db
      .prepare("UPDATE tokens SET expires_at = ? WHERE kind = 'access' AND expires_at > ?")
      .run(now - 1, now).changes;
  }

  forgetCodes(): void {
    this.codes.clear();
    this.codeRequests.clear();
  }

  /** Test control: the request limits start afresh; pending codes stay. */
  forgetCodeRequests(): void {
    this.codeRequests.clear();
  }
}

function tooMany(detail: string, retryAfterSeconds: number): HttpError {
  return new HttpError(429, { detail }, { 'Retry-After': String(retryAfterSeconds) });
}

function fields(body: unknown, names: string[]): Record<string, string> {
  const checker = new FieldChecker(jsonObject(body), false);
  const values: Record<string, string> = {};
  for (const name of names) {
    const value = checker.text(name, { max: 200 });
    if (value !== undefined) values[name] = value;
  }
  checker.check();
  return values;
}

export function registerAuthRoutes(app: FastifyInstance, auth: AuthService): void {
  app.post('/api/auth/otp/request', async (request) => {
    const { phone } = fields(request.body, ['phone']);
    return auth.requestCode(phone);
  });

  app.post('/api/auth/otp/verify', async (request) => {
    const { phone, code } = fields(request.body, ['phone', 'code']);
    return auth.verifyCode(phone, code);
  });

  app.post('/api/auth/login', async (request) => {
    const { phone, password } = fields(request.body, ['phone', 'password']);
    return auth.login(phone, password);
  });

  app.post('/api/auth/token/refresh', async (request) => {
    const { refresh } = fields(request.body, ['refresh']);
    return auth.refresh(refresh);
  });

  app.get('/api/auth/me', async (request) => {
    const driver = auth.authenticate(request);
    return auth.userJson(driver.id);
  });
}
