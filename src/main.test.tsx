import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as SplashScreen from 'expo-splash-screen';
import { AppState, type AppStateStatus } from 'react-native';

import { BackgroundSync } from './core/background_sync';
import { OutboxItem } from './core/records';
import { Trip } from './core/models';
import { buildServices } from './services';
import { createRootComponent, main, KorvanaDriverApp } from './main';
import { nodePlatform, type NodePlatform } from './platform/node';
import { TokenStore } from './core/storage';
import { closeDatabasesIn } from './platform/node/sqlite';
import { expectConsole } from './testing/console_guard';

jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(async () => true),
  hide: jest.fn(),
}));

let dir = '';
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'korvana-root-'));
});
afterEach(() => {
  closeDatabasesIn(dir);
  rmSync(dir, { recursive: true, force: true });
});

describe('the root', () => {
  test('a trip whose tracking the phone refused to start is started on the return to the foreground', async () => {
    const platform = nodePlatform(dir);
    const services = await main(platform);
    const listeners: ((state: AppStateStatus) => void)[] = [];
    // React Native's mock is itself a jest.fn: a spy's restore would leave it answering nothing.
    const addEventListener = AppState.addEventListener;
    AppState.addEventListener = ((_type: string, listener: (state: AppStateStatus) => void) => {
      listeners.push(listener);
      return { remove: () => listeners.splice(listeners.indexOf(listener), 1) };
    }) as typeof AppState.addEventListener;
    const watch = jest
      .spyOn(platform.location, 'watch')
      .mockRejectedValueOnce(new Error('started in the background'));
    try {
      await services.location.startTracking('T1', 'KV-1001');
      expect(services.location.waiting?.tripId).toBe('T1');
      const view = render(<KorvanaDriverApp services={services} />);
      expect(await screen.findByText('Driver sign-in')).toBeTruthy();

      await act(async () => {
        for (const listener of [...listeners]) listener('active');
      });

      await waitFor(() => expect(services.location.trackedTripId).toBe('T1'));
      expect(watch).toHaveBeenCalledTimes(2);
      view.unmount();
      await services.location.stopTracking();
    } finally {
      AppState.addEventListener = addEventListener;
      watch.mockRestore();
    }
  });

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
      new OutboxItem({
        id: 'a1',
        bookingId: 'T1',
        kind: 'status',
        payload: { status: 'loading' },
        filePath: null,
        createdAt: new Date(),
      }),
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
      // React and the boundary both log what broke the screen.
      expectConsole('error', 'The trip cannot be read');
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

describe('a start-up that fails', () => {
  /** A phone with a cached trip, a trip with a queued action, and a stored user that is a list. */
  async function brokenPhone(): Promise<NodePlatform> {
    const platform = nodePlatform(dir);
    const seeded = buildServices(platform);
    for (const id of ['cached', 'queued']) {
      await seeded.db.saveTrip(new Trip({ id, status: 'confirmed', load_reference: 'KV-' + id }));
    }
    await seeded.db.add(
      new OutboxItem({
        id: 'a-1',
        bookingId: 'queued',
        kind: 'status',
        payload: { status: 'loading' },
        filePath: null,
        createdAt: new Date(),
      }),
    );
    await seeded.tokenStore.saveTokens('access-1', 'refresh-1');
    await platform.secureStore.setItem('user', '[1]');
    return platform;
  }

  test('shows the reason instead of an endless spinner; "Try again" tries again', async () => {
    const platform = await brokenPhone();
    const Root = createRootComponent(platform);
    render(<Root />);
    expect(await screen.findByText('Korvana Driver could not start')).toBeTruthy();
    expect(screen.getByText('Stored user is not a JSON object')).toBeTruthy();
    expect(screen.queryByLabelText('Loading')).toBeNull();

    await platform.secureStore.setItem('user', JSON.stringify({ first_name: 'Thabo' }));
    await act(async () => fireEvent.press(screen.getByText('Try again')));
    expect(await screen.findByText('My trips')).toBeTruthy();
  });

  test('the background work gets the services of the start that got through, once', async () => {
    const platform = await brokenPhone();
    const background = new BackgroundSync(platform);
    const attach = jest.spyOn(background, 'attach');
    const Root = createRootComponent(platform, { builtInUrl: 'http://127.0.0.1:9' }, background);
    render(<Root />);
    expect(await screen.findByText('Korvana Driver could not start')).toBeTruthy();
    expect(attach).not.toHaveBeenCalled();

    await platform.secureStore.setItem('user', JSON.stringify({ first_name: 'Thabo' }));
    await act(async () => fireEvent.press(screen.getByText('Try again')));
    expect(await screen.findByText('My trips')).toBeTruthy();
    expect(attach).toHaveBeenCalledTimes(1);
    // The queued row still waits after the first pass: the periodic run is asked for.
    await act(async () => {
      await attach.mock.calls[0][0].outbox.flush();
    });
    expect(platform.periodicWork.calls).toEqual([true]);
  });

  test('a secure store that cannot open shows its error, and a later try gets through', async () => {
    const platform = nodePlatform(dir);
    const getItem = jest
      .spyOn(platform.secureStore, 'getItem')
      .mockRejectedValueOnce(new Error('IndexedDB is not available'));
    const Root = createRootComponent(platform);
    render(<Root />);
    expect(await screen.findByText('IndexedDB is not available')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('Try again')));
    expect(await screen.findByText('Driver sign-in')).toBeTruthy();
    getItem.mockRestore();
  });

  test('"Reset this phone\'s data" clears the session and the cache but keeps the queue', async () => {
    const platform = await brokenPhone();
    const Root = createRootComponent(platform);
    render(<Root />);
    const reset = await screen.findByText("Reset this phone's data");
    await act(async () => fireEvent.press(reset));
    expect(await screen.findByText('Driver sign-in')).toBeTruthy();

    const after = buildServices(platform);
    expect(await after.tokenStore.user()).toBeNull();
    expect(await after.tokenStore.access()).toBeNull();
    expect((await after.db.all()).map((item) => item.id)).toEqual(['a-1']);
    expect((await after.db.trips()).map((trip) => trip.id)).toEqual(['queued']);
  });
});

test('while another copy holds the lock the root says so, and starts once it is free', async () => {
  const platform = nodePlatform(dir);
  let free = (): void => {};
  platform.instanceLock = {
    acquire: (onWaiting) => {
      onWaiting();
      return new Promise<void>((resolve) => (free = resolve));
    },
  };
  const Root = createRootComponent(platform);
  render(<Root />);
  expect(await screen.findByText('Korvana Driver is open in another tab')).toBeTruthy();
  expect(screen.queryByText('Driver sign-in')).toBeNull();
  await act(async () => free());
  expect(await screen.findByText('Driver sign-in')).toBeTruthy();
});

test('the start screen stays up while the session loads and goes once the first screen is drawn', async () => {
  const platform = nodePlatform(dir);
  let release = (): void => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  const getItem = platform.secureStore.getItem.bind(platform.secureStore);
  jest.spyOn(platform.secureStore, 'getItem').mockImplementation(async (key) => {
    await held;
    return getItem(key);
  });
  jest.mocked(SplashScreen.hide).mockClear();
  const Root = createRootComponent(platform);
  expect(SplashScreen.preventAutoHideAsync).toHaveBeenCalled();
  render(<Root />);
  expect(screen.getByLabelText('Loading')).toBeTruthy();
  expect(SplashScreen.hide).not.toHaveBeenCalled();

  await act(async () => release());
  expect(await screen.findByText('Driver sign-in')).toBeTruthy();
  expect(SplashScreen.hide).toHaveBeenCalledTimes(1);
});
