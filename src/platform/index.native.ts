import * as Application from 'expo-application';
import * as Crypto from 'expo-crypto';

import { tokenStoreKeys } from '../core/storage';
import { FetchHttpClient } from './expo/fetch_http';
import { ExpoImagePickerAdapter } from './expo/picker';
import { ExpoSqlDriver } from './expo/sqlite';
import { BackgroundTaskWork, definePeriodicTask, NetworkConnectivity } from './native/background';
import { NativeFiles } from './native/files';
import { defineTrackingTask, NativeLocation } from './native/location';
import { NativeSecureStore } from './native/secure_store';
import type { BackgroundHandlers, Platform } from './types';

const files = new NativeFiles();

export const platform: Platform = {
  secureStore: new NativeSecureStore(tokenStoreKeys),
  sql: new ExpoSqlDriver(true, true),
  files,
  http: new FetchHttpClient({
    async filePart(file) {
      if (!(await files.exists(file.path))) return null;
      // React Native's FormData takes a file by its URI.
      return { uri: file.path, name: file.fileName, type: file.contentType };
    },
    async readBody(response) {
      return new TextEncoder().encode(await response.text());
    },
  }),
  location: new NativeLocation(),
  imagePicker: new ExpoImagePickerAdapter(),
  appInfo: {
    async version() {
      return {
        name: Application.nativeApplicationVersion ?? '',
        build: Application.nativeBuildVersion ?? '',
      };
    },
  },
  connectivity: new NetworkConnectivity(),
  periodicWork: new BackgroundTaskWork(),
  uuid: () => Crypto.randomUUID(),
  clock: { now: () => new Date() },
};

/** Background work the system may start without the app; called from the entry module. */
export function registerBackgroundTasks(handlers: BackgroundHandlers): void {
  defineTrackingTask(handlers);
  definePeriodicTask(() => handlers.periodic());
}
