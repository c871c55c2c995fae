import type { SecureStore } from '../platform/types';

export type JsonObject = { [key: string]: unknown };

/** A decoded JSON value that is an object (not null, not a list). */
export function isJsonObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The four keys of the secure store; adapters reset exactly these when they cannot decrypt. */
export const tokenStoreKeys = ['access', 'refresh', 'user', 'base_url'] as const;

/** Tokens, the signed-in driver's record and the server address, in the secure store. */
export class TokenStore {
  constructor(
    private readonly store: SecureStore,
    private readonly builtInBaseUrl: string,
  ) {}

  async saveTokens(access: string, refresh: string): Promise<void> {
    await this.store.setItem('access', access);
    await this.store.setItem('refresh', refresh);
  }

  access(): Promise<string | null> {
    return this.store.getItem('access');
  }

  refresh(): Promise<string | null> {
    return this.store.getItem('refresh');
  }

  async saveUser(user: JsonObject): Promise<void> {
    await this.store.setItem('user', JSON.stringify(user));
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

  async clearSession(): Promise<void> {
    await this.store.deleteItem('access');
    await this.store.deleteItem('refresh');
    await this.store.deleteItem('user');
  }

  async baseUrl(): Promise<string> {
    const stored = await this.store.getItem('base_url');
    return stored === null ? this.builtInBaseUrl : stored;
  }

  async setBaseUrl(address: string): Promise<void> {
    await this.store.setItem('base_url', address.trim().replace(/\/+$/, ''));
  }
}
