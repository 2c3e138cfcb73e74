import BackgroundFetch from 'react-native-background-fetch';

import { log } from '../core/logger';
import type { BackgroundTaskHandler, BackgroundTasksAdapter, OneOffTask } from './background-tasks.types';

// `configure` always starts the package's own periodic fetch as well, which would wake the phone
// every 15 minutes, for ever, with nothing to do: it is stopped as soon as it is made, and in case
// that ever fails it is made to end with the app and not to come back after a reboot.
const PACKAGE_FETCH_TASK_ID = 'react-native-background-fetch';
const PACKAGE_FETCH = { minimumFetchInterval: 15, stopOnTerminate: true, startOnBoot: false, enableHeadless: false };

let entryPoint: BackgroundTaskHandler | null = null;
let debug = false;

async function run(taskId: string): Promise<void> {
  try {
    if (debug) log.debug(`[DEBUG] Background task started: ${taskId}`);
    await entryPoint?.(taskId);
  } catch (error) {
    log.error(`Background task ${taskId} failed:`, error);
  } finally {
    // The scheduler must hear of every end, or Android stops running the app's tasks.
    BackgroundFetch.finish(taskId);
  }
}

/**
 * Hands the tasks that start while the app runs to the entry point; without it the package starts
 * them headless, beside the app's own outbox. Done at each scheduling (it replaces the listener), so
 * that nothing is registered with the system before a task waits.
 */
async function listen(): Promise<void> {
  await BackgroundFetch.configure(
    PACKAGE_FETCH,
    (taskId) => void run(taskId),
    (taskId) => {
      if (debug) log.debug(`[DEBUG] Background task timed out: ${taskId}`);
      BackgroundFetch.finish(taskId);
    },
  );
  await BackgroundFetch.stop(PACKAGE_FETCH_TASK_ID);
}

// The package has no debug switch of its own on Android (its native log is always on); debug here
// adds a console line for every start and time-out.
export const backgroundTasks = {
  async initialize(handler: BackgroundTaskHandler, options: { readonly debug: boolean }) {
    entryPoint = handler;
    debug = options.debug;
  },

  async scheduleTask(task: OneOffTask) {
    await listen();
    await BackgroundFetch.scheduleTask({
      taskId: task.taskId,
      delay: task.delayMs,
      periodic: false,
      requiredNetworkType: task.requiresNetwork ? BackgroundFetch.NETWORK_TYPE_ANY : BackgroundFetch.NETWORK_TYPE_NONE,
      stopOnTerminate: false,
      enableHeadless: true,
    });
  },

  async cancelTask(taskId: string) {
    await BackgroundFetch.stop(taskId);
  },
} satisfies BackgroundTasksAdapter;
