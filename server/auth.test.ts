import Database from 'better-sqlite3';
import { join } from 'node:path';

import { displayPhone, normalisePhone } from './auth';
import { createDevServer } from './app';
import { getJson, postJson, signIn, devServerPerTest } from './testing';
import { tempDirPerTest } from '../src/testing/temp';

const MINUTE = 60 * 1000;

describe('sign-in with an SMS code', () => {
  const server = devServerPerTest();
  const phone = () => server().seed.drivers[0].phone;

  async function requestCode(number: string = phone()) {
    return postJson(server(), '/api/auth/otp/request', { phone: number });
  }

  test('the echoed code opens a session with the driver and company', async () => {
    const sent = await requestCode();
    expect(sent.status).toBe(200);
    expect(sent.body.debug_code).toMatch(/^\d{6}$/);
    expect(server().lines).toContain(
      `[sms] to ${displayPhone(phone())}: your Korvana sign-in code is ${sent.body.debug_code}`,
    );

    const verified = await postJson(server(), '/api/auth/otp/verify', {
      phone: phone(),
      code: sent.body.debug_code,
    });
    expect(verified.status).toBe(200);
    expect(typeof verified.body.access).toBe('string');
    expect(typeof verified.body.refresh).toBe('string');
    expect(verified.body.user).toEqual({
      id: 'drv_thabo',
      phone: '0825550101',
      first_name: 'Thabo',
      last_name: 'Nkosi',
      company: { id: 'co_ridgeback', name: 'Ridgeback Haulage' },
    });
    const me = await getJson(server(), '/api/auth/me', { token: verified.body.access });
    expect(me.body).toEqual(verified.body.user);
  });

  test('a code is used once', async () => {
    const { debug_code: code } = (await requestCode()).body;
    expect(
      (await postJson(server(), '/api/auth/otp/verify', { phone: phone(), code })).status,
    ).toBe(200);
    const again = await postJson(server(), '/api/auth/otp/verify', { phone: phone(), code });
    expect(again.status).toBe(400);
    expect(again.body.detail).toMatch(/Request a new code/);
  });

  test.each(['+27 82 555 0101', '082 555 0101', '27825550101', ' 0825550101 '])(
    'the phone %j reaches the same driver',
    async (typed) => {
      const { debug_code: code } = (await requestCode(typed)).body;
      const verified = await postJson(server(), '/api/auth/otp/verify', { phone: typed, code });
      expect(verified.body.user.id).toBe('drv_thabo');
    },
  );

  test('an unknown number gets the same answer, without a code', async () => {
    const known = await requestCode();
    const unknown = await requestCode('0710000000');
    expect(unknown.status).toBe(known.status);
    expect(unknown.body.detail).toBe(known.body.detail);
    expect(unknown.body.debug_code).toBeUndefined();
    const verify = await postJson(server(), '/api/auth/otp/verify', {
      phone: '0710000000',
      code: '000000',
    });
    expect(verify.status).toBe(400);
    expect(typeof verify.body.detail).toBe('string');
  });

  test.each([
    [4 * MINUTE + 59 * 1000, 200],
    [5 * MINUTE, 400],
  ])('a code verified %i ms after it was sent gives %i', async (wait, status) => {
    const { debug_code: code } = (await requestCode()).body;
    server().advance(wait);
    const verified = await postJson(server(), '/api/auth/otp/verify', { phone: phone(), code });
    expect(verified.status).toBe(status);
  });

  test.each([
    [4, 200],
    [5, 400],
  ])('after %i wrong codes the right one gives %i', async (wrong, status) => {
    const { debug_code: code } = (await requestCode()).body;
    const bad = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < wrong; i++) {
      const attempt = await postJson(server(), '/api/auth/otp/verify', {
        phone: phone(),
        code: bad,
      });
      expect(attempt.status).toBe(400);
      expect(typeof attempt.body.detail).toBe('string');
    }
    const last = await postJson(server(), '/api/auth/otp/verify', { phone: phone(), code });
    expect(last.status).toBe(status);
  });

  test('a new request replaces the earlier code', async () => {
    const first = (await requestCode()).body.debug_code;
    let second = first;
    while (second === first) {
      server().advance(30_000);
      second = (await requestCode()).body.debug_code;
    }
    const old = await postJson(server(), '/api/auth/otp/verify', { phone: phone(), code: first });
    expect(old.status).toBe(400);
    const fresh = await postJson(server(), '/api/auth/otp/verify', {
      phone: phone(),
      code: second,
    });
    expect(fresh.status).toBe(200);
  });

  test.each([
    ['/api/auth/otp/request', {}, { phone: ['This field is required.'] }],
    ['/api/auth/otp/verify', { phone: '0825550101' }, { code: ['This field is required.'] }],
    [
      '/api/auth/login',
      { phone: 5, password: '' },
      { phone: ['Not a valid string.'], password: ['This field may not be blank.'] },
    ],
    ['/api/auth/token/refresh', {}, { refresh: ['This field is required.'] }],
  ])('%s with %j gives field errors', async (path, body, errors) => {
    const result = await postJson(server(), path, body);
    expect(result.status).toBe(400);
    expect(result.body).toEqual(errors);
  });
});

