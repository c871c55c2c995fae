import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { main, KorvanaDriverApp } from './main';
import { nodePlatform } from './platform/node';
import { TokenStore } from './core/storage';

let dir = '';
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'korvana-root-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the root', () => {
  test('shows the sign-in screen when no driver is stored', async () => {
    const services = await main(nodePlatform(dir));
    render(<KorvanaDriverApp services={services} />);
    expect(await screen.findByText('Driver sign-in')).toBeTruthy();
    expect(screen.queryByText('My trips')).toBeNull();
  });

  test('goes straight to the trips list for a stored driver, and back on sign-out', async () => {
    const platform = nodePlatform(dir);
    await new TokenStore(platform.secureStore, 'https://x.test').saveUser({ first_name: 'Thabo' });
    const services = await main(platform);
    render(<KorvanaDriverApp services={services} />);
    expect(await screen.findByText('My trips')).toBeTruthy();
    expect(screen.queryByText('Driver sign-in')).toBeNull();

    await act(() => services.session.signOut());
    expect(await screen.findByText('Driver sign-in')).toBeTruthy();
  });

  describe('a screen that fails to draw', () => {
    async function broken() {
      const platform = nodePlatform(dir);
      await new TokenStore(platform.secureStore, 'https://x.test').saveUser({
        first_name: 'Thabo',
      });
      const services = await main(platform);
      let failing = true;
      const name = Object.getOwnPropertyDescriptor(
        Object.getPrototypeOf(services.session),
        'displayName',
      )!;
      jest.spyOn(services.session, 'displayName', 'get').mockImplementation(function (
        this: unknown,
      ) {
        if (failing) throw new Error('The trip cannot be read');
        return name.get!.call(this) as string;
      });
      jest.spyOn(console, 'error').mockImplementation(() => undefined);
      render(<KorvanaDriverApp services={services} />);
      expect(await screen.findByText('Something went wrong')).toBeTruthy();
      expect(screen.getByText('The trip cannot be read')).toBeTruthy();
      return { services, mend: () => (failing = false) };
    }
    afterEach(() => jest.restoreAllMocks());

    test('shows the recovery page, and "Try again" draws the screens anew', async () => {
      const { mend } = await broken();
      mend();
      await act(async () => fireEvent.press(screen.getByText('Try again')));
      expect(await screen.findByText('My trips')).toBeTruthy();
    });

    test('"Sign out" ends the session and shows the sign-in screen', async () => {
      const { services } = await broken();
      await act(async () => fireEvent.press(screen.getByText('Sign out')));
      expect(await screen.findByText('Driver sign-in')).toBeTruthy();
      expect(services.session.user).toBeNull();
      expect(await services.tokenStore.user()).toBeNull();
    });
  });
});
