import { nativeFakes, resetNativeFakes } from '../testing/native';
import { startTestServer, type TestServer } from '../testing/http_server';
import { platform } from './index.native';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer(() => ({ status: 200, body: { ok: true } }));
});
afterAll(() => server.close());
afterEach(() => resetNativeFakes());

describe('the phone platform over the Expo packages', () => {
  test('fetch is Expo’s own, and a JSON request crosses to the native side as bytes', async () => {
    const answer = await platform.http.send({
      method: 'POST',
      url: `${server.url}/api/ping`,
      headers: [
        ['Content-Type', 'application/json'],
        ['Idempotency-Key', 'k-1'],
      ],
      body: { kind: 'json', text: '{"a":"é"}' },
      signal: new AbortController().signal,
    });

    expect(answer.status).toBe(200);
    expect(new TextDecoder().decode(answer.body)).toBe('{"ok":true}');
    const [sent] = nativeFakes().fetch.requests;
    expect(sent).toMatchObject({ url: `${server.url}/api/ping`, method: 'POST' });
    expect(sent.headers).toEqual([
      ['Content-Type', 'application/json'],
      ['Idempotency-Key', 'k-1'],
    ]);
    expect(new TextDecoder().decode(sent.body!)).toBe('{"a":"é"}');
    expect(server.requests[0].headers['idempotency-key']).toBe('k-1');
  });

  test('SQL runs through expo-sqlite on a real SQLite file in the database folder', async () => {
    const path = platform.files.join(platform.files.databaseDir(), 'app.db');
    const db = await platform.sql.open(path);
    await db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT, n REAL)');
    const inserted = await db.run('INSERT INTO t (name, n) VALUES (?, ?)', ['a', 1.5]);
    await db.run('INSERT INTO t (name, n) VALUES (?, ?)', ['b', null]);

    expect(inserted).toEqual({ changes: 1, lastInsertRowId: 1 });
    expect(await db.all('SELECT name, n FROM t ORDER BY id')).toEqual([
      { name: 'a', n: 1.5 },
      { name: 'b', n: null },
    ]);
    expect(await db.all('SELECT name FROM t WHERE id > ?', [5])).toEqual([]);
    expect(await db.all('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    expect(nativeFakes().sqlite.opened).toEqual([path]);
  });

  test('the secure store keeps values in the keychain', async () => {
    await platform.secureStore.setItem('korvana.token', 't-1');
    expect(await platform.secureStore.getItem('korvana.token')).toBe('t-1');
    expect(nativeFakes().secureStore.values.get('korvana.token')).toBe('t-1');
    await platform.secureStore.deleteItem('korvana.token');
    expect(await platform.secureStore.getItem('korvana.token')).toBeNull();
  });
});
