// The small native modules the platform touches once: the app's version, random ids, the
// constants and the asset module expo-asset reads, the image picker and the image manipulator (which "scales" by
// copying the picked file, and records what it was asked for), and the share sheet.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import piexif from 'piexifjs';

import type { FakeFileSystem } from './file_system';
import { codedError, installNativeModule, sharedObjectBase } from './native_module';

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
  /** Files handed to the share sheet, with their text as it was when shared. */
  readonly shares: { url: string; options: unknown; text: string }[] = [];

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
    // As SharingModule.kt: only a file:// URL of a file the app may read, one share at a time
    // (the sheet answers once the driver closes it; here, at once).
    let sharing = false;
    installNativeModule('ExpoSharing', {
      isAvailableAsync: async () => true,
      async shareAsync(url: string, options: unknown) {
        if (sharing)
          throw codedError('ERR_SHARING_MUL', 'Another share request is being processed now.');
        if (!url.startsWith('file://')) {
          throw codedError(
            'ERR_SHARING_INVALID_ARGS',
            `Only local file URLs are supported (expected scheme to be 'file', got '${url.split(':')[0]}'.`,
          );
        }
        const target = fileURLToPath(url);
        if (!target.startsWith(files.container + path.sep) || !fs.existsSync(target)) {
          throw codedError('ERR_SHARING_INVALID_ARGS', 'Not allowed to read file under given URL.');
        }
        sharing = true;
        try {
          fake.shares.push({ url, options, text: fs.readFileSync(target, 'utf8') });
        } finally {
          sharing = false;
        }
      },
    });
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
    this.shares.length = 0;
  }
}