describe('limits on code requests', () => {
  const server = devServerPerTest();
  const phone = () => server().seed.drivers[0].phone;
  const request = (number: string = phone()) =>
    postJson(server(), '/api/auth/otp/request', { phone: number });

  test('one per 30 seconds per phone: the next one is refused and the pending code stays', async () => {
    const first = await request();
    expect(first.status).toBe(200);
    server().advance(29_000);
    const early = await request(' +27 82 555 0101');
    expect(early.status).toBe(429);
    expect(early.body).toEqual({
      detail: 'A code was sent moments ago. Wait 1 second before asking again.',
    });
    expect(early.headers.get('retry-after')).toBe('1');
    // Another phone is not held back; an unknown number counts the same as a known one.
    expect((await request(server().seed.drivers[1].phone)).status).toBe(200);
    expect((await request('0710000000')).status).toBe(200);
    expect((await request('0710000000')).status).toBe(429);
    // The refused request did not void the code already sent.
    const verified = await postJson(server(), '/api/auth/otp/verify', {
      phone: phone(),
      code: first.body.debug_code,
    });
    expect(verified.status).toBe(200);
    server().advance(1_000);
    expect((await request()).status).toBe(200);
  });

  test('five per hour per phone, counted over the past hour', async () => {
    for (let i = 0; i < 5; i += 1) {
      expect((await request()).status).toBe(200);
      server().advance(60_000);
    }
    const sixth = await request();
    expect(sixth.status).toBe(429);
    expect(sixth.body.detail).toBe(
      'Too many codes were asked for this number. Try again in 55 minutes.',
    );
    server().advance(55 * 60_000);
    expect((await request()).status).toBe(200);
    expect((await request()).status).toBe(429);
  });

  test('the test control forgets the requests, not the pending code', async () => {
    const first = await request();
    expect((await request()).status).toBe(429);
    const forgotten = await fetch(`${server().url}/__test/code-requests`, { method: 'DELETE' });
    expect(forgotten.status).toBe(200);
    expect((await request(server().seed.drivers[1].phone)).status).toBe(200);
    const verified = await postJson(server(), '/api/auth/otp/verify', {
      phone: phone(),
      code: first.body.debug_code,
    });
    expect(verified.status).toBe(200);
    expect((await request()).status).toBe(200);
  });

  test('guessing is slow: at most 25 guesses an hour reach a code', async () => {
    let answered = 0;
    for (let second = 0; second < 3600; second += 10) {
      const sent = await request();
      if (sent.status === 200) {
        for (let i = 0; i < 5; i += 1) {
          const guess = await postJson(server(), '/api/auth/otp/verify', {
            phone: phone(),
            code: '000000',
          });
          if (guess.status === 400) answered += 1;
        }
      }
      server().advance(10_000);
    }
    expect(answered).toBeLessThanOrEqual(25);
  });
});

describe('codes without echo', () => {
  const server = devServerPerTest({ echoCodes: false });

  test('the answer holds no code; the console does', async () => {
    const phone = server().seed.drivers[1].phone;
    const sent = await postJson(server(), '/api/auth/otp/request', { phone });
    expect(sent.status).toBe(200);
    expect(sent.body.debug_code).toBeUndefined();
    const line = server().lines.find((text) => text.startsWith('[sms] to'));
    const code = /(\d{6})$/.exec(line ?? '')![1];
    const verified = await postJson(server(), '/api/auth/otp/verify', { phone, code });
    expect(verified.body.user.id).toBe('drv_lerato');
  });
});

