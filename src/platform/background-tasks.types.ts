/** Runs one task the scheduler started; resolves when the task's work is done. */
export type BackgroundTaskHandler = (taskId: string) => Promise<void>;

export interface OneOffTask {
  /** The task's unique name; a task of the same name already waiting is handled as the scheduler does. */
  readonly taskId: string;
  readonly delayMs: number;
  /** The task waits for a network connection. */
  readonly requiresNetwork: boolean;
}

export interface BackgroundTasksAdapter {
  /**
   * Names the entry point that every started task runs; call once, before scheduling. It registers
   * nothing with the system: only a scheduled task makes the device wake the app.
   */
  initialize(handler: BackgroundTaskHandler, options: { readonly debug: boolean }): Promise<void>;
  scheduleTask(task: OneOffTask): Promise<void>;
  /** Removes a task that waits to run; nothing happens when none of that name waits. */
  cancelTask(taskId: string): Promise<void>;
}
