import * as Location from 'expo-location';
import type * as TaskManagerModule from 'expo-task-manager';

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
import { WatchRefused } from '../types';
import { requestNotificationPermission } from './notifications';
import { nativeConditions, nativeFixes, runNativeFix } from './tracking_conditions';

export const trackingTaskName = 'korvana-live-tracking';

let listener: ((fix: PositionFix) => void) | null = null;
let background: BackgroundHandlers | null = null;

/**
 * Defines the background task. Must run at the top level of the entry module, before the
 * app registers. Fixes go to the running watch; `handlers.storeFixes` stores those that arrive
 * while none listens (before tracking resumes, or with the task restarted by the system); after
 * every delivery the queue may be sent. Fails when the task manager is not there; the app then
 * runs without background tracking.
 */
export function defineTrackingTask(handlers: BackgroundHandlers): void {
  // Loaded here, not at the top: a missing native module fails this call, not the app's start.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const TaskManager: typeof TaskManagerModule = require('expo-task-manager');
  TaskManager.defineTask<{ locations: Location.LocationObject[] }>(
    trackingTaskName,
    async ({ data, error }) => {
      // A failed update carries no position; the next one may.
      if (error) return;
      const fixes = (data?.locations ?? []).map(fixOf);
      if (listener) for (const fix of fixes) listener(fix);
      else await background?.storeFixes(fixes);
      await background?.afterFixes();
    },
  );
  background = handlers;
}

async function stopUpdates(): Promise<void> {
  if (await Location.hasStartedLocationUpdatesAsync(trackingTaskName)) {
    await Location.stopLocationUpdatesAsync(trackingTaskName);
  }
}

/**
 * Live tracking as an Android foreground service with its ongoing notification. expo-location
 * offers no setting for the notification channel's name, the icon (it uses the app icon),
 * the wake lock or the Wi-Fi lock; the foreground service keeps the process running.
 */
export class NativeLocation extends ExpoLocationBase implements LocationSource {
  // "Always" is needed on iOS for updates in the background; tracking still runs without it.
  async requestBackgroundPermission(): Promise<void> {
    const current = await Location.getBackgroundPermissionsAsync();
    if (current.granted || !current.canAskAgain) return;
    await Location.requestBackgroundPermissionsAsync();
  }

  requestNotificationPermission(): Promise<void> {
    return requestNotificationPermission();
  }

  stopLeftoverUpdates(): Promise<void> {
    return stopUpdates();
  }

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
  ): Promise<LocationSubscription> {
    listener = onFix;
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
        // The brand blue (theme's brandBlue, not imported: the theme needs the UI's modules,
        // a background start does not) behind the white mark that app.json names.
        notificationColor: '#0D47A1',
        killServiceOnDestroy: false,
      },
    }).catch((error: unknown) => {
      if (listener === onFix) listener = null;
      // Android starts the foreground service only while an activity of the app is resumed.
      const code = (error as { code?: unknown })?.code;
      const reason =
        code === 'ERR_FOREGROUND_SERVICE_START_NOT_ALLOWED' ? 'in_background' : 'refused';
      throw new WatchRefused(reason, String((error as Error)?.message ?? error));
    });
    return {
      remove: async () => {
        // Fixes delivered while the updates stop still reach this watch, which drops them;
        // cleared first, they would go to the headless path and be stored.
        try {
          await stopUpdates();
        } finally {
          if (listener === onFix) listener = null;
        }
      },
    };
  }
}
