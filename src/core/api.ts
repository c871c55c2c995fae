import {
  HttpFailure,
  type Files,
  type HttpBody,
  type HttpClient,
  type HttpResponse,
  type UploadFile,
} from '../platform/types';
import { actionKindOf } from './actions';
import { maxAnswerBytes, maxJsonAnswerBytes, requestTimeoutMs } from '../config';
import type { OutboxItem } from './records';
import { baseName, locatePhotoCopy } from './photo_copies';
import { isJsonObject, type JsonObject, type TokenStore } from './storage';

export class NetworkException extends Error {
  constructor() {
    super('Offline');
    this.name = 'NetworkException';
  }
  toString(): string {
    return 'Offline';
  }
}

export class AuthException extends Error {
  constructor() {
    super('Signed out — please sign in again');
    this.name = 'AuthException';
  }
  toString(): string {
    return 'Signed out — please sign in again';
  }
}

export class ApiException extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiException';
  }
}

/**
 * An answer that says the server is in passing trouble (overloaded, restarting, a gateway
 * between that timed out), not that it refused the request: the request is to be tried later.
 */
export class ServerBusyException extends ApiException {
  constructor(
    statusCode: number,
    message: string,
    /** The answer's Retry-After header, when it had one. */
    readonly retryAfter: string | null = null,
    /**
     * The token renewal met it, not the request itself (`unexpected`: an answer that is not a
     * renewal's at all, a redirect or a page from something in between).
     */
    readonly renewal: 'no' | 'busy' | 'unexpected' = 'no',
  ) {
    super(statusCode, message);
    this.name = 'ServerBusyException';
  }
}

export const serverBusyStatuses: ReadonlySet<number> = new Set([408, 429, 500, 502, 503, 504]);

export interface ApiClientOptions {
  /** The request limit; 30 seconds unless a test shortens it. */
  timeoutMs?: number;
}

interface SendOptions {
  auth?: boolean;
  idempotencyKey?: string | null;
  json?: boolean;
  retryAuth?: boolean;
}

/** Sends one request to `url` with the headers it is given. */
type RequestBuilder = (
  url: string,
  headers: [string, string][],
  signal: AbortSignal,
) => Promise<HttpResponse>;

const refreshPath = '/api/auth/token/refresh';

/**
 * Strict UTF-8 (invalid bytes are an error, not U+FFFD), for platforms without TextDecoder.
 * A leading byte order mark is dropped, as TextDecoder does.
 */
export function decodeUtf8Fallback(bytes: Uint8Array): string {
  const units: number[] = [];
  let i = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  const fail = (): never => {
    throw new TypeError('The body is not valid UTF-8');
  };
  const continuation = (at: number): number => {
    const byte = bytes[at];
    if (byte === undefined || (byte & 0xc0) !== 0x80) fail();
    return byte & 0x3f;
  };
  while (i < bytes.length) {
    const lead = bytes[i];
    let point: number;
    if (lead < 0x80) {
      point = lead;
      i += 1;
    } else if (lead >= 0xc2 && lead <= 0xdf) {
      point = ((lead & 0x1f) << 6) | continuation(i + 1);
      i += 2;
    } else if (lead >= 0xe0 && lead <= 0xef) {
      point = ((lead & 0x0f) << 12) | (continuation(i + 1) << 6) | continuation(i + 2);
      // Overlong forms and UTF-16 surrogates are not UTF-8.
      if (point < 0x800 || (point >= 0xd800 && point <= 0xdfff)) fail();
      i += 3;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      point =
        ((lead & 0x07) << 18) |
        (continuation(i + 1) << 12) |
        (continuation(i + 2) << 6) |
        continuation(i + 3);
      if (point < 0x10000 || point > 0x10ffff) fail();
      i += 4;
    } else {
      return fail();
    }
    if (point >= 0x10000) {
      point -= 0x10000;
      units.push(0xd800 + (point >> 10), 0xdc00 + (point & 0x3ff));
    } else {
      units.push(point);
    }
  }
  let text = '';
  for (let start = 0; start < units.length; start += 8192) {
    text += String.fromCharCode(...units.slice(start, start + 8192));
  }
  return text;
}

const strictDecoder =
  typeof TextDecoder === 'undefined' ? null : new TextDecoder('utf-8', { fatal: true });

function decodeUtf8(bytes: Uint8Array): string {
  return strictDecoder ? strictDecoder.decode(bytes) : decodeUtf8Fallback(bytes);
}

