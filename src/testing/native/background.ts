// ExpoNetwork and ExpoBackgroundTask. `report` is the system telling the app that the network
// changed; a background task that the app registered runs through the task manager's event,
// as the system's scheduler starts it, with `run`, when the system's rules let it.
import type { FakeLocation } from './location';
import { codedError, installNativeModule } from './native_module';

// NetworkModule.kt sends all three in every report; `isInternetReachable` is false until the
// system has validated the network (NET_CAPABILITY_VALIDATED), which comes in a later report.
export interface NativeNetworkState {
  type: string;
  isConnected: boolean;
  isInternetReachable: boolean;
}

const networkEvent = 'onNetworkStateChanged';

export class FakeNetwork {
  state: NativeNetworkState = { type: 'WIFI', isConnected: true, isInternetReachable: true };
  private readonly module: {
    emit(event: string, ...args: unknown[]): void;
    listenerCount?(event: string): number;
  };

  constructor() {
    const fake = this;
    this.module = installNativeModule('ExpoNetwork', {
      async getNetworkStateAsync() {
        return fake.state;
      },
      async getIpAddressAsync() {
        return '10.0.0.2';
      },
      async isAirplaneModeEnabledAsync() {
        return false;
      },
    });
  }

  /** The system reports a change of network. */
  report(state: NativeNetworkState): void {
    this.state = state;
    this.module.emit(networkEvent, state);
  }

  /** JavaScript listeners of the change reports. */
  get listeners(): number {
    return this.module.listenerCount?.(networkEvent) ?? 0;
  }

  reset(): void {
    this.state = { type: 'WIFI', isConnected: true, isInternetReachable: true };
  }
}

const expiredEvent = 'onTasksExpired';

export class FakeBackgroundTask {
  /** Registered tasks and the options they were registered with. */
  readonly registered = new Map<string, Record<string, unknown>>();
  readonly calls: { method: string; args: unknown[] }[] = [];
  /** 2 is available; 1 restricted (an iOS simulator). */
  status = 2;
  private readonly module: { emit(event: string, ...args: unknown[]): void };

  constructor(
    private readonly location: FakeLocation,
    private readonly network: FakeNetwork,
  ) {
    const fake = this;
    this.module = installNativeModule('ExpoBackgroundTask', {
      async getStatusAsync() {
        return fake.status;
      },
      async registerTaskAsync(taskName: string, options: Record<string, unknown>) {
        fake.calls.push({ method: 'registerTaskAsync', args: [taskName, options] });
        fake.refuseOnIos();
        fake.registered.set(taskName, options);
        location.registered.add(taskName);
      },
      async unregisterTaskAsync(taskName: string) {
        fake.calls.push({ method: 'unregisterTaskAsync', args: [taskName] });
        fake.refuseOnIos();
        fake.registered.delete(taskName);
        location.registered.delete(taskName);
      },
      async triggerTaskWorkerForTestingAsync() {
        return true;
      },
    });
  }

  // BackgroundTaskModule.swift: no BGTaskScheduler on a simulator, and none without the
  // `processing` background mode (which the module's config plugin adds to Info.plist).
  private refuseOnIos(): void {
    if (this.location.system !== 'ios') return;
    if (this.status !== 2) {
      throw codedError(
        'ERR_BACKGROUND_TASKS_RESTRICTED',
        'Background Task is not available on simulators. Use a device to test it.',
      );
    }
    if (!this.location.backgroundModes.includes('processing')) {
      throw codedError(
        'ERR_BACKGROUND_TASKS_NOT_CONFIGURED',
        "Background Task has not been configured. To enable it, add `process` to `UIBackgroundModes` in the application's Info.plist file",
      );
    }
  }

  /**
   * The system's scheduler comes to a registered task; resolves with the task's result, or
   * 'not run'. Android (BackgroundTaskScheduler.kt): WorkManager starts the worker only with a
   * connected network and not before `minimumInterval` after registration, and the worker runs
   * nothing while an activity of the app is in the foreground (it books a run an interval
   * later instead); WorkManager stops a worker after 10 minutes, telling JavaScript nothing.
   * iOS (BackgroundTaskScheduler.swift): a BGProcessingTask that needs the network, begun by
   * the system with the app in the background, for some minutes; at expiry see `expire`.
   */
  run(taskName: string): Promise<unknown> {
    if (!this.registered.has(taskName)) throw new Error(`No background task ${taskName}`);
    if (!this.network.state.isConnected || this.location.foregrounded) {
      return Promise.resolve('not run');
    }
    return this.location.execute(taskName, null);
  }

  /**
   * iOS: the system's time for the run is over. The module tells JavaScript (its expiration
   * listeners), marks the task failed and books the next one; the app is then suspended.
   */
  expire(): void {
    this.module.emit(expiredEvent, {});
  }

  reset(): void {
    this.registered.clear();
    this.calls.length = 0;
    this.status = 2;
  }
}
