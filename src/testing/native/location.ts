// ExpoLocation and ExpoTaskManager. Location updates started for a task outlive the app on
// the phone (a foreground service, the iOS location manager), so `started` is kept apart
// from the JavaScript side and a test may leave one running "from before a restart".
// `deliver` hands a batch of positions to the task, as the system does, and resolves once
// the task has finished with it.
import { manifestPermissions } from './manifest';
import { codedError, installNativeModule, type NativeEmitter } from './native_module';

export type PermissionAnswer = 'granted' | 'denied' | 'undetermined';

export interface NativeCall {
  method: string;
  args: unknown[];
}

export interface NativeLocationObject {
  coords: {
    latitude: number;
    longitude: number;
    altitude: number | null;
    accuracy: number | null;
    altitudeAccuracy: number | null;
    heading: number | null;
    speed: number | null;
  };
  timestamp: number;
}

const eventName = 'TaskManager.executeTask';

function permissionOf(answer: PermissionAnswer, canAskAgain: boolean) {
  return { status: answer, granted: answer === 'granted', canAskAgain, expires: 'never' };
}

/** The foreground answer with the accuracy each system reports beside it, in its own words. */
function foregroundOf(fake: FakeLocation) {
  const granted = fake.foreground === 'granted';
  const answer = permissionOf(fake.foreground, fake.canAskAgain);
  if (fake.system === 'ios') {
    const scope = !granted ? 'none' : fake.background === 'granted' ? 'always' : 'whenInUse';
    return { ...answer, ios: { scope, accuracy: fake.accuracy === 'fine' ? 'full' : 'reduced' } };
  }
  return { ...answer, android: { accuracy: granted ? fake.accuracy : 'none' } };
}

export function locationAt(
  latitude: number,
  longitude: number,
  timestamp: number,
): NativeLocationObject {
  return {
    coords: {
      latitude,
      longitude,
      altitude: null,
      accuracy: 5,
      altitudeAccuracy: null,
      heading: 90,
      speed: 12,
    },
    timestamp,
  };
}

export class FakeLocation {
  readonly calls: NativeCall[] = [];
  /** Tasks with location updates running, and their options. */
  readonly started = new Map<string, Record<string, unknown>>();
  /** Tasks registered through another module (expo-background-task), as the manager keeps them. */
  readonly registered = new Set<string>();
  foreground: PermissionAnswer = 'granted';
  background: PermissionAnswer = 'granted';
  servicesEnabled = true;
  /** Which system's answers the module gives. */
  system: 'android' | 'ios' = 'android';
  /** Precise ("fine") or approximate ("coarse") location, when granted. */
  accuracy: 'fine' | 'coarse' = 'fine';
  /** False once the driver has refused for good. */
  canAskAgain = true;
  /** A GPS that has gone quiet: a single fix fails as the system's does when none comes. */
  paused = false;
  /** Android: an activity of the app is resumed (false in a process started in the background). */
  foregrounded = true;
  /** iOS: the Info.plist's UIBackgroundModes. */
  backgroundModes: string[] = ['location'];
  current: NativeLocationObject = locationAt(-26.2, 28.04, Date.UTC(2026, 0, 5, 8));
  private nextEventId = 1;
  private readonly finished = new Map<string, (result: unknown) => void>();
  private readonly hooks = new Map<string, () => Promise<void>>();
  private readonly taskManager: NativeEmitter;

  constructor() {
    const fake = this;
    const record = async (method: string, args: unknown[]) => {
      fake.calls.push({ method, args });
      await fake.hooks.get(method)?.();
    };
    installNativeModule('ExpoLocation', {
      async hasServicesEnabledAsync() {
        return fake.servicesEnabled;
      },
      async getForegroundPermissionsAsync() {
        return foregroundOf(fake);
      },
      async requestForegroundPermissionsAsync() {
        await record('requestForegroundPermissionsAsync', []);
        return foregroundOf(fake);
      },
      async getBackgroundPermissionsAsync() {
        return permissionOf(fake.background, fake.canAskAgain);
      },
      async requestBackgroundPermissionsAsync() {
        await record('requestBackgroundPermissionsAsync', []);
        return permissionOf(fake.background, fake.canAskAgain);
      },
      async getCurrentPositionAsync(options: unknown) {
        await record('getCurrentPositionAsync', [options]);
        if (fake.paused) {
          throw codedError('E_CURRENT_LOCATION_UNAVAILABLE', 'Current location is unavailable');
        }
        return fake.current;
      },
      async getLastKnownPositionAsync() {
        return fake.current;
      },
      async startLocationUpdatesAsync(taskName: string, options: Record<string, unknown>) {
        await record('startLocationUpdatesAsync', [taskName, options]);
        fake.refuseStart(options);
        fake.started.set(taskName, options);
      },
      async stopLocationUpdatesAsync(taskName: string) {
        await record('stopLocationUpdatesAsync', [taskName]);
        fake.started.delete(taskName);
      },
      async hasStartedLocationUpdatesAsync(taskName: string) {
        return fake.started.has(taskName);
      },
    });
    this.taskManager = installNativeModule('ExpoTaskManager', {
      EVENT_NAME: eventName,
      async isAvailableAsync() {
        return true;
      },
      async notifyTaskFinishedAsync(
        _taskName: string,
        { eventId, result }: { eventId: string; result: unknown },
      ) {
        fake.finished.get(eventId)?.(result);
        fake.finished.delete(eventId);
      },
      async isTaskRegisteredAsync(taskName: string) {
        return fake.started.has(taskName) || fake.registered.has(taskName);
      },
      async unregisterTaskAsync(taskName: string) {
        await record('unregisterTaskAsync', [taskName]);
        fake.started.delete(taskName);
        fake.registered.delete(taskName);
      },
      async getRegisteredTasksAsync() {
        return [...fake.started.keys()].map((taskName) => ({ taskName, taskType: 'location' }));
      },
    });
  }

