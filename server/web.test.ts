import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createDevServer } from './app';
import { SEED } from './seed';
import { devServerPerTest } from './testing';

const PAGE = '<!DOCTYPE html><html><body><div id="root"></div></body></html>';
const webDir = mkdtempSync(join(tmpdir(), 'korvana-web-'));
mkdirSync(join(webDir, '_expo/static/js'), { recursive: true });
writeFileSync(join(webDir, 'index.html'), PAGE);
writeFileSync(join(webDir, '_expo/static/js/index-abc.js'), 'console.log(1);');
writeFileSync(join(webDir, 'wa-sqlite.wasm'), Buffer.from([0, 97, 115, 109, 1, 0, 0, 0]));
// A bundle as Metro names it (content hash), large enough to be worth compressing.
const hashed = '/_expo/static/js/web/index-1ea3c40785a757b33bd6a1dd380b1823.js';
const BUNDLE = 'globalThis.trips = [];\n'.repeat(400);
mkdirSync(join(webDir, '_expo/static/js/web'), { recursive: true });
writeFileSync(join(webDir, hashed), BUNDLE);
mkdirSync(join(webDir, 'icons'), { recursive: true });
const PNG = Buffer.from('89504e470d0a1a0a', 'hex');
for (const icon of ['favicon.png', 'apple-touch-icon.png', 'icons/icon-192.png']) {
  writeFileSync(join(webDir, icon), PNG);
}
writeFileSync(join(webDir, 'manifest.webmanifest'), '{"name":"Korvana Driver"}');
afterAll(() => rmSync(webDir, { recursive: true, force: true }));

const ISOLATION = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'require-corp',
  'cross-origin-resource-policy': 'same-origin',
};

function headersOf(response: Response, names: string[]): Record<string, string | null> {
  return Object.fromEntries(names.map((name) => [name, response.headers.get(name)]));
}

describe('the web build', () => {
  const server = devServerPerTest({ webDir });

  test.each([
    ['/', 'text/html', PAGE],
    ['/index.html', 'text/html', PAGE],
    ['/trips/bk_1001', 'text/html', PAGE],
    ['/_expo/static/js/index-abc.js', 'javascript', 'console.log(1);'],
  ])('%s is served cross-origin isolated', async (path, type, text) => {
    const response = await fetch(server().url + path);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain(type);
    expect(headersOf(response, Object.keys(ISOLATION))).toEqual(ISOLATION);
    expect(await response.text()).toBe(text);
  });

  test('WebAssembly goes out as application/wasm', async () => {
    const response = await fetch(`${server().url}/wa-sqlite.wasm`);
    expect(response.headers.get('content-type')).toBe('application/wasm');
    expect(response.headers.get('cross-origin-resource-policy')).toBe('same-origin');
  });

  test.each([
    ['/manifest.webmanifest', 'application/manifest+json', 'no-cache'],
    ['/favicon.png', 'image/png', 'public, max-age=86400'],
    ['/apple-touch-icon.png', 'image/png', 'public, max-age=86400'],
    ['/icons/icon-192.png', 'image/png', 'public, max-age=86400'],
  ])('%s goes out as %s, kept for %s', async (path, type, cache) => {
    const response = await fetch(server().url + path);
    expect(response.status).toBe(200);
    expect(headersOf(response, ['content-type', 'cache-control'])).toEqual({
      'content-type': expect.stringContaining(type),
      'cache-control': cache,
    });
  });

  test('the page is revalidated on every load', async () => {
    for (const path of ['/', '/trips/bk_1001']) {
      const response = await fetch(server().url + path);
      expect(response.headers.get('cache-control')).toBe('no-cache');
    }
  });

  test.each([
    [hashed, 'public, max-age=31536000, immutable'],
    ['/_expo/static/js/index-abc.js', 'public, max-age=0'],
    ['/wa-sqlite.wasm', 'public, max-age=0'],
  ])('%s may be kept: %s', async (path, cache) => {
    const response = await fetch(server().url + path);
    expect(response.headers.get('cache-control')).toBe(cache);
  });

  test.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['identity', null],
  ])('the build goes out compressed for Accept-Encoding %s: %s', async (accepted, encoding) => {
    const response = await fetch(server().url + hashed, {
      headers: { 'Accept-Encoding': accepted },
    });
    expect(response.headers.get('content-encoding')).toBe(encoding);
    expect(response.headers.get('cross-origin-embedder-policy')).toBe('require-corp');
    expect(await response.text()).toBe(BUNDLE);
  });

  test('API answers are not compressed, however large', async () => {
    const login = await fetch(`${server().url}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ phone: SEED.drivers[0].phone, password: server().demoPassword }),
    });
    const { access } = (await login.json()) as { access: string };
    const response = await fetch(`${server().url}/api/bookings/`, {
      headers: { 'Accept-Encoding': 'br, gzip', Authorization: 'Bearer ' + access },
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-encoding')).toBeNull();
    // Well above the size from which the build's files are compressed.
    expect((await response.text()).length).toBeGreaterThan(4096);
  });

  test.each([
    ['/missing.js', 'a missing file'],
    ['/api/nothing', 'an unknown API path'],
    ['/__test/nothing', 'an unknown test path'],
  ])('%s (%s) is a JSON 404, not the page', async (path) => {
    const response = await fetch(server().url + path);
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ detail: 'Not found.' });
  });
});

describe('CORS for the API', () => {
  const server = devServerPerTest();

  test('a preflight from the dev page allows the headers the app sends', async () => {
    const response = await fetch(`${server().url}/api/bookings/bk_1001/status`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type,idempotency-key',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('access-control-allow-methods')).toContain('POST');
    const allowed = (response.headers.get('access-control-allow-headers') ?? '').toLowerCase();
    for (const header of ['authorization', 'content-type', 'idempotency-key', 'accept']) {
      expect(allowed).toContain(header);
    }
    expect(response.headers.get('access-control-allow-credentials')).toBeNull();
    expect(server().controls.requests).toEqual([]);
  });

  test('answers, refusals included, carry the allowed origin', async () => {
    const response = await fetch(`${server().url}/api/bookings/`, {
      headers: { Origin: 'http://localhost:8081' },
    });
    expect(response.status).toBe(401);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
  });
});

test('a web folder without index.html stops the start', async () => {
  const empty = mkdtempSync(join(tmpdir(), 'korvana-web-empty-'));
  try {
    await expect(
      createDevServer({ port: 0, dbPath: ':memory:', webDir: empty, log: false }),
    ).rejects.toThrow(/index\.html/);
  } finally {
    rmSync(empty, { recursive: true, force: true });
  }
});
