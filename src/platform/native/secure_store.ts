import * as ExpoSecureStore from 'expo-secure-store';

import type { SecureStore } from '../types';

const options: ExpoSecureStore.SecureStoreOptions = {
  // Background tracking and sync may run while the phone is locked.
  keychainAccessible: ExpoSecureStore.AFTER_FIRST_UNLOCK,
};

/**
 * expo-secure-store: AES-GCM under an Android Keystore key, the Keychain on iOS. A value that
 * cannot be decrypted (a reinstall, a failed tag check) is deleted by the module itself and
 * reads as absent, so the driver is signed out. Every error that reaches here (ERR_DECRYPT
 * from a Keystore that is busy or not ready, a keychain not readable before the first unlock)
 * may pass: it reaches the caller, with the driver's session and saved server kept.
 */
export class NativeSecureStore implements SecureStore {
  getItem(key: string): Promise<string | null> {
    return ExpoSecureStore.getItemAsync(key, options);
  }

  setItem(key: string, value: string): Promise<void> {
    return ExpoSecureStore.setItemAsync(key, value, options);
  }

  deleteItem(key: string): Promise<void> {
    return ExpoSecureStore.deleteItemAsync(key, options);
  }
}
