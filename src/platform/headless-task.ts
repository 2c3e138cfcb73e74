import BackgroundFetch, { type HeadlessEvent } from 'react-native-background-fetch';

import { log } from '../core/logger';
import type { RegisterHeadlessTask } from './headless-task.types';

/** The entry point Android starts, app closed, for a task scheduled with `enableHeadless`. */
export const registerHeadlessTask: RegisterHeadlessTask = (run) => {
  BackgroundFetch.registerHeadlessTask(async (event: HeadlessEvent) => {
    if (event.timeout) {
      BackgroundFetch.finish(event.taskId);
      return;
    }
    try {
      await run(event.taskId);
    } catch (error) {
      log.error(`Headless task ${event.taskId} failed:`, error);
    } finally {
      // Android stops running the app's tasks when one is never reported finished.
      BackgroundFetch.finish(event.taskId);
    }
  });
};
