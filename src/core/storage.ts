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

/** What the server fields say of an address that is not a whole web address. */
export const addressFormMessage =
  "The server address must be a whole web address: http:// or https:// followed by the server's name or IP address.";

/** Why a typed address cannot be a server's: it must be an absolute http(s) URL with a host. */
export function addressFormProblem(address: string): string | null {
  const normalised = normaliseBaseUrl(address);
  if (!/^https?:\/\/[^\s/]/i.test(normalised)) return addressFormMessage;
  try {
    return new URL(normalised).host ? null : addressFormMessage;
  } catch {
    return addressFormMessage;
  }
}

/** A server address this build does not save. */
export class ServerAddressError extends Error {
  override name = 'ServerAddressError';
}

/** Tokens, the signed-in driver's record and the server address, in the secure store. */
export class TokenStore {
  // Writes run one after another in call order, so a sign-out that starts after a renewal's
  // save cannot be overtaken by that save's second write.
  private writes: Promise<unknown> = Promise.resolve();
  // A renewed pair the store refused to write (a passing Keystore or keychain error). The
  // server has retired the refresh token before it, so this pair is the session now: it is
  // used from memory and written again at each use until the store takes it.
  private unsaved: { access: string; refresh: string } | null = null;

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

  /** Why the server fields refuse a typed address, or null when it may be saved. */
  enteredAddressProblem(address: string): string | null {
    return this.addressProblem(address) ?? addressFormProblem(address);
  }

  private _write(work: () => Promise<void>): Promise<void> {
    const next = this.writes.then(work, work);
    this.writes = next.catch(() => undefined);
    return next;
  }

  saveTokens(access: string, refresh: string): Promise<void> {
    this.unsaved = null;
    return this._write(() => this._storeTokens({ access, refresh }));
  }

  /**
   * A renewal's pair: a write the store refuses keeps it in memory, for this process, and is
   * tried again at each read, instead of failing the call that renewed.
   */
  keepRenewedTokens(access: string, refresh: string): Promise<void> {
    const pair = { access, refresh };
    this.unsaved = pair;
    return this._write(() => this._storeTokens(pair)).catch(() => undefined);
  }

  async access(): Promise<string | null> {
    const kept = await this._keptTokens();
    return kept ? kept.access : this.store.getItem('access');
  }

  async refresh(): Promise<string | null> {
    const kept = await this._keptTokens();
    return kept ? kept.refresh : this.store.getItem('refresh');
  }

  private async _storeTokens(pair: { access: string; refresh: string }): Promise<void> {
    await this.store.setItem('access', pair.access);
    await this.store.setItem('refresh', pair.refresh);
    if (this.unsaved === pair) this.unsaved = null;
  }

  /** The pair not written yet, after another try at writing it; null once it is stored. */
  private async _keptTokens(): Promise<{ access: string; refresh: string } | null> {
    const pair = this.unsaved;
    if (pair === null) return null;
    await this._write(() => this._storeTokens(pair)).catch(() => undefined);
    return this.unsaved;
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
    this.unsaved = null;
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
