// ExpoNetwork and ExpoBackgroundTask. `report` is the system telling the app that the network
// changed; a background task that the app registered runs through the task manager's event,
// as the system's scheduler starts it, with `run`.
import type { FakeLocation } from './location';
import { installNativeModule } from './native_module';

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

export class FakeBackgroundTask {
  /** Registered tasks and the options they were registered with. */
  readonly registered = new Map<string, Record<string, unknown>>();
  readonly calls: { method: string; args: unknown[] }[] = [];
  /** 2 is available; 1 restricted (a simulator, Low Power Mode). */
  status = 2;

  constructor(private readonly location: FakeLocation) {
    const fake = this;
    installNativeModule('ExpoBackgroundTask', {
      async getStatusAsync() {
        return fake.status;
      },
      async registerTaskAsync(taskName: string, options: Record<string, unknown>) {
        fake.calls.push({ method: 'registerTaskAsync', args: [taskName, options] });
        fake.registered.set(taskName, options);
        location.registered.add(taskName);
      },
      async unregisterTaskAsync(taskName: string) {
        fake.calls.push({ method: 'unregisterTaskAsync', args: [taskName] });
        fake.registered.delete(taskName);
        location.registered.delete(taskName);
      },
      async triggerTaskWorkerForTestingAsync() {
        return true;
      },
    });
  }

  /** The system's scheduler starts a registered task; resolves with the task's result. */
  run(taskName: string): Promise<unknown> {
    if (!this.registered.has(taskName)) throw new Error(`No background task ${taskName}`);
    return this.location.execute(taskName, null);
  }

  reset(): void {
    this.registered.clear();
    this.calls.length = 0;
    this.status = 2;
  }
}
