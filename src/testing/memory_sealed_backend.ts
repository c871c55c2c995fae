import type { Sealed, SealedBackend } from '../platform/web/secure_store';

/** IndexedDB stand-in for the web secure store that keeps exactly what the store hands it. */
export class MemoryBackend implements SealedBackend {
  key: CryptoKey | null = null;
  values = new Map<string, Sealed>();
  async getKey() {
    return this.key;
  }
  async putKey(key: CryptoKey) {
    this.key = key;
  }
  async get(name: string) {
    return this.values.get(name) ?? null;
  }
  async put(name: string, sealed: Sealed) {
    this.values.set(name, sealed);
  }
  async delete(name: string) {
    this.values.delete(name);
  }
  async clear() {
    this.values.clear();
  }
}
