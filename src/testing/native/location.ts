// ExpoLocation and ExpoTaskManager. Location updates started for a task outlive the app on
// the phone (a foreground service, the iOS location manager), so `started` is kept apart
// from the JavaScript side and a test may leave one running "from before a restart".
// `deliver` hands a batch of positions to the task, as the system does, and resolves once
// the task has finished with it, or once the system ended the process under it.
import { manifestPermissions } from './manifest';
import { codedError, installNativeModule, type NativeEmitter } from './native_module';
import { ProcessTimers } from './process_timers';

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

// TaskService.handleJob: on Android a batch reaches the task as a JobScheduler job
// (LocationTaskConsumer schedules it, TaskJobService runs it), which the service ends with
// jobFinished 15 s after it began, finished or not; the JavaScript is told nothing. A process
// with no foreground service and no resumed activity is then only cached: Android may freeze
// or end it at any moment, mid-request.
export const jobLimitMs = 15_000;
// TaskService.notifyTaskFinished: once the last running event of a runtime that the system
// started for a task (no screen) has finished, and no new one came within 2 s, that runtime
// is destroyed (HeadlessAppLoader.invalidateApp). Its JS timers already stop at the finish.
export const headlessLingerMs = 2_000;

/** How a delivery ended: its task finished, or the system ended the process under it. */
export type DeliveryEnd = 'finished' | 'cut off';

interface RunningEvent {
  taskName: string;
  /** The job's 15 s limit (Android batches only). */
  limit: ReturnType<typeof setTimeout> | null;
  end(how: DeliveryEnd, result?: unknown): void;
}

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
  /** iOS: the Info.plist's UIBackgroundModes (app.json's, and expo-background-task's). */
  backgroundModes: string[] = ['location', 'processing'];
  current: NativeLocationObject = locationAt(-26.2, 28.04, Date.UTC(2026, 0, 5, 8));
  /** Android: this runtime was started by the system for a task and draws no screen. */
  headless = false;
  /** How long a headless runtime outlives its last event; a test may make it 0. */
  lingerMs = headlessLingerMs;
  /** Tasks whose job the system ended before the task had finished. */
  readonly cutOff: string[] = [];
  /** How often the system ended the app's JavaScript (a process ended, a runtime torn down). */
  ended = 0;
  /** Ends what the app's process holds natively; set where the fakes are installed. */
  onProcessEnded: () => void = () => undefined;
  /** The timers of the app's JavaScript in the process now running. */
  timers = new ProcessTimers();
  private nextEventId = 1;
  private readonly running = new Map<string, RunningEvent>();
  private linger: ReturnType<typeof setTimeout> | null = null;
  private endedWaiters: (() => void)[] = [];
  private readonly hooks = new Map<string, () => Promise<unknown>>();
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
        fake.finish(eventId, result);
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
  ): Promise<DeliveryEnd> {
    if (!this.started.has(taskName)) throw new Error(`No location updates started for ${taskName}`);
    return this.run(taskName, error ? null : { locations }, error, this.system === 'android').then(
      ({ how }) => how,
    );
  }

  /** The system runs a task; resolves with the result the task reported when it finished. */
  execute(
    taskName: string,
    data: unknown,
    error: { code: string; message: string } | null = null,
  ): Promise<unknown> {
    return this.run(taskName, data, error, false).then(({ result }) => result);
  }

  private run(
    taskName: string,
    data: unknown,
    error: { code: string; message: string } | null,
    asJob: boolean,
  ): Promise<{ how: DeliveryEnd; result?: unknown }> {
    // A new event within the 2 s keeps a headless runtime.
    if (this.linger !== null) clearTimeout(this.linger);
    this.linger = null;
    const eventId = String(this.nextEventId++);
    return new Promise((resolve) => {
      const event: RunningEvent = {
        taskName,
        limit: null,
        end: (how, result) => {
          if (event.limit !== null) clearTimeout(event.limit);
          this.running.delete(eventId);
          resolve({ how, result });
        },
      };
      this.running.set(eventId, event);
      if (asJob) {
        event.limit = setTimeout(() => this.endJob(eventId), jobLimitMs);
        event.limit.unref?.();
      }
      this.timers.run(() =>
        this.taskManager.emit(eventName, {
          data,
          error,
          executionInfo: { eventId, taskName, appState: 'background' },
        }),
      );
    });
  }

  /** The task reported its end (notifyTaskFinishedAsync). */
  private finish(eventId: string, result: unknown): void {
    const event = this.running.get(eventId);
    if (!event) return;
    event.end('finished', result);
    if (this.running.size > 0 || !this.headless) return;
    this.linger = setTimeout(() => {
      this.linger = null;
      this.endProcess();
    }, this.lingerMs);
    this.linger.unref?.();
  }

  /** The job's 15 s are over: the process lives on only with a service or a screen. */
  private endJob(eventId: string): void {
    const event = this.running.get(eventId);
    if (!event || event.limit === null) return;
    clearTimeout(event.limit);
    event.limit = null;
    this.cutOff.push(event.taskName);
    const service = [...this.started.values()].some((options) => options.foregroundService);
    if (!service && !this.foregrounded) this.endProcess();
  }

  /** The 15 s of every running job are over now (instead of waiting for them). */
  timeUp(): void {
    for (const [eventId, event] of [...this.running]) {
      if (event.limit !== null) this.endJob(eventId);
    }
  }

  /** Resolves once the system has ended the app's JavaScript `count` times in all. */
  async whenEnded(count = 1): Promise<void> {
    while (this.ended < count)
      await new Promise<void>((resolve) => this.endedWaiters.push(resolve));
  }

  /** Runs `hook` whenever `method` is called, before the call takes effect. */
  onNativeCall(method: string, hook: () => Promise<unknown>): void {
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
    this.headless = true;
    const restored =
      this.system === 'ios' ||
      manifestPermissions().includes('android.permission.RECEIVE_BOOT_COMPLETED');
    if (!restored) this.started.clear();
    for (const options of this.started.values()) delete options.foregroundService;
  }

  /**
   * The app's process (or its headless runtime) ended: its task listeners and what it held
   * natively are gone, and nothing of its JavaScript runs again; started updates run on.
   */
  endProcess(): void {
    this.taskManager.removeAllListeners(eventName);
    if (this.linger !== null) clearTimeout(this.linger);
    this.linger = null;
    for (const event of [...this.running.values()]) event.end('cut off');
    this.timers.end();
    this.timers = new ProcessTimers();
    this.onProcessEnded();
    this.ended += 1;
    for (const wake of this.endedWaiters.splice(0)) wake();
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
    this.backgroundModes = ['location', 'processing'];
    this.headless = false;
    this.lingerMs = headlessLingerMs;
    this.cutOff.length = 0;
    this.ended = 0;
    this.endedWaiters = [];
  }
}
