// A fresh app process on the same device: the app's modules and the Expo packages load anew
// (module state included), the earlier process's task listeners and database connections are
// gone, and what the native side keeps (files, keychain, started location updates) stays.
import type * as BackgroundModule from '../../core/background_sync';
import type * as PlatformModule from '../../platform/index.native';
import type * as ServicesModule from '../../services';
import { nativeFakes } from './fakes';

export function newAppProcess<T>(load: () => T): T {
  nativeFakes().location.endProcess();
  nativeFakes().sqlite.closeAll();
  let loaded: T | undefined;
  jest.isolateModules(() => {
    loaded = nativeFakes().location.timers.run(load);
  });
  return loaded as T;
}

export interface AppProcess {
  native: typeof PlatformModule;
  services: ServicesModule.Services;
}

/**
 * The app in a new process, started as its entry starts it: the background tasks, then the
 * services, which the background work then sends through.
 */
export function startAppProcess(builtInUrl = 'http://127.0.0.1:9'): AppProcess {
  const app = newAppProcess(() => {
    /* eslint-disable @typescript-eslint/no-require-imports -- a new process loads them anew */
    const native = require('../../platform/index.native') as typeof PlatformModule;
    const { BackgroundSync } = require('../../core/background_sync') as typeof BackgroundModule;
    const { buildServices } = require('../../services') as typeof ServicesModule;
    /* eslint-enable @typescript-eslint/no-require-imports */
    const background = new BackgroundSync(native.platform, { builtInUrl });
    native.registerBackgroundTasks(background);
    const services = buildServices(native.platform, { builtInUrl });
    background.attach(services);
    return { native, services };
  });
  // This process draws the app's screens: no runtime of a task that the system tears down.
  nativeFakes().location.headless = false;
  return app;
}
