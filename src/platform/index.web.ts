import { FetchHttpClient } from './expo/fetch_http';
import { ExpoImagePickerAdapter } from './expo/picker';
import { ManipulatorPixelReader } from './expo/photo_pixels';
import { ShareSheetSharer } from './expo/report_sharer';
import { ExpoSqlDriver } from './expo/sqlite';
import type { BackgroundHandlers, Platform } from './types';
import { BrowserConnectivity, noPeriodicWork } from './web/background';
import { OpfsFiles } from './web/files';
import { WebInstanceLock } from './web/instance_lock';
import { WebLocation } from './web/location';
import { IndexedDbBackend, WebSecureStore } from './web/secure_store';
import { localSnapshots } from './web/snapshots';

const files = new OpfsFiles();
const appVersion = '1.0.0';

export const platform: Platform = {
  secureStore: new WebSecureStore(new IndexedDbBackend()),
  sql: new ExpoSqlDriver({ useDirectory: false }),
  files,
  http: new FetchHttpClient({
    async filePart(file) {
      if (!(await files.exists(file.path))) return null;
      return new File([await files.read(file.path)], file.fileName, { type: file.contentType });
    },
  }),
  location: new WebLocation(),
  imagePicker: new ExpoImagePickerAdapter(),
  photoPixels: new ManipulatorPixelReader(),
  reportSharer: new ShareSheetSharer(),
  device: { platform: 'web', os: globalThis.navigator?.userAgent ?? '' },
  appInfo: { version: async () => ({ name: appVersion, build: 'web' }) },
  connectivity: new BrowserConnectivity(),
  periodicWork: noPeriodicWork,
  // What expo-crypto calls on the web, without its hashing and AES code in the first page.
  uuid: () => globalThis.crypto.randomUUID(),
  clock: { now: () => new Date() },
  builtInServerUrl: globalThis.location?.origin,
  instanceLock: new WebInstanceLock(),
  // The database opens in a worker with WebAssembly: the first screen draws from here first.
  snapshots: localSnapshots,
};

/** The browser runs no background tasks: tracking and sending live while the page is open. */
export function registerBackgroundTasks(handlers: BackgroundHandlers): void {
  void handlers;
}
