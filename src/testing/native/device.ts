// The small native modules the platform touches once: the app's version, random ids, the
// constants and the asset module expo-asset reads, the image picker and the image manipulator (which "scales" by
// copying the picked file, and records what it was asked for).
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import piexif from 'piexifjs';

import type { FakeFileSystem } from './file_system';
import { installNativeModule, sharedObjectBase } from './native_module';

export interface PickedAsset {
  uri: string;
  width: number;
  height: number;
}

function _withoutExif(bytes: Buffer): Buffer {
  try {
    return Buffer.from(piexif.remove(bytes.toString('binary')), 'binary');
  } catch {
    return bytes; // not a JPEG with metadata: nothing to drop
  }
}

export class FakeDevice {
  /** What the next picker launch returns; null is a cancel. */
  nextPick: PickedAsset | null = null;
  cameraPermission: 'granted' | 'denied' = 'granted';
  readonly manipulations: { uri: string; resize?: unknown; save?: unknown }[] = [];
  /** The picker's launches: which one, with the options that crossed. */
  readonly launches: { method: string; options: unknown }[] = [];

  constructor(files: FakeFileSystem) {
    const fake = this;
    installNativeModule('ExpoApplication', {
      nativeApplicationVersion: '1.0.0',
      nativeBuildVersion: '1',
      applicationName: 'Korvana Driver',
      applicationId: 'com.korvana.driver',
    });
    installNativeModule('ExpoCrypto', {
      randomUUID: () => randomUUID(),
      getRandomValues: (array: Uint8Array) => {
        for (let i = 0; i < array.length; i++) array[i] = Math.floor(Math.random() * 256);
        return array;
      },
    });
    const SharedObject = sharedObjectBase();
    // Loaded with expo-crypto; the app never encrypts with it.
    installNativeModule('ExpoCryptoAES', { EncryptionKey: SharedObject, SealedData: SharedObject });
    installNativeModule('ExponentConstants', { manifest: null, executionEnvironment: 'bare' });
    installNativeModule('ExpoAsset', {
      downloadAsync: async (uri: string) => uri,
    });

    const launch = (method: string) => async (options: unknown) => {
      fake.launches.push({ method, options });
      return fake.nextPick
        ? { canceled: false, assets: [{ ...fake.nextPick, type: 'image', fileName: null }] }
        : { canceled: true, assets: null };
    };
    const permission = () => ({
      status: fake.cameraPermission,
      granted: fake.cameraPermission === 'granted',
      canAskAgain: true,
      expires: 'never',
    });
    installNativeModule('ExponentImagePicker', {
      requestCameraPermissionsAsync: async () => permission(),
      getCameraPermissionsAsync: async () => permission(),
      launchCameraAsync: launch('launchCameraAsync'),
      launchImageLibraryAsync: launch('launchImageLibraryAsync'),
    });

    class ImageRef extends SharedObject {
      constructor(
        private readonly uri: string,
        readonly width: number,
        readonly height: number,
      ) {
        super();
      }
      async saveAsync(options: unknown) {
        fake.manipulations[fake.manipulations.length - 1].save = options;
        const target = path.join(files.container, 'Caches', `${randomUUID()}.jpg`);
        // Re-encoding writes new pixels and no metadata of the original.
        fs.writeFileSync(target, _withoutExif(fs.readFileSync(fileURLToPath(this.uri))));
        return { uri: pathToFileURL(target).href, width: this.width, height: this.height };
      }
      release() {}
    }
    class Context extends SharedObject {
      private width = 0;
      constructor(private readonly uri: string) {
        super();
      }
      resize(size: { width: number }) {
        fake.manipulations[fake.manipulations.length - 1].resize = size;
        this.width = size.width;
        return this;
      }
      async renderAsync() {
        return new ImageRef(this.uri, this.width, Math.round(this.width * 0.75));
      }
      release() {}
    }
    installNativeModule('ExpoImageManipulator', {
      Context,
      manipulate(uri: string) {
        fake.manipulations.push({ uri });
        return new Context(uri);
      },
    });
  }

  reset(): void {
    this.nextPick = null;
    this.cameraPermission = 'granted';
    this.manipulations.length = 0;
    this.launches.length = 0;
  }
}
