// ExpoBattery, ExpoIntentLauncher and ExpoLinking: what the tracking-health check reads beside
// the location module, and the system pages its fixes open. `activities` records every
// Android settings page asked for; the app-settings page goes through React Native's Linking
// (mocked by React Native's own jest setup).
import { manifestPermissions } from './manifest';
import { codedError, installNativeModule } from './native_module';

const postNotifications = 'android.permission.POST_NOTIFICATIONS';

/** What the mocked React Native modules read (see setup.ts). */
export interface FakeAndroidGlobal {
  __fakeAndroid: { readonly sdk: number; permissions: FakeTrackingSettings['permissionsModule'] };
}

export class FakeTrackingSettings {
  batteryOptimised = false;
  readonly activities: { action: string; params: unknown }[] = [];
  /** Settings actions this phone's maker left out. */
  readonly unhandledActions = new Set<string>();
  private pageOpen = false;
  /** The Android API level (Platform.Version). */
  sdk = 34;
  /** The notification permission, and what the driver answers when asked. */
  notifications: 'granted' | 'denied' = 'granted';
  notificationAnswer: 'granted' | 'denied' | 'never_ask_again' = 'granted';
  /** Permission dialogs shown, by permission. */
  readonly permissionRequests: string[] = [];

  /** React Native's PermissionsAndroid module (NativePermissionsAndroid), as its Java side answers. */
  readonly permissionsModule = {
    checkPermission: async (permission: string) =>
      permission === postNotifications && this.sdk >= 33 && this.notifications === 'granted',
    requestPermission: async (permission: string) => {
      // Below API 33 the permission does not exist, and one the manifest lacks is never
      // granted: both are refused at once, with no dialog.
      if (permission !== postNotifications || this.sdk < 33) return 'never_ask_again';
      if (!manifestPermissions().includes(postNotifications)) return 'denied';
      if (this.notifications === 'granted') return 'granted';
      this.permissionRequests.push(permission);
      if (this.notificationAnswer === 'granted') this.notifications = 'granted';
      return this.notificationAnswer;
    },
    shouldShowRequestPermissionRationale: async () => false,
    requestMultiplePermissions: async () => ({}),
  };

  constructor() {
    const fake = this;
    (globalThis as unknown as FakeAndroidGlobal).__fakeAndroid = {
      get sdk() {
        return fake.sdk;
      },
      permissions: this.permissionsModule,
    };
    installNativeModule('ExpoBattery', {
      isSupported: true,
      async isBatteryOptimizationEnabledAsync() {
        return fake.batteryOptimised;
      },
    });
    // IntentLauncherModule.kt: one page at a time; an action no activity handles rejects at
    // once (ActivityNotFoundException); the promise settles when the page is closed.
    installNativeModule('ExpoIntentLauncher', {
      async startActivity(action: string, params: unknown) {
        if (fake.pageOpen) {
          throw codedError(
            'ERR_ACTIVITY_ALREADY_STARTED',
            'IntentLauncher activity is already started. You need to wait for its result before starting another activity.',
          );
        }
        if (fake.unhandledActions.has(action)) {
          throw codedError(
            'ERR_UNEXPECTED',
            `No Activity found to handle Intent { act=${action} flg=0x0 }`,
          );
        }
        fake.activities.push({ action, params });
        fake.pageOpen = true;
        // The driver closes the page with the back button.
        await new Promise((resolve) => setImmediate(resolve));
        fake.pageOpen = false;
        return { resultCode: 0 };
      },
    });
    installNativeModule('ExpoLinking', {
      getLinkingURL: () => null,
    });
  }

  reset(): void {
    this.batteryOptimised = false;
    this.activities.length = 0;
    this.unhandledActions.clear();
    this.pageOpen = false;
    this.sdk = 34;
    this.notifications = 'granted';
    this.notificationAnswer = 'granted';
    this.permissionRequests.length = 0;
  }
}
