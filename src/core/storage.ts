import type { SecureStore } from '../platform/types';

export type JsonObject = { [key: string]: unknown };

/** A decoded JSON value that is an object (not null, not a list). */
export function isJsonObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** An address as it is stored: no white space around it, no "/" at its end. */
export function normaliseBaseUrl(address: string): string {
  return address.trim().replace(/\/+$/, '');
}

/** What a build that talks to its server only over HTTPS says of any other address. */
export const httpsOnlyMessage =
  'The server address must start with https:// — this app talks to its server only over a secure connection.';

/** A server address this build does not save. */
export class ServerAddressError extends Error {
  override name = 'ServerAddressError';
}

/** Tokens, the signed-in driver's record and the server address, in the secure store. */
export class TokenStore {
  // Writes run one after another in call order, so a sign-out that starts after a renewal's
  // save cannot be overtaken by that save's second write.
  private writes: Promise<unknown> = Promise.resolve();

  /**
   * `httpsOnly`: release builds keep the tokens off plain HTTP (iOS's App Transport Security
   * lets an IP address through, and a saved address would carry them there).
   */
  constructor(
    private readonly store: SecureStore,
    private readonly builtInBaseUrl: string,
    private readonly options: { httpsOnly?: boolean } = {},
  ) {}

  /** Why `setBaseUrl` would refuse the address, or null when it may be saved. */
  addressProblem(address: string): string | null {
    if (!this.options.httpsOnly) return null;
    return /^https:\/\/[^\s/]/i.test(normaliseBaseUrl(address)) ? null : httpsOnlyMessage;
  }

  private _write(work: () => Promise<void>): Promise<void> {
    const next = this.writes.then(work, work);
    this.writes = next.catch(() => undefined);
    return next;
  }

  saveTokens(access: string, refresh: string): Promise<void> {
    return this._write(async () => {
      await this.store.setItem('access', access);
      await this.store.setItem('refresh', refresh);
    });
  }

  access(): Promise<string | null> {
    return this.store.getItem('access');
  }

  refresh(): Promise<string | null> {
    return this.store.getItem('refresh');
  }

  saveUser(user: JsonObject): Promise<void> {
    const text = JSON.stringify(user);
    return this._write(() => this.store.setItem('user', text));
  }

  async user(): Promise<JsonObject | null> {
    const text = await this.store.getItem('user');
    if (text === null) return null;
    const value: unknown = JSON.parse(text);
    if (!isJsonObject(value)) {
      throw new TypeError('Stored user is not a JSON object');
    }
    return { ...value };
  }

  clearSession(): Promise<void> {
    return this._write(async () => {
      await this.store.deleteItem('access');
      await this.store.deleteItem('refresh');
      await this.store.deleteItem('user');
    });
  }

  async baseUrl(): Promise<string> {
    const stored = await this.store.getItem('base_url');
    return stored === null ? this.builtInBaseUrl : stored;
  }

  setBaseUrl(address: string): Promise<void> {
    const problem = this.addressProblem(address);
    if (problem !== null) return Promise.reject(new ServerAddressError(problem));
    const normalised = normaliseBaseUrl(address);
    return this._write(() => this.store.setItem('base_url', normalised));
  }
}
