import * as Location from 'expo-location';

import { ExpoLocationBase, fixOf } from '../expo/location';
import type {
  LocationPermission,
  LocationSource,
  LocationSubscription,
  PositionFix,
  TrackingConditions,
  TrackingFix,
  WatchOptions,
} from '../types';

/**
 * What the browser says now. A site it blocked is not asked again (only the browser's own
 * settings unblock it); one it would still prompt for counts as not asked.
 */
async function _browserPermission(): Promise<LocationPermission> {
  const answer = await Location.getForegroundPermissionsAsync();
  if (answer.granted) return 'granted';
  if (answer.status === Location.PermissionStatus.DENIED) return 'denied_forever';
  return 'not_asked';
}

/** The browser's geolocation: updates arrive while the page is open. */
export class WebLocation extends ExpoLocationBase implements LocationSource {
  /** A page can ask for the permission, and open no settings. */
  readonly fixes: readonly TrackingFix[] = ['request_permission'];

  /** A browser knows whether it has geolocation and whether this site may use it; no more. */
  async conditions(): Promise<TrackingConditions> {
    return {
      servicesEnabled: await Location.hasServicesEnabledAsync(),
      foreground: await _browserPermission(),
      background: null,
      precise: null,
      batteryOptimised: null,
      notifications: null,
    };
  }

  permission(): Promise<LocationPermission> {
    return _browserPermission();
  }

  /**
   * The request's own answer calls a prompt closed unanswered a refusal; the browser still
   * prompts next time, and what it says after the request is the answer.
   */
  async requestPermission(): Promise<LocationPermission> {
    await Location.requestForegroundPermissionsAsync();
    return _browserPermission();
  }

  async runFix(fix: TrackingFix): Promise<void> {
    if (fix === 'request_permission') await Location.requestForegroundPermissionsAsync();
  }

  // A browser has no background permission, and its watches end with the page.
  async requestBackgroundPermission(): Promise<void> {}

  // Watches in a page show no notification.
  async requestNotificationPermission(): Promise<void> {}

  async stopLeftoverUpdates(): Promise<void> {}

  async watch(
    options: WatchOptions,
    onFix: (fix: PositionFix) => void,
  ): Promise<LocationSubscription> {
    const subscription = await Location.watchPositionAsync(
      {
        accuracy: Location.Accuracy.High,
        distanceInterval: options.distanceMeters,
        timeInterval: options.intervalSeconds * 1000,
      },
      (location) => onFix(fixOf(location)),
    );
    return { remove: async () => subscription.remove() };
  }
}
