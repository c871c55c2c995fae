import type { SecureStore } from '../types';

/** Where the web store keeps its key and its sealed values. */
export interface SealedBackend {
  getKey(): Promise<CryptoKey | null>;
  putKey(key: CryptoKey): Promise<void>;
  get(name: string): Promise<Sealed | null>;
  put(name: string, sealed: Sealed): Promise<void>;
  delete(name: string): Promise<void>;
  clear(): Promise<void>;
}

export type Sealed = { iv: Uint8Array; data: ArrayBuffer };

/**
 * The browser has no secure store of its own: each value is sealed with AES-GCM under a
 * non-extractable WebCrypto key, kept (as the key object, never as bytes) in IndexedDB.
 * A value that cannot be opened makes the store discard everything it holds.
 */
export class WebSecureStore implements SecureStore {
  private key: Promise<CryptoKey> | null = null;

  constructor(
    private readonly backend: SealedBackend,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {}

  async getItem(name: string): Promise<string | null> {
    const sealed = await this.backend.get(name);
    if (!sealed) return null;
    try {
      const plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as BufferSource },
        await this.cryptoKey(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      await this.backend.clear();
      this.key = null;
      return null;
    }
  }

  async setItem(name: string, value: string): Promise<void> {
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv: iv as BufferSource },
      await this.cryptoKey(),
      new TextEncoder().encode(value),
    );
    await this.backend.put(name, { iv, data });
  }

  deleteItem(name: string): Promise<void> {
    return this.backend.delete(name);
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const stored = await this.backend.getKey();
      if (stored) return stored;
      const key = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await this.backend.putKey(key);
      return key;
    })();
    return this.key;
  }
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** IndexedDB database "korvana-secure" with a "keys" store and a "values" store. */
export class IndexedDbBackend implements SealedBackend {
  private database: Promise<IDBDatabase> | null = null;

  private open(): Promise<IDBDatabase> {
    this.database ??= new Promise((resolve, reject) => {
      const req = indexedDB.open('korvana-secure', 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore('keys');
        req.result.createObjectStore('values');
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    return this.database;
  }

  private async store(name: 'keys' | 'values', mode: IDBTransactionMode): Promise<IDBObjectStore> {
    return (await this.open()).transaction(name, mode).objectStore(name);
  }

  async getKey(): Promise<CryptoKey | null> {
    return (
      ((await request((await this.store('keys', 'readonly')).get('aes'))) as CryptoKey) ?? null
    );
  }
  async putKey(key: CryptoKey): Promise<void> {
    await request((await this.store('keys', 'readwrite')).put(key, 'aes'));
  }
  async get(name: string): Promise<Sealed | null> {
    return ((await request((await this.store('values', 'readonly')).get(name))) as Sealed) ?? null;
  }
  async put(name: string, sealed: Sealed): Promise<void> {
    await request((await this.store('values', 'readwrite')).put(sealed, name));
  }
  async delete(name: string): Promise<void> {
    await request((await this.store('values', 'readwrite')).delete(name));
  }
  async clear(): Promise<void> {
    await request((await this.store('values', 'readwrite')).clear());
  }
}
