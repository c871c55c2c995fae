import { nodePlatform } from '../platform/node';
import {
  closedAddress,
  startTestServer,
  type ReceivedRequest,
  type Reply,
  type TestServer,
} from '../testing/http_server';
import { devServerPerTest } from '../../server/testing';
import { tempDirPerTest } from '../testing/temp';
import { ApiClient, ApiException, AuthException, NetworkException } from './api';
import { Session } from './session';
import { TokenStore, type JsonObject } from './storage';

const dir = tempDirPerTest();

const driver = {
  id: 17,
  first_name: 'Sipho',
  last_name: 'Dlamini',
  phone: '+27820000001',
  company: { id: 3, name: 'Karoo Haulage' },
};

/**
 * Just enough of the server's sign-in API: one driver, code "123456", password "pw",
 * rotating tokens. `expireAccess` makes every access token handed out so far stale;
 * `refuseRenewal` ends every session at its next renewal.
 */
class AuthServer {
  generation = 0;
  echoCode: unknown = '123456';
  refuseRenewal = false;
  userOverride: unknown = undefined;
  private valid = new Set<string>();

  handle = async (request: ReceivedRequest): Promise<Reply> => {
    const body = (
      request.body.length ? JSON.parse(request.body.toString('utf8')) : {}
    ) as JsonObject;
    switch (`${request.method} ${request.path}`) {
      case 'POST /api/auth/otp/request':
        return this.echoCode === undefined
          ? { status: 200 }
          : { status: 200, body: { debug_code: this.echoCode } };
      case 'POST /api/auth/otp/verify':
        if (body.phone !== driver.phone || body.code !== '123456') {
          return { status: 400, body: { detail: 'Invalid or expired code' } };
        }
        return {
          status: 200,
          body: {
            ...this.issue(),
            user: this.userOverride === undefined ? driver : this.userOverride,
          },
        };
      case 'POST /api/auth/login':
        if (body.phone !== driver.phone || body.password !== 'pw') {
          return { status: 401, body: { detail: 'Invalid phone or password' } };
        }
        return { status: 200, body: this.issue() };
      case 'GET /api/auth/me':
        return this.valid.has(String(request.headers.authorization))
          ? { status: 200, body: driver }
          : { status: 401, body: { detail: 'Token expired' } };
      case 'POST /api/auth/token/refresh':
        if (this.refuseRenewal || body.refresh !== `r${this.generation}`) {
          return { status: 401, body: { detail: 'Token is invalid or expired' } };
        }
        return { status: 200, body: this.issue() };
      default:
        return { status: 404 };
    }
  };

  expireAccess(): void {
    this.valid.clear();
  }

  private issue(): { access: string; refresh: string } {
    this.generation += 1;
    this.valid.add(`Bearer a${this.generation}`);
    return { access: `a${this.generation}`, refresh: `r${this.generation}` };
  }
}

let server: TestServer;
let auth: AuthServer;

beforeAll(async () => {
  server = await startTestServer(() => ({ status: 404 }));
});
afterAll(() => server.close());
beforeEach(() => {
  auth = new AuthServer();
  server.handle = auth.handle;
  server.requests.length = 0;
});

interface Rig {
  store: TokenStore;
  api: ApiClient;
  session: Session;
  notifications: () => number;
}

async function rig(baseUrl = server.url): Promise<Rig> {
  const platform = nodePlatform(dir());
  const store = new TokenStore(platform.secureStore, 'https://built-in.invalid');
  await store.setBaseUrl(baseUrl);
  const api = new ApiClient(store, platform.http, platform.files);
  const session = new Session(store, api);
  let notifications = 0;
  session.subscribe(() => {
    notifications += 1;
  });
  return { store, api, session, notifications: () => notifications };
}

async function signedIn(): Promise<Rig> {
  const r = await rig();
  await r.session.load();
  await r.session.verify(driver.phone, '123456');
  return r;
}

/** Waits until `check` holds; the sign-out reaction clears the store without waiting. */
async function eventually(check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 100; i += 1) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('condition never held');
}

