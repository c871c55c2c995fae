import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { act, render, screen } from '@testing-library/react-native';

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
});
