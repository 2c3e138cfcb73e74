/** Runs one task that the scheduler started while no screen of the app is open. */
export type HeadlessTaskRunner = (taskId: string) => Promise<void>;

export type RegisterHeadlessTask = (run: HeadlessTaskRunner) => void;
