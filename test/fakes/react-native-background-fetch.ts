// The native scheduler has no jest build; this stand-in records what the app asks of it.
type Handler = (taskId: string) => void;

const calls = {
  configured: [] as { config: Record<string, unknown>; onEvent: Handler; onTimeout?: Handler }[],
  scheduled: [] as Record<string, unknown>[],
  finished: [] as string[],
};

const BackgroundFetch = {
  STATUS_RESTRICTED: 0,
  STATUS_DENIED: 1,
  STATUS_AVAILABLE: 2,
  NETWORK_TYPE_NONE: 0,
  NETWORK_TYPE_ANY: 1,
  NETWORK_TYPE_UNMETERED: 2,
  NETWORK_TYPE_NOT_ROAMING: 3,
  NETWORK_TYPE_CELLULAR: 4,
  calls,
  reset() {
    calls.configured.length = 0;
    calls.scheduled.length = 0;
    calls.finished.length = 0;
  },
  async configure(config: Record<string, unknown>, onEvent: Handler, onTimeout?: Handler) {
    calls.configured.push({ config, onEvent, onTimeout });
    return 2;
  },
  async scheduleTask(config: Record<string, unknown>) {
    calls.scheduled.push(config);
    return true;
  },
  finish(taskId: string) {
    calls.finished.push(taskId);
  },
  async start() {
    return 2;
  },
  async stop() {
    return true;
  },
  async status() {
    return 2;
  },
  registerHeadlessTask() {},
};

export default BackgroundFetch;
