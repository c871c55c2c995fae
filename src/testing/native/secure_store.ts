// ExpoSecureStore: the keychain / keystore as a map. `failNext` makes the next read meet what
// the device can: a value that cannot be decrypted, which Android's module deletes and reads as
// null (a reinstall, a failed tag check); another Keystore error, which it throws as
// ERR_DECRYPT and which may pass; a passing keychain error (iOS, e.g.
// errSecInteractionNotAllowed while the phone is locked).
import { codedError, installNativeModule } from './native_module';

export type SecureStoreFailure = 'undecryptable' | 'keystore' | 'keychain';

export class FakeSecureStore {
  readonly values = new Map<string, string>();
  readonly deleted: string[] = [];
  private failures: SecureStoreFailure[] = [];

  constructor() {
    const fake = this;
    installNativeModule('ExpoSecureStore', {
      AFTER_FIRST_UNLOCK: 0,
      AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 1,
      ALWAYS: 2,
      WHEN_PASSCODE_SET_THIS_DEVICE_ONLY: 3,
      ALWAYS_THIS_DEVICE_ONLY: 4,
      WHEN_UNLOCKED: 5,
      WHEN_UNLOCKED_THIS_DEVICE_ONLY: 6,
      async getValueWithKeyAsync(key: string) {
        const failure = fake.failures.shift();
        if (failure === 'undecryptable') {
          // SecureStoreModule.kt: BadPaddingException / no Keystore key: removed, null.
          fake.values.delete(key);
          fake.deleted.push(key);
          return null;
        }
        if (failure === 'keystore') {
          throw codedError(
            'ERR_DECRYPT',
            `Could not decrypt the value for key '${key}' under keychain 'key_v1'. Caused by: Keystore operation failed`,
          );
        }
        if (failure === 'keychain') {
          throw codedError('ERR_KEY_CHAIN', 'User interaction is not allowed.');
        }
        return fake.values.get(key) ?? null;
      },
      async setValueWithKeyAsync(value: string, key: string) {
        fake.values.set(key, value);
      },
      async deleteValueWithKeyAsync(key: string) {
        fake.values.delete(key);
        fake.deleted.push(key);
      },
    });
  }

  /** The next reads fail, one failure per read. */
  failNext(...failures: SecureStoreFailure[]): void {
    this.failures.push(...failures);
  }

  reset(): void {
    this.values.clear();
    this.deleted.length = 0;
    this.failures = [];
  }
}
