import BackgroundFetch from 'react-native-background-fetch';

import { log } from '../core/logger';
import type { BackgroundTaskHandler, BackgroundTasksAdapter, OneOffTask } from './background-tasks.types';

let debug = false;

async function run(handler: BackgroundTaskHandler, taskId: string): Promise<void> {
  try {
    if (debug) log.debug(`[DEBUG] Background task started: ${taskId}`);
    await handler(taskId);
  } catch (error) {
    log.error(`Background task ${taskId} failed:`, error);
  } finally {
    // The scheduler must hear of every end, or Android stops running the app's tasks.
    BackgroundFetch.finish(taskId);
  }
}

// The package has no debug switch of its own on Android (its native log is always on); debug here
// adds a console line for every start and time-out.
export const backgroundTasks = {
  async initialize(handler: BackgroundTaskHandler, options: { readonly debug: boolean }) {
    debug = options.debug;
    await BackgroundFetch.configure(
      { minimumFetchInterval: 15, stopOnTerminate: false, enableHeadless: true, startOnBoot: true },
      (taskId) => void run(handler, taskId),
      (taskId) => {
        if (debug) log.debug(`[DEBUG] Background task timed out: ${taskId}`);
        BackgroundFetch.finish(taskId);
      },
    );
  },

  async scheduleTask(task: OneOffTask) {
    await BackgroundFetch.scheduleTask({
      taskId: task.taskId,
      delay: task.delayMs,
      periodic: false,
      requiredNetworkType: task.requiresNetwork ? BackgroundFetch.NETWORK_TYPE_ANY : BackgroundFetch.NETWORK_TYPE_NONE,
      stopOnTerminate: false,
      enableHeadless: true,
    });
  },
} satisfies BackgroundTasksAdapter;
