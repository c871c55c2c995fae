// The native side of the phone, faked at the boundary where Expo's JavaScript calls into
// native code. Installed before each test file by the `native` jest project's setup; tests
// read and steer the fakes through `nativeFakes()`, and `resetNativeFakes()` gives the next
// test an empty device.
import { FakeBackgroundTask, FakeNetwork } from './background';
import { FakeDevice } from './device';
import { FakeNativeFetch } from './fetch';
import { FakeFileSystem } from './file_system';
import { FakeLocation } from './location';
import { expoGlobal } from './native_module';
import { FakeSecureStore } from './secure_store';
import { FakeSqlite } from './sqlite';
import { FakeTrackingSettings } from './tracking_settings';

export interface NativeFakes {
  fetch: FakeNativeFetch;
  files: FakeFileSystem;
  sqlite: FakeSqlite;
  secureStore: FakeSecureStore;
  location: FakeLocation;
  device: FakeDevice;
  network: FakeNetwork;
  backgroundTask: FakeBackgroundTask;
  trackingSettings: FakeTrackingSettings;
}

let installed: NativeFakes | null = null;

/** Puts every fake in place of its native module. Runs once per test file, before any import. */
export function installNativeFakes(): NativeFakes {
  if (!expoGlobal()) {
    throw new Error('The expo global must be installed before the native fakes');
  }
  const files = new FakeFileSystem();
  const location = new FakeLocation();
  const fetch = new FakeNativeFetch();
  const sqlite = new FakeSqlite(files);
  const network = new FakeNetwork();
  location.onProcessEnded = () => {
    sqlite.closeAll();
    fetch.endProcess();
  };
  installed = {
    fetch,
    files,
    sqlite,
    secureStore: new FakeSecureStore(),
    location,
    device: new FakeDevice(files),
    network,
    backgroundTask: new FakeBackgroundTask(location, network),
    trackingSettings: new FakeTrackingSettings(),
  };
  return installed;
}

export function nativeFakes(): NativeFakes {
  if (!installed) throw new Error('The native fakes are installed by the native jest project');
  return installed;
}

/** An empty device for the next test: fresh container, no keys, nothing tracking. */
export function resetNativeFakes(): void {
  const fakes = nativeFakes();
  fakes.sqlite.reset();
  fakes.fetch.reset();
  fakes.files.reset();
  fakes.secureStore.reset();
  fakes.location.reset();
  fakes.device.reset();
  fakes.network.reset();
  fakes.backgroundTask.reset();
  fakes.trackingSettings.reset();
}
