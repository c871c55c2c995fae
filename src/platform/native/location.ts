import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';

import { ExpoLocationBase, fixOf } from '../expo/location';
import type {
  BackgroundHandlers,
  LocationSource,
  LocationSubscription,
  PositionFix,
  TrackingConditions,
  TrackingFix,
  WatchOptions,
} from '../types';
import { nativeConditions, nativeFixes, runNativeFix } from './tracking_conditions';

export const trackingTaskName = 'korvana-live-tracking';

let listener: ((fix: PositionFix) => void) | null = null;
let errorListener: ((error: unknown) => void) | null = null;
let background: BackgroundHandlers | null = null;

/**
 * Defines the background task. Must run at the top level of the entry module, before the
 * app registers. Fixes that arrive while no app instance is listening (the system restarted
 * the task headless) go to `handlers.storeFixes`; after every delivery the queue may be sent.
 */
export function defineTrackingTask(handlers: BackgroundHandlers): void {
  background = handlers;
  TaskManager.defineTask<{ locations: Location.LocationObject[] }>(
    trackingTaskName,
    async ({ data, error }) => {
      if (error) {
        errorListener?.(error);
        return;
      }
      const fixes = (data?.locations ?? []).map(fixOf);
      if (listener) for (const fix of fixes) listener(fix);
      else await background?.storeFixes(fixes);
      await background?.afterFixes();
    },
  );
}

/**
 * Live tracking as an Android foreground service with its ongoing notification. expo-location
 * offers no setting for the notification channel's name, the icon (it uses the app icon),
 * the wake lock or the Wi-Fi lock; the foreground service keeps the process running.
 */
export class NativeLocation extends ExpoLocationBase implements LocationSource {
  get fixes(): readonly TrackingFix[] {
    return nativeFixes();
  }

  conditions(): Promise<TrackingConditions> {
    return nativeConditions();
  }

  runFix(fix: TrackingFix): Promise<void> {
    return runNativeFix(fix);
  }

  async watch(
    options: WatchOptions,
    onFix: (fix: PositionFix) => void,
    onError: (error: unknown) => void,
  ): Promise<LocationSubscription> {
    listener = onFix;
    errorListener = onError;
    // "Always" is needed on iOS for updates in the background; tracking still runs without it.
    await Location.requestBackgroundPermissionsAsync().catch(() => undefined);
    await Location.startLocationUpdatesAsync(trackingTaskName, {
      accuracy: Location.Accuracy.High,
      distanceInterval: options.distanceMeters,
      timeInterval: options.intervalSeconds * 1000,
      pausesUpdatesAutomatically: false,
      activityType: Location.ActivityType.AutomotiveNavigation,
      showsBackgroundLocationIndicator: true,
      foregroundService: {
        notificationTitle: options.notificationTitle,
        notificationBody: options.notificationBody,
        killServiceOnDestroy: false,
      },
    });
    return {
      remove: async () => {
        if (listener === onFix) {
          listener = null;
          errorListener = null;
        }
        if (await Location.hasStartedLocationUpdatesAsync(trackingTaskName)) {
          await Location.stopLocationUpdatesAsync(trackingTaskName);
        }
      },
    };
  }
}