function decodeJson(bytes: Uint8Array): unknown {
  if (bytes.length > maxJsonAnswerBytes) {
    throw new SyntaxError(`The answer is larger than ${maxJsonAnswerBytes / 1024 / 1024} MiB`);
  }
  return JSON.parse(decodeUtf8(bytes));
}

/** The answer's body; one over the size limit cannot be read, like one that is not JSON. */
function bodyOf(response: HttpResponse): Uint8Array {
  if (response.tooLarge) {
    throw new SyntaxError(`The answer is larger than ${maxAnswerBytes / 1024 / 1024} MiB`);
  }
  return response.body;
}

// Inside a message, a text stands as it is; numbers, booleans, null, objects and nested
// lists are written as their JSON text (5 -> "5", {"a":1} -> '{"a":1}').
function messageText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** Waits for `work` for at most `ms`; past that the signal aborts and a NetworkException is thrown. */
async function withinLimit<T>(ms: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new NetworkException());
    }, ms);
  });
  try {
    return await Promise.race([work(controller.signal), limit]);
  } finally {
    clearTimeout(timer);
  }
}

/** The only way to the server: address, headers, bearer token, time limit, renewal, failures. */
export class ApiClient {
  onSignedOut?: () => void;
  /** Hears every answer that comes back from the server, whatever it says. */
  onReached?: () => void;
  readonly timeoutMs: number;

  // The renewal under way. Refresh tokens rotate, so a second renewal beside it would be
  // refused and sign out a valid session: every call that meets a 401 meanwhile shares it.
  private renewal: Promise<void> | null = null;
  // Counts sign-ins and sign-outs: a renewal that began under an earlier session must neither
  // store its tokens nor end the session that followed.
  private generation = 0;
  /** Set where another process may renew the same tokens; without it renewals just run. */
  renewalLease: { hold<T>(work: () => Promise<T>): Promise<T> } | null = null;

  constructor(
    readonly tokenStore: TokenStore,
    readonly httpClient: HttpClient,
    readonly files: Files,
    options: ApiClientOptions = {},
  ) {
    this.timeoutMs = options.timeoutMs ?? requestTimeoutMs;
  }

  get(path: string): Promise<unknown> {
    return this._send(
      path,
      this._builder('GET', async () => undefined),
      {},
    );
  }

  postJson(
    path: string,
    body: JsonObject,
    options: { auth?: boolean; idempotencyKey?: string } = {},
  ): Promise<unknown> {
    const text = JSON.stringify(body);
    return this._send(
      path,
      this._builder('POST', async () => ({ kind: 'json', text })),
      {
        auth: options.auth ?? true,
        idempotencyKey: options.idempotencyKey,
      },
    );
  }

  postMultipart(
    path: string,
    fields: [string, string][],
    fileField: string,
    filePath: string | null,
    idempotencyKey: string | null,
  ): Promise<unknown> {
    const form = async (): Promise<HttpBody> => {
      // Checked on every attempt: a photo deleted meanwhile is left out, not an error.
      let file: UploadFile | undefined;
      const photo = filePath === null ? null : await locatePhotoCopy(this.files, filePath);
      if (photo !== null) {
        file = {
          field: fileField,
          path: photo,
          fileName: baseName(photo),
          contentType: 'application/octet-stream',
        };
      }
      return { kind: 'multipart', fields, file };
    };
    return this._send(path, this._builder('POST', form), { idempotencyKey, json: false });
  }

  /** Called at every sign-in and sign-out: renewals under way belong to the session before. */
  beginSession(): void {
    this.generation += 1;
    this.renewal = null;
  }

  /** Renews the access token; a call made while a renewal is under way shares that renewal. */
  refreshTokens(): Promise<void> {
    if (this.renewal) return this.renewal;
    const renewal = this._refresh().finally(() => {
      if (this.renewal === renewal) this.renewal = null;
    });
    this.renewal = renewal;
    return renewal;
  }

  private async _refresh(): Promise<void> {
    const generation = this.generation;
    const outlived = () => generation !== this.generation;
    const found = await this.tokenStore.refresh();
    if (outlived()) throw new AuthException();
    if (found === null) {
      this.onSignedOut?.();
      throw new AuthException();
    }
    const lease = this.renewalLease;
    if (!lease) return this._renew(found, outlived);
    return lease.hold(async () => {
      const stored = await this.tokenStore.refresh();
      if (outlived()) throw new AuthException();
      // Another process renewed while this one waited its turn: its tokens serve this one too.
      if (stored !== null && stored !== found) return;
      return this._renew(found, outlived);
    });
  }