describe('load', () => {
  test('with nothing stored: signed out, one notification', async () => {
    const { session, notifications } = await rig();
    expect(session.loading).toBe(true);
    await session.load();
    expect(session.loading).toBe(false);
    expect(session.user).toBeNull();
    expect(notifications()).toBe(1);
  });

  test('with a stored record: signed in, one notification', async () => {
    const { store, session, notifications } = await rig();
    await store.saveUser(driver);
    await session.load();
    expect(session.user).toEqual(driver);
    expect(session.displayName).toBe('Sipho Dlamini');
    expect(notifications()).toBe(1);
  });
});

describe('requestCode', () => {
  test('returns the echoed code and sends the phone as given, without a bearer token', async () => {
    const { store, session, notifications } = await rig();
    await store.saveTokens('old', 'old-r');

    await expect(session.requestCode(' +27820000001')).resolves.toBe('123456');

    const [request] = server.requests;
    expect(JSON.parse(request.body.toString('utf8'))).toEqual({ phone: ' +27820000001' });
    expect(request.headers.authorization).toBeUndefined();
    expect(notifications()).toBe(0);
  });

  test.each([
    ['an empty answer', undefined, null],
    ['a null code', null, null],
    ['a numeric code', 654321, '654321'],
  ])('with %s', async (_, echoed, expected) => {
    auth.echoCode = echoed;
    const { session } = await rig();
    await expect(session.requestCode(driver.phone)).resolves.toBe(expected);
  });
});

describe('verify', () => {
  test('stores the tokens and the user, and notifies once', async () => {
    const { store, session, notifications } = await rig();
    await session.load();

    await session.verify(driver.phone, '123456');

    expect(session.user).toEqual(driver);
    expect(session.companyName).toBe('Karoo Haulage');
    expect(await store.access()).toBe('a1');
    expect(await store.refresh()).toBe('r1');
    expect(await store.user()).toEqual(driver);
    expect(notifications()).toBe(2);
    expect(server.requests[0].headers.authorization).toBeUndefined();
  });

  test('a wrong code fails with the server message and changes nothing', async () => {
    const { store, session, notifications } = await rig();
    await session.load();

    const error = await session.verify(driver.phone, '000000').catch((e: unknown) => e);

    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ statusCode: 400, message: 'Invalid or expired code' });
    expect(session.user).toBeNull();
    expect(await store.access()).toBeNull();
    expect(notifications()).toBe(1);
  });

  test('a user that is not an object fails after the tokens were stored', async () => {
    auth.userOverride = ['not', 'a', 'user'];
    const { store, session } = await rig();
    await session.load();

    await expect(session.verify(driver.phone, '123456')).rejects.toThrow(TypeError);

    expect(session.user).toBeNull();
    expect(await store.access()).toBe('a1');
    expect(await store.user()).toBeNull();
  });
});

describe('signInWithPassword', () => {
  test('signs in and reads the user with the new token', async () => {
    const { store, session, notifications } = await rig();
    await session.load();

    await session.signInWithPassword(driver.phone, 'pw');

    expect(session.user).toEqual(driver);
    expect(await store.user()).toEqual(driver);
    expect(server.requests.map((r) => [r.method, r.path, r.headers.authorization])).toEqual([
      ['POST', '/api/auth/login', undefined],
      ['GET', '/api/auth/me', 'Bearer a1'],
    ]);
    expect(notifications()).toBe(2);
  });

  test('a wrong password fails with 401 and no renewal', async () => {
    const { session } = await rig();
    const error = await session.signInWithPassword(driver.phone, 'nope').catch((e: unknown) => e);
    expect(error).toMatchObject({ statusCode: 401, message: 'Invalid phone or password' });
    expect(server.requests).toHaveLength(1);
  });

  test('a refused renewal for the user record fails without a sign-out notification', async () => {
    auth.refuseRenewal = true;
    server.handle = async (request) => {
      const reply = await auth.handle(request);
      if (request.path === '/api/auth/login') auth.expireAccess();
      return reply;
    };
    const { session, notifications } = await rig();
    await session.load();

    await expect(session.signInWithPassword(driver.phone, 'pw')).rejects.toThrow(AuthException);

    expect(session.user).toBeNull();
    expect(notifications()).toBe(1);
  });
});

