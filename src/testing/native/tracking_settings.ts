// ExpoBattery, ExpoIntentLauncher and ExpoLinking: what the tracking-health check reads beside
// the location module, and the system pages its fixes open. `activities` records every
// Android settings page asked for; the app-settings page goes through React Native's Linking
// (mocked by React Native's own jest setup).
import { installNativeModule } from './native_module';

export class FakeTrackingSettings {
  batteryOptimised = false;
  readonly activities: { action: string; params: unknown }[] = [];

  constructor() {
    const fake = this;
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
  }
}
