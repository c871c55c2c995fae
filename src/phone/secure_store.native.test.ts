/*
 * Checks what becomes of a driver's session when the phone's secure store cannot be read or
 * written. The first group fills the fake store by hand and loads a Session from it. The second
 * sends calls through an ApiClient to a local server that accepts only the latest token pair, so a
 * renewed pair that got lost would show as a failed call or a sign-out at the next renewal.
 * signedInClient writes the first pair itself and therefore has to run before a test locks the
 * store or makes its writes fail.
 */
import { ApiClient } from '../core/api';
import { Session } from '../core/session';
import { tokenStoreKeys } from '../config';
import { TokenStore } from '../core/storage';
import { startTestServer, type Handler, type TestServer } from '../testing/http_server';
import { nativeFakes, resetNativeFakes } from '../testing/native';
import { platform } from '../platform/index.native';

afterEach(() => resetNativeFakes());

/**
 * Raw strings under the store's own keys, with the user as JSON text. The saved address differs
 * from the default given to TokenStore, so a test can tell which of the two is in use.
 */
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
    // Queues one failure for each key the token store uses, so a load that reads them all gets
    // nothing back.
    nativeFakes().secureStore.failNext(...tokenStoreKeys.map(() => 'undecryptable' as const));
    const store = new TokenStore(platform.secureStore, 'https://driver.korvana.example');
    const session = new Session(store, new ApiClient(store, platform.http, platform.files));

    await session.load();

    expect(session.user).toBeNull();
    // The saved address is unreadable too, so the default given to the constructor applies.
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

      // An error of this kind may pass, so nothing is deleted. Only one failure was queued, and a
      // second Session finds the same user and address again.
      expect(nativeFakes().secureStore.deleted).toEqual([]);
      const session = new Session(store, api);
      await session.load();
      expect(session.user).toEqual({ id: 7, name: 'T. Mokoena' });
      expect(await store.baseUrl()).toBe('http://10.0.0.5:8140');
    },
  );
});

/** A server whose refresh tokens rotate: each renewal retires the token it was given. */
function rotatingTokens(): Handler & { expire(): void } {
  let valid = { access: 'a1', refresh: 'r1' };
  let issued = 1;
  const handle: Handler = (request) => {
    if (request.path === '/api/auth/token/refresh') {
      const { refresh } = JSON.parse(request.body.toString()) as { refresh: string };
      // Only the newest refresh token is taken: once r1 has been exchanged for r2, sending r1
      // again gets a 401.
      if (refresh !== valid.refresh) return { status: 401, body: { detail: 'Sign in again.' } };
      // The first renewal issues a2 and r2, the second a3 and r3, so the number in a token tells
      // how many renewals took place.
      issued += 1;
      valid = { access: `a${issued}`, refresh: `r${issued}` };
      return { status: 200, body: valid };
    }
    const ok = request.headers.authorization === `Bearer ${valid.access}`;
    return ok ? { status: 200, body: { ok: true } } : { status: 401, body: { detail: 'Expired.' } };
  };
  return Object.assign(handle, {
    // Only the access token stops working. The refresh token stays good, so the next call gets a
    // 401 and can renew.
    expire: () => void (valid = { ...valid, access: 'expired' }),
  });
}

describe('tokens renewed while the phone is locked or the store refuses a write', () => {
  let server: TestServer;
  let tokens: ReturnType<typeof rotatingTokens>;
  beforeAll(async () => {
    // Looks tokens up at each request, because signedInClient puts a new handler there for every
    // test while the server stays the same.
    server = await startTestServer((request) => tokens(request));
  });
  afterAll(() => server.close());

  /** Signed in through the app's store, with an access token the server no longer takes. */
  async function signedInClient() {
    tokens = rotatingTokens();
    tokens.expire();
    server.requests.length = 0;
    const store = new TokenStore(platform.secureStore, server.url);
    // The server never accepts a0 but does accept r1, so the first API call is refused and has to
    // renew, which brings a2 and r2.
    await store.saveTokens('a0', 'r1');
    await store.saveUser({ id: 7 });
    const api = new ApiClient(store, platform.http, platform.files);
    const signedOut = jest.fn();
    api.onSignedOut = signedOut;
    return { store, api, signedOut };
  }

  test('a background renewal on a locked iPhone keeps the rotated pair', async () => {
    const secureStore = nativeFakes().secureStore;
    secureStore.system = 'ios';
    const { api, signedOut } = await signedInClient();
    secureStore.locked = true;

    expect(await api.get('/api/trips')).toEqual({ ok: true });

    expect(secureStore.values.get('refresh')).toBe('r2');
    // A second expiry forces another renewal. It can succeed only with r2, since the server has
    // already retired r1.
    tokens.expire();
    expect(await api.get('/api/trips')).toEqual({ ok: true });
    expect(signedOut).not.toHaveBeenCalled();
  });

  test('before the first unlock after a restart the call fails and nothing is renewed', async () => {
    const secureStore = nativeFakes().secureStore;
    secureStore.system = 'ios';
    const { api, signedOut } = await signedInClient();
    // A lock alone still let the store be read and written in the test above; before the first
    // unlock since the restart, reading fails as well.
    secureStore.unlockedSinceBoot = false;
    secureStore.locked = true;

    await expect(api.get('/api/trips')).rejects.toMatchObject({ code: 'ERR_KEY_CHAIN' });

    // A renewal at this point would retire r1 at the server while the store could not take r2, and
    // the session would be lost at the next start.
    expect(server.requests.map((request) => request.path)).not.toContain('/api/auth/token/refresh');
    secureStore.unlockedSinceBoot = true;
    secureStore.locked = false;
    expect(await api.get('/api/trips')).toEqual({ ok: true });
    expect(signedOut).not.toHaveBeenCalled();
  });

  // The entries apply to successive writes, and null lets one through: [null, 'keystore'] saves
  // the access token and fails on the refresh token.
  test.each([
    ['the access token', ['keystore']],
    ['the refresh token', [null, 'keystore']],
    ['both, twice', ['keystore', 'keystore', 'keystore']],
  ] as const)(
    'a renewed pair whose write of %s fails is kept: the call and the next renewal work',
    async (_case, failures) => {
      const { api, signedOut } = await signedInClient();
      nativeFakes().secureStore.failNextWrite(...failures);

      expect(await api.get('/api/trips')).toEqual({ ok: true });

      tokens.expire();
      expect(await api.get('/api/trips')).toEqual({ ok: true });
      expect(signedOut).not.toHaveBeenCalled();
      // The first call renews to r2 and the second to r3. Finding r3 shows that r2 was still at
      // hand for the second renewal, even where its write had failed, and that the store holds the
      // latest token in the end.
      expect(nativeFakes().secureStore.values.get('refresh')).toBe('r3');
    },
  );
});
