import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { act, render, screen } from '@testing-library/react-native';

import { main, KorvanaDriverApp } from './main';
import { nodePlatform } from './platform/node';
import { BackgroundSync } from './core/background_sync';
import { OutboxItem } from './core/db';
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

  test('a return of signal sends the queue while the root runs; the background uses its outbox', async () => {
    const platform = nodePlatform(dir);
    await new TokenStore(platform.secureStore, 'https://x.test').saveUser({ first_name: 'Thabo' });
    const background = new BackgroundSync(platform);
    const services = await main(platform, {}, background);
    await services.db.add(
      new OutboxItem('a1', 'T1', 'status', { status: 'loading' }, null, new Date()),
    );
    let passes = 0;
    services.outbox.subscribe(() => {
      if (services.outbox.syncing) passes += 1;
    });
    const view = render(<KorvanaDriverApp services={services} />);
    expect(await screen.findByText('My trips')).toBeTruthy();
    await act(async () => {
      await services.outbox.inflight;
    });
    const before = passes;

    await act(async () => {
      platform.connectivity.set(false);
      platform.connectivity.set(true);
      await new Promise((resolve) => setTimeout(resolve, 20));
      await services.outbox.inflight;
    });
    expect(passes).toBe(before + 1);

    // The tracking task's delivery goes through the app's one connection and outbox.
    await act(() => background.afterFixes());
    expect(platform.sql.opened).toBe(1);

    view.unmount();
    expect(platform.connectivity.watching).toBe(0);
  });
});
