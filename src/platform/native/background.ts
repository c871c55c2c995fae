import * as BackgroundTask from 'expo-background-task';
import * as Network from 'expo-network';
import * as TaskManager from 'expo-task-manager';

import { backgroundFlushMinutes } from '../../core/config';
import type { Connectivity, PeriodicWork } from '../types';

export const periodicTaskName = 'korvana-queue-flush';

/** expo-network's reports: a network that is up and not known to lack the internet. */
export class NetworkConnectivity implements Connectivity {
  watch(listener: (online: boolean) => void): () => void {
    const subscription = Network.addNetworkStateListener((state) => {
      listener(state.isConnected === true && state.isInternetReachable !== false);
    });
    return () => subscription.remove();
  }
}

/**
 * Defines the periodic flush. Like the tracking task it must run at the top level of the entry
 * module, so that the system can start it without the app.
 */
export function definePeriodicTask(run: () => Promise<void>): void {
  TaskManager.defineTask(periodicTaskName, async () => {
    try {
      await run();
      return BackgroundTask.BackgroundTaskResult.Success;
    } catch {
      return BackgroundTask.BackgroundTaskResult.Failed;
    }
  });
}

/** expo-background-task: at most every 15 minutes, as the system allows. */
export class BackgroundTaskWork implements PeriodicWork {
  async setEnabled(enabled: boolean): Promise<void> {
    if (enabled) {
      await BackgroundTask.registerTaskAsync(periodicTaskName, {
        minimumInterval: backgroundFlushMinutes,
      });
    } else {
      await BackgroundTask.unregisterTaskAsync(periodicTaskName);
    }
  }
}
