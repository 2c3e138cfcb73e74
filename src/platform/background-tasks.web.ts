import { log } from '../core/logger';
import type { BackgroundTaskHandler, BackgroundTasksAdapter, OneOffTask } from './background-tasks.types';

// A page cannot run once it is closed: a task is a timer plus, when it needs the network and the
// browser is offline, a wait for the "online" event. Scheduling a name again replaces the waiting one.
const waiting = new Map<string, () => void>();
let entryPoint: BackgroundTaskHandler | null = null;
let debug = false;

function isOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

function start(taskId: string): void {
  waiting.delete(taskId);
  const handler = entryPoint;
  if (handler === null) return;
  if (debug) log.debug(`[DEBUG] Background task started: ${taskId}`);
  handler(taskId).catch((error: unknown) => log.error(`Background task ${taskId} failed:`, error));
}

export const backgroundTasks = {
  async initialize(handler: BackgroundTaskHandler, options: { readonly debug: boolean }) {
    entryPoint = handler;
    debug = options.debug;
  },

  async scheduleTask(task: OneOffTask) {
    waiting.get(task.taskId)?.();
    const onOnline = () => {
      window.removeEventListener('online', onOnline);
      start(task.taskId);
    };
    const timer = setTimeout(() => {
      if (!task.requiresNetwork || isOnline()) start(task.taskId);
      else window.addEventListener('online', onOnline);
    }, task.delayMs);
    waiting.set(task.taskId, () => {
      clearTimeout(timer);
      window.removeEventListener('online', onOnline);
    });
  },

  async cancelTask(taskId: string) {
    waiting.get(taskId)?.();
    waiting.delete(taskId);
  },
} satisfies BackgroundTasksAdapter;
