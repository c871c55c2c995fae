// ExpoBattery, ExpoIntentLauncher and ExpoLinking: what the tracking-health check reads beside
// the location module, and the system pages its fixes open. `activities` records every
// Android settings page asked for; the app-settings page goes through React Native's Linking
// (mocked by React Native's own jest setup).
import { manifestPermissions } from './manifest';
import { installNativeModule } from './native_module';

const postNotifications = 'android.permission.POST_NOTIFICATIONS';

/** What the mocked React Native modules read (see setup.ts). */
export interface FakeAndroidGlobal {
  __fakeAndroid: { readonly sdk: number; permissions: FakeTrackingSettings['permissionsModule'] };
}

export class FakeTrackingSettings {
  batteryOptimised = false;
  readonly activities: { action: string; params: unknown }[] = [];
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
    installNativeModule('ExpoIntentLauncher', {
      async startActivity(action: string, params: unknown) {
        fake.activities.push({ action, params });
        // The page was closed with the back button, as a driver does.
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
    this.sdk = 34;
    this.notifications = 'granted';
    this.notificationAnswer = 'granted';
    this.permissionRequests.length = 0;
  }
}
