import * as Location from 'expo-location';

import type { LocationPermission, LocationSource, PositionFix } from '../types';

export function fixOf(location: Location.LocationObject): PositionFix {
  return {
    lat: location.coords.latitude,
    lng: location.coords.longitude,
    timestamp: location.timestamp,
    speed: location.coords.speed,
    heading: location.coords.heading,
  };
}

export function permissionOf(answer: Location.LocationPermissionResponse): LocationPermission {
  if (answer.granted) return 'granted';
  if (answer.status === Location.PermissionStatus.UNDETERMINED) return 'not_asked';
  if (answer.status === Location.PermissionStatus.DENIED) {
    return answer.canAskAgain ? 'denied' : 'denied_forever';
  }
  return 'undetermined';
}

/** The parts of expo-location that native and web share. */
export abstract class ExpoLocationBase implements Pick<
  LocationSource,
  Exclude<
    keyof LocationSource,
    | 'watch'
    | 'fixes'
    | 'conditions'
    | 'runFix'
    | 'requestBackgroundPermission'
    | 'requestNotificationPermission'
    | 'stopLeftoverUpdates'
  >
> {
  servicesEnabled(): Promise<boolean> {
    return Location.hasServicesEnabledAsync();
  }

  async permission(): Promise<LocationPermission> {
    return permissionOf(await Location.getForegroundPermissionsAsync());
  }

  async requestPermission(): Promise<LocationPermission> {
    return permissionOf(await Location.requestForegroundPermissionsAsync());
  }

  async currentPosition(): Promise<PositionFix> {
    return fixOf(
      await Location.getCurrentPositionAsync({
        accuracy: Location.Accuracy.High,
        distanceInterval: 0,
      }),
    );
  }

  async lastKnownPosition(): Promise<PositionFix | null> {
    const last = await Location.getLastKnownPositionAsync();
    return last ? fixOf(last) : null;
  }
}
