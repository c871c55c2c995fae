import * as Application from 'expo-application';
import * as Crypto from 'expo-crypto';
import { File } from 'expo-file-system';
import { Platform as System } from 'react-native';

import { FetchHttpClient } from './expo/fetch_http';
import { ExpoImagePickerAdapter } from './expo/picker';
import { ManipulatorPixelReader } from './expo/photo_pixels';
import { ShareSheetSharer } from './expo/report_sharer';
import { ExpoSqlDriver } from './expo/sqlite';
import { BackgroundTaskWork, definePeriodicTask, NetworkConnectivity } from './native/background';
import { NativeFiles } from './native/files';
import { defineTrackingTask, NativeLocation } from './native/location';
import { NativeSecureStore } from './native/secure_store';
import type { BackgroundHandlers, Platform } from './types';

const files = new NativeFiles();

export const platform: Platform = {
  secureStore: new NativeSecureStore(),
  sql: new ExpoSqlDriver({ useDirectory: true, writeAheadLog: true }),
  files,
  http: new FetchHttpClient({
    async filePart(file) {
      const photo = new File(file.path);
      if (!photo.exists) return null;
      // Expo's fetch encodes a part that has bytes(), named and typed by its own name and
      // type; it refuses React Native's { uri, name, type } part.
      return { name: file.fileName, type: file.contentType, bytes: () => photo.bytes() };
    },
  }),
  location: new NativeLocation(),
  imagePicker: new ExpoImagePickerAdapter(),
  photoPixels: new ManipulatorPixelReader(),
  reportSharer: new ShareSheetSharer(),
  device: { platform: System.OS, os: `${System.OS} ${System.Version}` },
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
  // Only a development build (a debug build, bundled by Metro) may talk plain HTTP; Android
  // allows cleartext in debug builds only, and iOS's release Info.plist has no exception.
  httpsOnly: !__DEV__,
};

/**
 * Background work the system may start without the app; called from the entry module. A task
 * that cannot be registered is logged, and the app starts without it.
 */
export function registerBackgroundTasks(handlers: BackgroundHandlers): void {
  try {
    defineTrackingTask(handlers);
  } catch (error) {
    console.warn('Background tracking is not available:', error);
  }
  try {
    definePeriodicTask(() => handlers.periodic());
  } catch (error) {
    console.warn('The periodic background flush is not available:', error);
  }
}
