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
  test('a value that cannot be decrypted discards the four keys: the driver is signed out', async () => {
    signedIn();
    nativeFakes().secureStore.failNext('decrypt');

    expect(await platform.secureStore.getItem('access')).toBeNull();

    expect(nativeFakes().secureStore.deleted).toEqual([...tokenStoreKeys]);
    expect([...nativeFakes().secureStore.values.keys()]).toEqual([]);
  });

  test('a passing keychain error reaches the caller and keeps the session and the server', async () => {
    signedIn();
    const store = new TokenStore(platform.secureStore, 'https://driver.korvana.example');
    const api = new ApiClient(store, platform.http, platform.files);
    nativeFakes().secureStore.failNext('keychain');

    await expect(new Session(store, api).load()).rejects.toMatchObject({
      code: 'ERR_KEY_CHAIN',
    });

    expect(nativeFakes().secureStore.deleted).toEqual([]);
    const session = new Session(store, api);
    await session.load();
    expect(session.user).toEqual({ id: 7, name: 'T. Mokoena' });
    expect(await store.baseUrl()).toBe('http://10.0.0.5:8140');
  });
});