describe('signing out', () => {
  test('signOut removes tokens and user but keeps the address, without a request', async () => {
    const { store, session, notifications } = await signedIn();
    const before = notifications();
    const address = await store.baseUrl();
    server.requests.length = 0;

    await session.signOut();

    expect(session.user).toBeNull();
    expect(await store.access()).toBeNull();
    expect(await store.refresh()).toBeNull();
    expect(await store.user()).toBeNull();
    expect(await store.baseUrl()).toBe(address);
    expect(notifications()).toBe(before + 1);
    expect(server.requests).toHaveLength(0);
  });

  test('a refused renewal ends the session once, however many calls fail', async () => {
    const { store, api, session, notifications } = await signedIn();
    const before = notifications();
    auth.expireAccess();
    auth.refuseRenewal = true;

    const outcomes = await Promise.allSettled(
      Array.from({ length: 5 }, () => api.get('/api/auth/me')),
    );

    for (const outcome of outcomes) {
      expect((outcome as PromiseRejectedResult).reason).toBeInstanceOf(AuthException);
    }
    expect(session.user).toBeNull();
    expect(notifications()).toBe(before + 1);
    await eventually(async () => (await store.access()) === null && (await store.user()) === null);
    expect(await store.refresh()).toBeNull();
    expect(await store.baseUrl()).toBe(server.url);
  });

  test('the sign-out reaction run twice notifies once', async () => {
    const { api, session, notifications } = await signedIn();
    const before = notifications();
    api.onSignedOut?.();
    api.onSignedOut?.();
    expect(session.user).toBeNull();
    expect(notifications()).toBe(before + 1);
  });

  test('an expired token is renewed and the session stays', async () => {
    const { store, api, session, notifications } = await signedIn();
    const before = notifications();
    auth.expireAccess();

    await expect(api.get('/api/auth/me')).resolves.toEqual(driver);

    expect(session.user).toEqual(driver);
    expect(await store.refresh()).toBe('r2');
    expect(notifications()).toBe(before);
  });

  test('a renewal that cannot reach the server keeps the session', async () => {
    const { store, api, session, notifications } = await signedIn();
    const before = notifications();
    await store.setBaseUrl(await closedAddress());

    await expect(api.refreshTokens()).rejects.toThrow(NetworkException);

    expect(session.user).toEqual(driver);
    expect(await store.refresh()).toBe('r1');
    expect(notifications()).toBe(before);
  });
});

describe('a renewal that outlives its session', () => {
  test.each([
    { end: 'a sign-out', answer: 'new tokens' },
    { end: 'a sign-out', answer: 'a refusal' },
    { end: 'another sign-in', answer: 'new tokens' },
    { end: 'another sign-in', answer: 'a refusal' },
  ])(
    'finishing after $end with $answer stores nothing and signs nobody out',
    async ({ end, answer }) => {
      const { store, api, session, notifications } = await signedIn();
      auth.expireAccess();
      let release = (): void => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      server.handle = async (request) => {
        if (request.path !== '/api/auth/token/refresh') return auth.handle(request);
        await held;
        return answer === 'new tokens'
          ? { status: 200, body: { access: 'stale-a', refresh: 'stale-r' } }
          : { status: 401, body: { detail: 'Token is invalid or expired' } };
      };
      const call = api.get('/api/auth/me');
      const outcome = call.then(
        () => 'resolved',
        (error: unknown) => error,
      );
      await eventually(async () =>
        server.requests.some((r) => r.path === '/api/auth/token/refresh'),
      );

      await session.signOut();
      if (end === 'another sign-in') await session.verify(driver.phone, '123456');
      const tokens = [await store.access(), await store.refresh()];
      const before = notifications();
      release();

      expect(await outcome).toBeInstanceOf(AuthException);
      expect([await store.access(), await store.refresh()]).toEqual(tokens);
      expect(session.user).toEqual(end === 'a sign-out' ? null : driver);
      expect(await store.user()).toEqual(end === 'a sign-out' ? null : driver);
      expect(notifications()).toBe(before);
    },
  );
});

describe('names', () => {
  test.each([
    [null, '', ''],
    [{ first_name: 'Thandi' }, 'Thandi', ''],
    [{ last_name: 'Nkosi', first_name: null }, 'Nkosi', ''],
    [{}, '', ''],
    [{ first_name: '  Ann ', last_name: ' Lee  ' }, 'Ann   Lee', ''],
    [{ first_name: 7, company: null }, '7', ''],
    [{ company: { name: null } }, '', ''],
    [{ company: { id: 1 } }, '', ''],
    [{ company: { name: 'Vaal Freight' } }, '', 'Vaal Freight'],
  ])('%j gives %j and company %j', async (user, displayName, companyName) => {
    const { store, session } = await rig();
    if (user) await store.saveUser(user);
    await session.load();
    expect(session.displayName).toBe(displayName);
    expect(session.companyName).toBe(companyName);
  });
});