describe('password sign-in and tokens', () => {
  const server = devServerPerTest({ accessTtlSeconds: 60 });

  test('the demo password gives tokens that open /me', async () => {
    const tokens = await signIn(server(), 1);
    const me = await getJson(server(), '/api/auth/me', { token: tokens.access });
    expect(me.status).toBe(200);
    expect(me.body).toMatchObject({
      first_name: 'Lerato',
      last_name: 'Dlamini',
      company: { name: 'Ridgeback Haulage' },
    });
  });

  test.each([
    ['a wrong password', '0825550101', 'wrong'],
    ['an unknown phone', '0710000000', 'korvana-demo'],
  ])('%s is refused with the same detail', async (_case, phone, password) => {
    const result = await postJson(server(), '/api/auth/login', { phone, password });
    expect(result.status).toBe(400);
    expect(result.body).toEqual({ detail: 'Wrong phone number or password.' });
  });

  test.each([
    ['no header', undefined],
    ['a made-up token', 'Bearer not-a-token'],
    ['another scheme', 'Basic dXNlcjpwYXNz'],
  ])('/me with %s is 401', async (_case, authorization) => {
    const result = await getJson(server(), '/api/auth/me', {
      headers: authorization ? { Authorization: authorization } : {},
    });
    expect(result.status).toBe(401);
    expect(typeof result.body.detail).toBe('string');
  });

  test('renewal rotates the refresh token and refuses the old one', async () => {
    const first = await signIn(server());
    const renewed = await postJson(server(), '/api/auth/token/refresh', { refresh: first.refresh });
    expect(renewed.status).toBe(200);
    expect(renewed.body.access).not.toBe(first.access);
    expect(renewed.body.refresh).not.toBe(first.refresh);
    expect((await getJson(server(), '/api/auth/me', { token: renewed.body.access })).status).toBe(
      200,
    );

    const reused = await postJson(server(), '/api/auth/token/refresh', { refresh: first.refresh });
    expect(reused.status).toBe(401);
    const next = await postJson(server(), '/api/auth/token/refresh', {
      refresh: renewed.body.refresh,
    });
    expect(next.status).toBe(200);
  });

  test('access and refresh tokens are not interchangeable', async () => {
    const tokens = await signIn(server());
    expect((await getJson(server(), '/api/auth/me', { token: tokens.refresh })).status).toBe(401);
    const swapped = await postJson(server(), '/api/auth/token/refresh', { refresh: tokens.access });
    expect(swapped.status).toBe(401);
  });

  test('an access token expires after its lifetime; the refresh token still renews', async () => {
    const tokens = await signIn(server());
    server().advance(59 * 1000);
    expect((await getJson(server(), '/api/auth/me', { token: tokens.access })).status).toBe(200);
    server().advance(1000);
    expect((await getJson(server(), '/api/auth/me', { token: tokens.access })).status).toBe(401);
    const renewed = await postJson(server(), '/api/auth/token/refresh', {
      refresh: tokens.refresh,
    });
    expect((await getJson(server(), '/api/auth/me', { token: renewed.body.access })).status).toBe(
      200,
    );
  });

  test('expire-tokens ends every access token at once', async () => {
    const one = await signIn(server(), 0);
    const two = await signIn(server(), 1);
    const expired = await postJson(server(), '/__test/expire-tokens', {});
    expect(expired.body).toEqual({ expired: 2 });
    for (const tokens of [one, two]) {
      expect((await getJson(server(), '/api/auth/me', { token: tokens.access })).status).toBe(401);
    }
    const renewed = await postJson(server(), '/api/auth/token/refresh', { refresh: one.refresh });
    expect(renewed.status).toBe(200);
  });

  test('with rotation off, renewal keeps the refresh token valid and sends none', async () => {
    server().controls.setFaults({ rotateRefresh: false });
    const tokens = await signIn(server());
    for (let i = 0; i < 2; i++) {
      const renewed = await postJson(server(), '/api/auth/token/refresh', {
        refresh: tokens.refresh,
      });
      expect(renewed.status).toBe(200);
      expect(Object.keys(renewed.body)).toEqual(['access']);
    }
  });

  test('no token or password reaches the console', async () => {
    const tokens = await signIn(server());
    const renewed = await postJson(server(), '/api/auth/token/refresh', {
      refresh: tokens.refresh,
    });
    await getJson(server(), '/api/auth/me', { token: renewed.body.access });
    const output = server().lines.join('\n');
    expect(output).toContain('POST /api/auth/login 200');
    for (const secret of [tokens.access, tokens.refresh, renewed.body.access, 'korvana-demo']) {
      expect(output).not.toContain(secret);
    }
  });
});

describe('stored secrets', () => {
  const dir = tempDirPerTest('korvana-auth-');

  test('the database holds digests of tokens and scrypt hashes of passwords', async () => {
    const dbPath = join(dir(), 'server.sqlite');
    const server = await createDevServer({
      port: 0,
      dbPath,
      dataDir: join(dir(), 'uploads'),
      log: false,
      demoPassword: 'a-setting',
    });
    try {
      const tokens = await signIn(server);
      const db = new Database(dbPath, { readonly: true });
      const hashes = db.prepare('SELECT hash FROM tokens').pluck().all() as string[];
      const passwords = db.prepare('SELECT password_hash FROM drivers').pluck().all() as string[];
      db.close();
      expect(hashes).toHaveLength(2);
      expect(hashes).not.toContain(tokens.access);
      expect(hashes).not.toContain(tokens.refresh);
      for (const hash of passwords) {
        expect(hash).toMatch(/^scrypt\$/);
        expect(hash).not.toContain('a-setting');
      }
      const wrong = await postJson(server, '/api/auth/login', {
        phone: server.seed.drivers[0].phone,
        password: 'korvana-demo',
      });
      expect(wrong.status).toBe(400);
    } finally {
      await server.close();
    }
  });
});

test.each([
  ['082 555 0101', '0825550101'],
  ['+27825550101', '0825550101'],
  ['(082) 555-0101', '0825550101'],
  ['12345', '12345'],
])('normalisePhone(%j) is %j', (typed, phone) => {
  expect(normalisePhone(typed)).toBe(phone);
});
