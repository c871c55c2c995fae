// CONTRACT STUB: signatures fixed here; bodies are filled in by the API client work.
import type { Files, HttpClient } from '../platform/types';
import type { OutboxItem } from './db';
import type { JsonObject, TokenStore } from './storage';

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

export interface ApiClientOptions {
  /** The request limit; 30 seconds unless a test shortens it. */
  timeoutMs?: number;
}

export class ApiClient {
  onSignedOut?: () => void;
  readonly timeoutMs: number;

  constructor(
    readonly tokenStore: TokenStore,
    readonly httpClient: HttpClient,
    readonly files: Files,
    options: ApiClientOptions = {},
  ) {
    this.timeoutMs = options.timeoutMs ?? 30_000;
  }

  get(path: string): Promise<unknown> {
    throw new Error('not implemented: ' + path);
  }

  postJson(
    path: string,
    body: JsonObject,
    options: { auth?: boolean; idempotencyKey?: string } = {},
  ): Promise<unknown> {
    throw new Error('not implemented: ' + path + JSON.stringify(body) + JSON.stringify(options));
  }

  postMultipart(
    path: string,
    fields: [string, string][],
    fileField: string,
    filePath: string | null,
    idempotencyKey: string | null,
  ): Promise<unknown> {
    throw new Error('not implemented: ' + [path, fields, fileField, filePath, idempotencyKey]);
  }

  refreshTokens(): Promise<void> {
    throw new Error('not implemented');
  }
}

export class ApiTransport {
  constructor(readonly client: ApiClient) {}

  send(item: OutboxItem): Promise<JsonObject | null> {
    throw new Error('not implemented: ' + item.kind);
  }
}
