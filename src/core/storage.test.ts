import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { FileSecureStore } from '../platform/node/secure_store';
import { tempDirPerTest } from '../testing/temp';
import {
  addressFormMessage,
  addressFormProblem,
  httpsOnlyMessage,
  ServerAddressError,
  TokenStore,
} from './storage';

const builtIn = 'https://api.example.test';
const dir = tempDirPerTest();

function storeAt(root: string) {
  return new TokenStore(new FileSecureStore(join(root, 'secure.json')), builtIn);
}

describe('TokenStore', () => {
  describe('in a build that talks HTTPS only', () => {
    const httpsOnly = (root: string) =>
      new TokenStore(new FileSecureStore(join(root, 'secure.json')), builtIn, { httpsOnly: true });

    test.each([
      ['  https://fleet.example.test//  ', 'https://fleet.example.test'],
      ['HTTPS://Fleet.Example.Test:8443/korvana/', 'HTTPS://Fleet.Example.Test:8443/korvana'],
    ])('saves %j as %j', async (typed, stored) => {
      const store = httpsOnly(dir());
      expect(store.addressProblem(typed)).toBeNull();
      await store.setBaseUrl(typed);
      expect(await store.baseUrl()).toBe(stored);
    });

    test.each([
      'http://10.0.0.5:8140',
      'http://127.0.0.1:8140/',
      ' http://fleet.example.test ',
      'fleet.example.test',
      'https://',
      'https:///path',
      'ftp://fleet.example.test',
      '',
    ])('refuses %j with the reason and keeps the saved address', async (typed) => {
      const store = httpsOnly(dir());
      await store.setBaseUrl('https://fleet.example.test');
      expect(store.addressProblem(typed)).toBe(httpsOnlyMessage);
      await expect(store.setBaseUrl(typed)).rejects.toEqual(
        new ServerAddressError(httpsOnlyMessage),
      );
      expect(await store.baseUrl()).toBe('https://fleet.example.test');
    });

    test('a development build saves a plain HTTP address', async () => {
      const store = storeAt(dir());
      expect(store.addressProblem('http://10.0.0.5:8140')).toBeNull();
      await store.setBaseUrl('http://10.0.0.5:8140');
      expect(await store.baseUrl()).toBe('http://10.0.0.5:8140');
    });
  });

  test.each([
    ['  https://dev.example.test//  ', 'https://dev.example.test'],
    ['http://10.0.0.5:8140/korvana/', 'http://10.0.0.5:8140/korvana'],
    ['http://10.0.0.5:8140/korvana///', 'http://10.0.0.5:8140/korvana'],
    [' \t///  ', ''],
    ['HTTP://Host.Test/A', 'HTTP://Host.Test/A'],
    ['host-without-scheme', 'host-without-scheme'],
  ])('setBaseUrl(%j) stores %j', async (typed, stored) => {
    const store = storeAt(dir());
    await store.setBaseUrl(typed);
    expect(await store.baseUrl()).toBe(stored);
    // Survives a restart as written.
    expect(await storeAt(dir()).baseUrl()).toBe(stored);
  });

  test.each([
    [' http://10.0.0.5:8140/korvana/ ', null],
    ['HTTPS://Fleet.Example.Test', null],
    ['127.0.0.1:8306', addressFormMessage],
    ['localhost:8306', addressFormMessage],
    ['http://', addressFormMessage],
    ['http:///path', addressFormMessage],
    ['http:10.0.0.5', addressFormMessage],
    ['http://fleet example.test', addressFormMessage],
    ['mailto:a@b.test', addressFormMessage],
    ['', addressFormMessage],
  ])('the server fields find in %j: %j', (typed, problem) => {
    expect(addressFormProblem(typed)).toBe(problem);
    expect(storeAt(dir()).enteredAddressProblem(typed)).toBe(problem);
  });

  test('a release build gives its own reason for an address without https://', () => {
    const store = new TokenStore(new FileSecureStore(join(dir(), 'secure.json')), builtIn, {
      httpsOnly: true,
    });
    expect(store.enteredAddressProblem('fleet.example.test')).toBe(httpsOnlyMessage);
    expect(store.enteredAddressProblem('https://')).toBe(httpsOnlyMessage);
    expect(store.enteredAddressProblem('https://fleet.example.test')).toBeNull();
  });

  test('gives the built-in address until one is saved', async () => {
    expect(await storeAt(dir()).baseUrl()).toBe(builtIn);
  });

  test('clearSession removes tokens and user and keeps the address', async () => {
    const store = storeAt(dir());
    await store.setBaseUrl('http://192.168.1.20:8140');
    await store.saveTokens('a1', 'r1');
    await store.saveUser({ first_name: 'Thabo' });
    await store.clearSession();
    const again = storeAt(dir());
    expect([await again.access(), await again.refresh(), await again.user()]).toEqual([
      null,
      null,
      null,
    ]);
    expect(await again.baseUrl()).toBe('http://192.168.1.20:8140');
  });

  test('clearSession without a saved address keeps the built-in one', async () => {
    const store = storeAt(dir());
    await store.saveTokens('a1', 'r1');
    await store.clearSession();
    expect(await store.baseUrl()).toBe(builtIn);
  });

  test('saveTokens keeps both tokens exactly', async () => {
    const store = storeAt(dir());
    await store.saveTokens('eyJ.a.b ', ' r-2');
    const again = storeAt(dir());
    expect([await again.access(), await again.refresh()]).toEqual(['eyJ.a.b ', ' r-2']);
  });

  test('user round trip keeps nested values', async () => {
    const user = {
      first_name: 'Thabo',
      last_name: 'Mokoena',
      company: { name: 'Mokoena Haulage', ids: [1, 2, { deep: true }] },
      rating: 4.5,
      nothing: null,
    };
    await storeAt(dir()).saveUser(user);
    expect(await storeAt(dir()).user()).toEqual(user);
  });

  test('a user value that is not an object fails to read', async () => {
    const secure = new FileSecureStore(join(dir(), 'secure.json'));
    await secure.setItem('user', '[1,2]');
    await expect(new TokenStore(secure, builtIn).user()).rejects.toThrow(TypeError);
  });

  test('a store that cannot be decrypted resets: signed out, built-in address', async () => {
    const file = join(dir(), 'secure.json');
    const store = storeAt(dir());
    await store.setBaseUrl('http://192.168.1.20:8140');
    await store.saveTokens('a1', 'r1');
    await store.saveUser({ first_name: 'Thabo' });
    // Another key: the values no longer open (as after restoring a backup on a new phone).
    writeFileSync(file + '.key', Buffer.alloc(32, 7));
    const again = storeAt(dir());
    expect(await again.access()).toBeNull();
    expect(await again.refresh()).toBeNull();
    expect(await again.user()).toBeNull();
    expect(await again.baseUrl()).toBe(builtIn);
    // The store works again afterwards.
    await again.saveTokens('a2', 'r2');
    expect(await storeAt(dir()).access()).toBe('a2');
  });

  test('the file holds no value in the clear', async () => {
    const store = storeAt(dir());
    await store.saveTokens('access-token-plain', 'refresh-token-plain');
    await store.saveUser({ first_name: 'Plainname' });
    const raw = readFileSync(join(dir(), 'secure.json'), 'utf8');
    for (const secret of ['access-token-plain', 'refresh-token-plain', 'Plainname']) {
      expect(raw).not.toContain(secret);
    }
  });

  describe('what another process changes is read at once', () => {
    test.each([
      [
        'saves a pair of the same length',
        (other: TokenStore) => other.saveTokens('a2', 'r2'),
        'a2',
      ],
      ['clears the session', (other: TokenStore) => other.clearSession(), null],
      [
        'leaves a file under another key (a restored backup)',
        async () => writeFileSync(join(dir(), 'secure.json.key'), Buffer.alloc(32, 7)),
        null,
      ],
    ])('after it %s', async (_name, change, expected) => {
      const store = storeAt(dir());
      await store.saveTokens('a1', 'r1');
      // Read once, so that what this store decrypted is known to it.
      expect(await store.access()).toBe('a1');
      await change(storeAt(dir()));
      expect(await store.access()).toBe(expected);
    });
  });
});
