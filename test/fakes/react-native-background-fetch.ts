// The native scheduler has no jest build; this stand-in records what the app asks of it, and keeps
// the tasks the system would hold as the package documents them: `configure` starts the package's
// own periodic fetch as well, `stop(taskId)` removes that task (without a name, on Android, the
// periodic fetch), and a one-off task is gone once it has been reported finished.
type Handler = (taskId: string) => void;

const FETCH_TASK_ID = 'react-native-background-fetch';

const calls = {
  configured: [] as { config: Record<string, unknown>; onEvent: Handler; onTimeout?: Handler }[],
  scheduled: [] as Record<string, unknown>[],
  finished: [] as string[],
  stopped: [] as string[],
};

/** The tasks the system holds now, by name. */
const registered = new Map<string, { periodic: boolean }>();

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
  registered,
  reset() {
    calls.configured.length = 0;
    calls.scheduled.length = 0;
    calls.finished.length = 0;
    calls.stopped.length = 0;
    registered.clear();
  },
  async configure(config: Record<string, unknown>, onEvent: Handler, onTimeout?: Handler) {
    calls.configured.push({ config, onEvent, onTimeout });
    registered.set(FETCH_TASK_ID, { periodic: true });
    return 2;
  },
  async scheduleTask(config: Record<string, unknown>) {
    calls.scheduled.push(config);
    registered.set(String(config.taskId), { periodic: config.periodic === true });
    return true;
  },
  finish(taskId: string) {
    calls.finished.push(taskId);
    if (registered.get(taskId)?.periodic === false) registered.delete(taskId);
  },
  async start() {
    registered.set(FETCH_TASK_ID, { periodic: true });
    return 2;
  },
  async stop(taskId?: string) {
    const name = taskId ?? FETCH_TASK_ID;
    calls.stopped.push(name);
    registered.delete(name);
    return true;
  },
  async status() {
    return 2;
  },
  registerHeadlessTask() {},
};

export default BackgroundFetch;
