import * as Battery from 'expo-battery';
import * as IntentLauncher from 'expo-intent-launcher';
import * as Linking from 'expo-linking';
import * as Location from 'expo-location';
import { Platform } from 'react-native';

import { permissionOf } from '../expo/location';
import type { TrackingConditions, TrackingFix } from '../types';
import { notificationPermission, requestNotificationPermission } from './notifications';

const androidFixes: readonly TrackingFix[] = [
  'request_permission',
  'request_background',
  'app_settings',
  'location_settings',
  'battery_settings',
  'request_notifications',
];
const iosFixes: readonly TrackingFix[] = [
  'request_permission',
  'request_background',
  'app_settings',
];

/**
 * iOS has no page for Location Services that an app may open, and no battery optimisation;
 * Android opens both through the system's settings intents.
 */
export function nativeFixes(): readonly TrackingFix[] {
  return Platform.OS === 'android' ? androidFixes : iosFixes;
}

/** Precise or approximate, as each system words it; null before any permission. */
function _precise(answer: Location.LocationPermissionResponse): boolean | null {
  if (!answer.granted) return null;
  if (answer.ios) return answer.ios.accuracy === 'full';
  if (answer.android) return answer.android.accuracy === 'fine';
  return null;
}

export async function nativeConditions(): Promise<TrackingConditions> {
  const [servicesEnabled, foreground, background, batteryOptimised, notifications] =
    await Promise.all([
      Location.hasServicesEnabledAsync(),
      Location.getForegroundPermissionsAsync(),
      Location.getBackgroundPermissionsAsync(),
      Platform.OS === 'android'
        ? Battery.isBatteryOptimizationEnabledAsync()
        : Promise.resolve(null),
      notificationPermission(),
    ]);
  return {
    servicesEnabled,
    foreground: permissionOf(foreground),
    background: permissionOf(background),
    precise: _precise(foreground),
    batteryOptimised,
    notifications,
  };
}

/**
 * Opens a system settings page; resolves when the driver closes it. Some makers leave pages
 * out (no activity handles the action): the app's own settings page is the way there then.
 */
async function _openSettingsPage(action: IntentLauncher.ActivityAction): Promise<void> {
  try {
    await IntentLauncher.startActivityAsync(action);
  } catch {
    await Linking.openSettings();
  }
}

export async function runNativeFix(fix: TrackingFix): Promise<void> {
  switch (fix) {
    case 'request_permission':
      await Location.requestForegroundPermissionsAsync();
      return;
    case 'request_background':
      // Android 11 and later answer this with the app's location permission page.
      await Location.requestBackgroundPermissionsAsync();
      return;
    case 'app_settings':
      await Linking.openSettings();
      return;
    case 'location_settings':
      await _openSettingsPage(IntentLauncher.ActivityAction.LOCATION_SOURCE_SETTINGS);
      return;
    case 'battery_settings':
      // The list of apps and their optimisation; asking to be exempted directly needs a
      // permission that the Play Store allows only for a few kinds of app.
      await _openSettingsPage(IntentLauncher.ActivityAction.IGNORE_BATTERY_OPTIMIZATION_SETTINGS);
      return;
    case 'request_notifications':
      await requestNotificationPermission();
      return;
  }
}
