import { webcrypto } from 'node:crypto';

import { MemoryBackend } from '../../testing/memory_sealed_backend';
import { WebSecureStore } from './secure_store';

const subtle = webcrypto.subtle as unknown as SubtleCrypto;

describe('WebSecureStore', () => {
  test('persists nothing in the clear and reads its values back', async () => {
    const backend = new MemoryBackend();
    const store = new WebSecureStore(backend, subtle);
    await store.setItem('access', 'secret-access-token');
    await store.setItem('user', '{"first_name":"Thabo"}');

    for (const sealed of backend.values.values()) {
      const bytes = Buffer.from(sealed.data).toString('latin1');
      expect(bytes).not.toContain('secret-access-token');
      expect(bytes).not.toContain('Thabo');
    }
    expect(backend.key?.extractable).toBe(false);
    await expect(subtle.exportKey('raw', backend.key as never)).rejects.toThrow();

    // A new store over the same backend (a page reload) opens the values.
    const reloaded = new WebSecureStore(backend, subtle);
    expect(await reloaded.getItem('access')).toBe('secret-access-token');
    expect(await reloaded.getItem('missing')).toBeNull();
  });

  test('a value sealed under another key resets the whole store', async () => {
    const backend = new MemoryBackend();
    await new WebSecureStore(backend, subtle).setItem('access', 'a1');
    await new WebSecureStore(backend, subtle).setItem('base_url', 'http://x');
    backend.key = null; // the key is lost: a new one is made
    const store = new WebSecureStore(backend, subtle);
    expect(await store.getItem('access')).toBeNull();
    expect(backend.values.size).toBe(0);
    expect(await store.getItem('base_url')).toBeNull();
  });
});
