import { ApiClient } from '../core/api';
import { Session } from '../core/session';
import { tokenStoreKeys } from '../config';
import { TokenStore } from '../core/storage';
import { nativeFakes, resetNativeFakes } from '../testing/native';
import { platform } from '../platform/index.native';

afterEach(() => resetNativeFakes());

const saved = {
  access: 'a1',
  refresh: 'r1',
  user: '{"id":7,"name":"T. Mokoena"}',
  base_url: 'http://10.0.0.5:8140',
};

function signedIn(): void {
  for (const [key, value] of Object.entries(saved))
    nativeFakes().secureStore.values.set(key, value);
}

describe('the secure store on the phone', () => {
  test('values that cannot be decrypted (a reinstall) read as nothing: the driver is signed out', async () => {
    signedIn();
    nativeFakes().secureStore.failNext(...tokenStoreKeys.map(() => 'undecryptable' as const));
    const store = new TokenStore(platform.secureStore, 'https://driver.korvana.example');
    const session = new Session(store, new ApiClient(store, platform.http, platform.files));

    await session.load();

    expect(session.user).toBeNull();
    expect(await store.baseUrl()).toBe('https://driver.korvana.example');
  });

  test.each([
    ['a Keystore error (Android)', 'keystore', 'ERR_DECRYPT'],
    ['a keychain error (iOS, phone locked)', 'keychain', 'ERR_KEY_CHAIN'],
  ] as const)(
    '%s reaches the caller and keeps the session and the server',
    async (_case, failure, code) => {
      signedIn();
      const store = new TokenStore(platform.secureStore, 'https://driver.korvana.example');
      const api = new ApiClient(store, platform.http, platform.files);
      nativeFakes().secureStore.failNext(failure);

      await expect(new Session(store, api).load()).rejects.toMatchObject({ code });

      expect(nativeFakes().secureStore.deleted).toEqual([]);
      const session = new Session(store, api);
      await session.load();
      expect(session.user).toEqual({ id: 7, name: 'T. Mokoena' });
      expect(await store.baseUrl()).toBe('http://10.0.0.5:8140');
    },
  );
});