  private async _renew(refresh: string, outlived: () => boolean): Promise<void> {
    let response: HttpResponse;
    try {
      response = await withinLimit(this.timeoutMs, async (signal) =>
        this.httpClient.send({
          method: 'POST',
          url: await this._uri(refreshPath),
          headers: [
            ['Content-Type', 'application/json'],
            ['Accept', 'application/json'],
          ],
          body: { kind: 'json', text: JSON.stringify({ refresh }) },
          signal,
        }),
      );
    } catch (error) {
      // A failed TLS handshake here is not "offline": it passes on as it came.
      if (error instanceof HttpFailure && error.kind !== 'tls') throw new NetworkException();
      throw error;
    }
    this.onReached?.();
    if (outlived()) throw new AuthException();
    // A server in passing trouble has not judged the refresh token: the session stays.
    if (serverBusyStatuses.has(response.status)) throw this._busy(response, 'busy');
    // A redirect says nothing about the refresh token: a renewal that did not work, never
    // followed, and no fault of the action that needed it.
    if (response.status >= 300 && response.status <= 399) {
      throw new ServerBusyException(response.status, this._detail(response), null, 'unexpected');
    }
    if (response.status !== 200) {
      // Refused because another process renewed with this token first: the stored pair is the
      // latest, and only a refusal of the latest ends the session.
      const stored = await this.tokenStore.refresh();
      if (outlived()) throw new AuthException();
      if (stored !== null && stored !== refresh) return;
      this.onSignedOut?.();
      throw new AuthException();
    }
    let answer: unknown;
    try {
      answer = decodeJson(bodyOf(response));
    } catch {
      answer = null;
    }
    const next = isJsonObject(answer) ? answer.refresh : undefined;
    if (
      !isJsonObject(answer) ||
      typeof answer.access !== 'string' ||
      (next !== undefined && next !== null && typeof next !== 'string')
    ) {
      // Something between the phone and the server (a portal, a broken proxy) answered.
      throw new ServerBusyException(
        response.status,
        'Token renewal answer is not readable',
        null,
        'unexpected',
      );
    }
    if (outlived()) throw new AuthException();
    // The server has retired `refresh` already: a pair the store cannot write now is kept.
    await this.tokenStore.keepRenewedTokens(answer.access, next ?? refresh);
  }

  private _builder(
    method: 'GET' | 'POST',
    body: () => Promise<HttpBody | undefined>,
  ): RequestBuilder {
    return async (url, headers, signal) =>
      this.httpClient.send({ method, url, headers, body: await body(), signal });
  }

  private async _send(path: string, build: RequestBuilder, options: SendOptions): Promise<unknown> {
    const auth = options.auth ?? true;
    const json = options.json ?? true;
    const retryAuth = options.retryAuth ?? true;
    const idempotencyKey = options.idempotencyKey ?? null;
    let sentAuthorization: string | null = null;
    let response: HttpResponse;
    try {
      response = await withinLimit(this.timeoutMs, async (signal) => {
        // The address before the token: a new address is saved only after the old session's
        // tokens are gone, so this order never sends an old token to a new server.
        const url = await this._uri(path);
        const headers = await this._headers(auth, idempotencyKey, json);
        sentAuthorization = headers.find(([name]) => name === 'Authorization')?.[1] ?? null;
        return build(url, headers, signal);
      });
    } catch (error) {
      if (error instanceof HttpFailure) throw new NetworkException();
      throw error;
    }
    this.onReached?.();
    if (response.status === 401 && auth && retryAuth) {
      await this._renewAfter(sentAuthorization);
      return this._send(path, build, { auth, idempotencyKey, json, retryAuth: false });
    }
    if (response.status >= 200 && response.status <= 299) {
      const body = bodyOf(response);
      return body.length === 0 ? null : decodeJson(body);
    }
    if (serverBusyStatuses.has(response.status)) throw this._busy(response);
    throw new ApiException(response.status, this._detail(response));
  }

  private _busy(
    response: HttpResponse,
    renewal: ServerBusyException['renewal'] = 'no',
  ): ServerBusyException {
    return new ServerBusyException(
      response.status,
      this._detail(response),
      response.retryAfter ?? null,
      renewal,
    );
  }

