import type * as BackgroundTaskModule from 'expo-background-task';
import type * as NetworkModule from 'expo-network';
import type * as TaskManagerModule from 'expo-task-manager';

import { backgroundFlushMinutes } from '../../config';
import type { Connectivity, PeriodicWork } from '../types';

export const periodicTaskName = 'korvana-queue-flush';

// Loaded on first use, not at the top: a build without one of these native modules fails
// that call, not the app's start.
/* eslint-disable @typescript-eslint/no-require-imports */
const backgroundTask = (): typeof BackgroundTaskModule => require('expo-background-task');
const network = (): typeof NetworkModule => require('expo-network');
const taskManager = (): typeof TaskManagerModule => require('expo-task-manager');
/* eslint-enable @typescript-eslint/no-require-imports */

/** expo-network's reports: a network that is up and not known to lack the internet. */
export class NetworkConnectivity implements Connectivity {
  watch(listener: (online: boolean) => void): () => void {
    let module: typeof NetworkModule;
    try {
      module = network();
    } catch (error) {
      // Without it the queue still leaves on the timer and on each new action.
      console.warn('Network reports are not available:', error);
      return () => undefined;
    }
    const subscription = module.addNetworkStateListener((state) => {
      listener(state.isConnected === true && state.isInternetReachable !== false);
    });
    return () => subscription.remove();
  }
}

/**
 * Defines the periodic flush. Like the tracking task it must run at the top level of the entry
 * module, so that the system can start it without the app. Fails when the task manager or the
 * background task module is not there.
 */
export function definePeriodicTask(run: () => Promise<void>): void {
  const { BackgroundTaskResult } = backgroundTask();
  taskManager().defineTask(periodicTaskName, async () => {
    try {
      await run();
      return BackgroundTaskResult.Success;
    } catch {
      return BackgroundTaskResult.Failed;
    }
  });
}

/** expo-background-task: at most every 15 minutes, as the system allows. */
export class BackgroundTaskWork implements PeriodicWork {
  async setEnabled(enabled: boolean): Promise<void> {
    if (enabled) {
      await backgroundTask().registerTaskAsync(periodicTaskName, {
        minimumInterval: backgroundFlushMinutes,
      });
    } else {
      await backgroundTask().unregisterTaskAsync(periodicTaskName);
    }
  }
}
