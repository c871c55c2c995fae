// A fresh app process on the same device: the app's modules and the Expo packages load anew
// (module state included), the earlier process's task listeners are gone, and what the native
// side keeps (files, keychain, started location updates) stays.
import { nativeFakes } from './index';

export function newAppProcess<T>(load: () => T): T {
  nativeFakes().location.endProcess();
  let loaded: T | undefined;
  jest.isolateModules(() => {
    loaded = load();
  });
  return loaded as T;
}
