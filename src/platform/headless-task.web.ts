import type { RegisterHeadlessTask } from './headless-task.types';

// A closed page runs nothing; the browser's tasks are timers of the open page.
export const registerHeadlessTask: RegisterHeadlessTask = () => undefined;
