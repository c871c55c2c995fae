import * as ExpoSecureStore from 'expo-secure-store';

import type { SecureStore } from '../types';

const options: ExpoSecureStore.SecureStoreOptions = {
  // Background tracking and sync may run while the phone is locked.
  keychainAccessible: ExpoSecureStore.AFTER_FIRST_UNLOCK,
};

/** The code expo-secure-store gives a value it cannot decrypt (Android). */
const cannotDecrypt = 'ERR_DECRYPT';

/**
 * expo-secure-store: AES-GCM under an Android Keystore key, the Keychain on iOS. When a
 * value cannot be decrypted (a restored backup, a changed device lock) every known key is
 * discarded, so the driver is signed out instead of the app failing. Any other error (a
 * keychain that is not readable yet, before the first unlock) passes and reaches the caller,
 * with the driver's session and saved server kept.
 */
export class NativeSecureStore implements SecureStore {
  constructor(private readonly keys: readonly string[]) {}

  async getItem(key: string): Promise<string | null> {
    try {
      return await ExpoSecureStore.getItemAsync(key, options);
    } catch (error) {
      if ((error as { code?: unknown })?.code !== cannotDecrypt) throw error;
      await this.reset();
      return null;
    }
  }

  setItem(key: string, value: string): Promise<void> {
    return ExpoSecureStore.setItemAsync(key, value, options);
  }

  deleteItem(key: string): Promise<void> {
    return ExpoSecureStore.deleteItemAsync(key, options);
  }

  private async reset(): Promise<void> {
    for (const key of this.keys) {
      await ExpoSecureStore.deleteItemAsync(key, options).catch(() => undefined);
    }
  }
}