  /** Throws as the module's start refuses; a refused start leaves running updates as they were. */
  private refuseStart(options: Record<string, unknown>): void {
    if (this.system === 'ios') {
      // LocationModule.swift: services on, a foreground grant, the `location` background mode.
      if (!this.servicesEnabled) {
        throw codedError('ERR_LOCATION_SERVICES_DISABLED', 'Location services are disabled');
      }
      if (this.foreground !== 'granted') {
        throw codedError('ERR_LOCATION_UNAUTHORIZED', 'Not authorized to use location services');
      }
      if (!this.backgroundModes.includes('location')) {
        throw codedError(
          'ERR_LOCATION_UPDATES_UNAVAILABLE',
          "Background location has not been configured, make sure to add 'location' to 'UIBackgroundModes' in the Info.plist file",
        );
      }
      return;
    }
    // LocationModule.kt: the foreground grant always; the background grant unless a foreground
    // service runs; and that service only from an app with a resumed activity.
    const withService = options.foregroundService != null;
    if (this.foreground !== 'granted' || (!withService && this.background !== 'granted')) {
      throw codedError(
        'ERR_LOCATION_BACKGROUND_UNAUTHORIZED',
        'Not authorized to use background location services',
      );
    }
    if (withService && !this.foregrounded) {
      throw codedError(
        'ERR_FOREGROUND_SERVICE_START_NOT_ALLOWED',
        "Couldn't start the foreground service. Foreground service cannot be started when the application is in the background",
      );
    }
  }

  /** The system runs the task with a batch of positions (or an error). Needs a started task. */
  deliver(
    taskName: string,
    locations: NativeLocationObject[],
    error: { code: string; message: string } | null = null,
  ): Promise<void> {
    if (!this.started.has(taskName)) throw new Error(`No location updates started for ${taskName}`);
    return this.execute(taskName, error ? null : { locations }, error).then(() => undefined);
  }

  /** The system runs a task; resolves with the result the task reported when it finished. */
  execute(
    taskName: string,
    data: unknown,
    error: { code: string; message: string } | null = null,
  ): Promise<unknown> {
    const eventId = String(this.nextEventId++);
    const done = new Promise<unknown>((resolve) => this.finished.set(eventId, resolve));
    this.taskManager.emit(eventName, {
      data,
      error,
      executionInfo: { eventId, taskName, appState: 'background' },
    });
    return done;
  }

  /** Runs `hook` whenever `method` is called, before the call takes effect. */
  onNativeCall(method: string, hook: () => Promise<void>): void {
    this.hooks.set(method, hook);
  }

  /**
   * The phone restarts. Android drops every location request; expo-task-manager's receiver
   * restores the app's tasks from BOOT_COMPLETED, which it gets only with RECEIVE_BOOT_COMPLETED
   * in the manifest, and then runs them without the foreground service (no activity is
   * resumed). The app's process is gone until the system starts it for a delivery.
   */
  reboot(): void {
    this.endProcess();
    this.foregrounded = false;
    const restored =
      this.system === 'ios' ||
      manifestPermissions().includes('android.permission.RECEIVE_BOOT_COMPLETED');
    if (!restored) this.started.clear();
    for (const options of this.started.values()) delete options.foregroundService;
  }

  /** The app's process ended: its task listeners are gone; started updates run on. */
  endProcess(): void {
    this.taskManager.removeAllListeners(eventName);
  }

  /** How often `method` crossed to the native side. */
  count(method: string): number {
    return this.calls.filter((call) => call.method === method).length;
  }

  reset(): void {
    this.calls.length = 0;
    this.hooks.clear();
    this.started.clear();
    this.registered.clear();
    this.foreground = 'granted';
    this.background = 'granted';
    this.servicesEnabled = true;
    this.system = 'android';
    this.accuracy = 'fine';
    this.canAskAgain = true;
    this.paused = false;
    this.foregrounded = true;
    this.backgroundModes = ['location'];
  }
}
