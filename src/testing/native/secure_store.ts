// ExpoSecureStore: the keychain / keystore as a map. `failNext` makes the next read meet what
// the device can: a value that cannot be decrypted, which Android's module deletes and reads as
// null (a reinstall, a failed tag check); another Keystore error, which it throws as
// ERR_DECRYPT and which may pass; a passing keychain error (iOS). `failNextWrite` does the same
// for writes. On iOS each item keeps the accessibility it was added with, and `locked` /
// `unlockedSinceBoot` decide which items the phone lets the app read or write.
import { codedError, installNativeModule } from './native_module';

export type SecureStoreFailure = 'undecryptable' | 'keystore' | 'keychain';
export type SecureStoreWriteFailure = 'keystore' | 'keychain';

const accessible = {
  AFTER_FIRST_UNLOCK: 0,
  AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 1,
  ALWAYS: 2,
  WHEN_PASSCODE_SET_THIS_DEVICE_ONLY: 3,
  ALWAYS_THIS_DEVICE_ONLY: 4,
  WHEN_UNLOCKED: 5,
  WHEN_UNLOCKED_THIS_DEVICE_ONLY: 6,
};

// SecureStoreOptions.swift: an item written without `keychainAccessible` is "when unlocked".
const defaultAccessible = accessible.WHEN_UNLOCKED;

/** errSecInteractionNotAllowed, as KeyChainException words it. */
function interactionNotAllowed(): Error {
  return codedError('ERR_KEY_CHAIN', 'User interaction is not allowed.');
}

export class FakeSecureStore {
  readonly values = new Map<string, string>();
  /** iOS: the kSecAttrAccessible each item was added with. */
  readonly accessibility = new Map<string, number>();
  readonly deleted: string[] = [];
  /** Which system's module answers. */
  system: 'android' | 'ios' = 'android';
  /** iOS: the screen is locked. */
  locked = false;
  /** iOS: unlocked once since the phone started; before that only "always" items open. */
  unlockedSinceBoot = true;
  private failures: SecureStoreFailure[] = [];
  private writeFailures: (SecureStoreWriteFailure | null)[] = [];

  constructor() {
    const fake = this;
    installNativeModule('ExpoSecureStore', {
      ...accessible,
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
        if (failure === 'keychain') throw interactionNotAllowed();
        // SecItemCopyMatching: a missing item is nil, a protected one fails while it is shut.
        if (fake.values.has(key) && !fake.opens(key)) throw interactionNotAllowed();
        return fake.values.get(key) ?? null;
      },
      async setValueWithKeyAsync(
        value: string,
        key: string,
        options: { keychainAccessible?: number } = {},
      ) {
        const failure = fake.writeFailures.shift();
        if (failure === 'keystore') {
          // SecureStoreModule.kt: a GeneralSecurityException while encrypting.
          throw codedError(
            'ERR_ENCRYPT',
            `Could not encrypt the value for key '${key}' under keychain 'key_v1'. Caused by: Keystore operation failed`,
          );
        }
        if (failure === 'keychain') throw codedError('ERR_KEY_CHAIN', 'I/O error.');
        if (fake.system === 'ios') {
          // SecItemAdd with the asked accessibility; an existing item goes through
          // SecItemUpdate, which changes only the data: the item keeps its first accessibility.
          const existing = fake.accessibility.get(key);
          const asked = options.keychainAccessible ?? defaultAccessible;
          if (!fake.accessibleNow(existing ?? asked)) throw interactionNotAllowed();
          if (existing === undefined) fake.accessibility.set(key, asked);
        }
        fake.values.set(key, value);
      },
      async deleteValueWithKeyAsync(key: string) {
        fake.values.delete(key);
        fake.accessibility.delete(key);
        fake.deleted.push(key);
      },
    });
  }

  /** Whether the stored item `key` can be read now. */
  private opens(key: string): boolean {
    if (this.system !== 'ios') return true;
    return this.accessibleNow(this.accessibility.get(key) ?? defaultAccessible);
  }

  /** Whether an item of data protection class `value` is open in the phone's state. */
  private accessibleNow(value: number): boolean {
    switch (value) {
      case accessible.ALWAYS:
      case accessible.ALWAYS_THIS_DEVICE_ONLY:
        return true;
      case accessible.AFTER_FIRST_UNLOCK:
      case accessible.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY:
        return this.unlockedSinceBoot;
      default:
        return this.unlockedSinceBoot && !this.locked;
    }
  }

  /** The next reads fail, one failure per read. */
  failNext(...failures: SecureStoreFailure[]): void {
    this.failures.push(...failures);
  }

  /** The next writes fail, one failure per write (null: that write goes through). */
  failNextWrite(...failures: (SecureStoreWriteFailure | null)[]): void {
    this.writeFailures.push(...failures);
  }

  reset(): void {
    this.values.clear();
    this.accessibility.clear();
    this.deleted.length = 0;
    this.failures = [];
    this.writeFailures = [];
    this.system = 'android';
    this.locked = false;
    this.unlockedSinceBoot = true;
  }
}