describe('against the development server', () => {
  const dev = devServerPerTest();
  const thabo = () => dev().seed.drivers[0];

  async function devRig(): Promise<Rig> {
    return rig(dev().url);
  }

  async function signedInByCode(): Promise<Rig> {
    const r = await devRig();
    await r.session.load();
    const code = await r.session.requestCode(thabo().phone);
    await r.session.verify(thabo().phone, code!);
    return r;
  }

  const refreshRequests = () =>
    dev().controls.requests.filter((r) => r.path === '/api/auth/token/refresh');

  test('the echoed code signs the driver in', async () => {
    const { store, session, notifications } = await devRig();
    await session.load();

    const code = await session.requestCode(thabo().phone);
    expect(code).toMatch(/^\d{6}$/);
    await session.verify(thabo().phone, code!);

    expect(session.displayName).toBe('Thabo Nkosi');
    expect(session.companyName).toBe('Ridgeback Haulage');
    expect(await store.user()).toEqual(session.user);
    expect(await store.access()).toEqual(expect.any(String));
    expect(notifications()).toBe(2);
  });

  test('a wrong code is refused with the server message', async () => {
    const { session } = await devRig();
    await session.requestCode(thabo().phone);
    const error = await session.verify(thabo().phone, 'x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ statusCode: 400 });
    expect((error as ApiException).message).not.toMatch(/^Request failed/);
    expect(session.user).toBeNull();
  });

  test('password sign-in reads the user record; a new session loads it', async () => {
    const { store, session } = await devRig();
    await session.load();

    await session.signInWithPassword(thabo().phone, dev().demoPassword);

    expect(session.user).toMatchObject({ id: 'drv_thabo', first_name: 'Thabo' });
    const platform = nodePlatform(dir());
    const later = new Session(store, new ApiClient(store, platform.http, platform.files));
    await later.load();
    expect(later.user).toEqual(session.user);
  });

  test('a wrong password fails with the server message and no renewal', async () => {
    const { session } = await devRig();
    const error = await session.signInWithPassword(thabo().phone, 'wrong').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).message).toBe('Wrong phone number or password.');
    expect(refreshRequests()).toHaveLength(0);
  });

  test('signOut keeps the address', async () => {
    const { store, session } = await signedInByCode();
    await session.signOut();
    expect(session.user).toBeNull();
    expect(await store.access()).toBeNull();
    expect(await store.baseUrl()).toBe(dev().url);
  });

  test('expired access tokens are renewed once for parallel calls and the session stays', async () => {
    const { api, session, notifications } = await signedInByCode();
    const before = notifications();
    dev().controls.expireTokens();
    dev().controls.clearRequests();

    const lists = await Promise.all(Array.from({ length: 5 }, () => api.get('/api/bookings/')));

    for (const list of lists) expect(Array.isArray(list)).toBe(true);
    expect(refreshRequests()).toHaveLength(1);
    expect(session.user).not.toBeNull();
    expect(notifications()).toBe(before);
  });

  test('a renewal answer without a refresh token keeps the old one', async () => {
    const { store, api } = await signedInByCode();
    const refresh = await store.refresh();
    dev().controls.setFaults({ rotateRefresh: false });
    dev().controls.expireTokens();

    await api.get('/api/auth/me');

    expect(await store.refresh()).toBe(refresh);
  });

  test('a refused renewal ends the session exactly once', async () => {
    const { store, api, session, notifications } = await signedInByCode();
    const before = notifications();
    dev().controls.expireTokens();
    dev().controls.setFaults({
      refuse: { status: 401, match: '/api/auth/token/refresh', count: 'all' },
    });

    const outcomes = await Promise.allSettled(
      Array.from({ length: 4 }, () => api.get('/api/bookings/')),
    );

    for (const outcome of outcomes) {
      expect((outcome as PromiseRejectedResult).reason).toBeInstanceOf(AuthException);
    }
    expect(session.user).toBeNull();
    expect(notifications()).toBe(before + 1);
    await eventually(async () => (await store.user()) === null && (await store.access()) === null);
    expect(await store.baseUrl()).toBe(dev().url);
  });
});
