import * as Location from 'expo-location';

import { ExpoLocationBase, fixOf } from '../expo/location';
import type { LocationSource, LocationSubscription, PositionFix, WatchOptions } from '../types';

/** The browser's geolocation: updates arrive while the page is open. */
export class WebLocation extends ExpoLocationBase implements LocationSource {
  // A browser has no background permission, and its watches end with the page.
  async requestBackgroundPermission(): Promise<void> {}

  async stopLeftoverUpdates(): Promise<void> {}

  async watch(
    options: WatchOptions,
    onFix: (fix: PositionFix) => void,
    onError: (error: unknown) => void,
  ): Promise<LocationSubscription> {
    const subscription = await Location.watchPositionAsync(
      {
        accuracy: Location.Accuracy.High,
        distanceInterval: options.distanceMeters,
        timeInterval: options.intervalSeconds * 1000,
      },
      (location) => onFix(fixOf(location)),
      (reason) => onError(reason),
    );
    return { remove: async () => subscription.remove() };
  }
}