  /** Renews for a call refused with `sentAuthorization`, unless another call already has. */
  private async _renewAfter(sentAuthorization: string | null): Promise<void> {
    if (this.renewal) return this.renewal;
    const current = await this.tokenStore.access();
    if (this.renewal) return this.renewal;
    // The 401 answered a token that a finished renewal has replaced: the retry uses the new one.
    if (current !== null && 'Bearer ' + current !== sentAuthorization) return;
    return this.refreshTokens();
  }

  private async _headers(
    auth: boolean,
    idempotencyKey: string | null,
    json: boolean,
  ): Promise<[string, string][]> {
    const headers: [string, string][] = [['Accept', 'application/json']];
    if (json) headers.push(['Content-Type', 'application/json']);
    if (auth) {
      const access = await this.tokenStore.access();
      if (access !== null) headers.push(['Authorization', 'Bearer ' + access]);
    }
    if (idempotencyKey !== null) headers.push(['Idempotency-Key', idempotencyKey]);
    return headers;
  }

  private async _uri(path: string): Promise<string> {
    // An address that does not make a URL fails here with the parser's own error.
    return new URL((await this.tokenStore.baseUrl()) + path).href;
  }

  private _detail(response: HttpResponse): string {
    const fallback = `Request failed (${response.status})`;
    let value: unknown;
    try {
      value = decodeJson(response.body);
    } catch {
      return fallback;
    }
    if (!isJsonObject(value)) return fallback;
    if (value.detail !== undefined && value.detail !== null) return messageText(value.detail);
    return Object.entries(value)
      .map(([key, member]) => {
        const text = Array.isArray(member)
          ? member.map(messageText).join(' ')
          : messageText(member);
        return `${key}: ${text}`;
      })
      .join('; ');
  }
}

// A JS number does not say whether it is whole or real. Coordinates are reals and keep a
// digit after the point ("30.0"); other whole numbers (the weights) are integers ("15000").
const realMembers = new Set(['lat', 'lng']);

/** Positional digits of a finite number's shortest round-trip form (no exponent). */
function positional(n: number): string {
  const text = String(n);
  const match = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, whole, fraction = '', exponentText] = match;
  const digits = whole + fraction;
  const point = whole.length + Number(exponentText);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

function realText(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  if (Object.is(n, -0)) return '-0.0';
  const text = positional(n);
  return text.includes('.') ? text : text + '.0';
}

function fieldText(name: string, value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') {
    return !realMembers.has(name) && Number.isInteger(value) ? positional(value) : realText(value);
  }
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return JSON.stringify(value);
}

/** The trip id as one path segment: slashes and the like are escaped, so it cannot climb. */
function tripSegment(bookingId: string): string {
  let segment: string;
  try {
    segment = encodeURIComponent(bookingId);
  } catch {
    // A lone UTF-16 surrogate has no UTF-8 form: the URIError would end every pass at this
    // row and hold back all trips, where a refusal holds back only this one.
    throw new ApiException(400, 'Invalid trip id ' + bookingId);
  }
  // URL parsing removes "." and ".." (even written as %2E), so no escape keeps them a segment.
  if (segment === '.' || segment === '..') {
    throw new ApiException(400, 'Invalid trip id ' + bookingId);
  }
  return segment;
}

/** The payload as form fields, in member order; null members are left out. */
export function formFields(payload: JsonObject): [string, string][] {
  const fields: [string, string][] = [];
  for (const [name, value] of Object.entries(payload)) {
    if (value === null || value === undefined) continue;
    fields.push([name, fieldText(name, value)]);
  }
  return fields;
}

/** Turns one queued action into its request to the server. */
export class ApiTransport {
  constructor(readonly client: ApiClient) {}

  async send(item: OutboxItem): Promise<JsonObject | null> {
    const route = actionKindOf(item.kind);
    if (!route) throw new ApiException(400, 'Unknown action ' + item.kind);
    const path = '/api/bookings/' + tripSegment(item.bookingId) + route.path;
    const answer =
      route.fileField === null
        ? await this.client.postJson(path, item.payload, { idempotencyKey: item.id })
        : await this.client.postMultipart(
            path,
            formFields(item.payload),
            route.fileField,
            item.filePath,
            item.id,
          );
    return isJsonObject(answer) ? answer : null;
  }
}
