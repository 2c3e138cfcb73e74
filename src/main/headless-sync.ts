import { backgroundTasks } from '../platform/background-tasks';
import type { BackgroundTasksAdapter } from '../platform/background-tasks.types';
import { envFile } from '../platform/env-file';
import type { EnvFileAdapter } from '../platform/env-file.types';
import { files } from '../platform/files';
import type { FilesAdapter } from '../platform/files.types';
import { registerHeadlessTask } from '../platform/headless-task';
import type { HeadlessTaskRunner } from '../platform/headless-task.types';
import { imageCodec } from '../platform/image-codec';
import type { ImageCodecAdapter } from '../platform/image-codec.types';
import { photoData } from '../platform/photo-data';
import type { PhotoDataAdapter } from '../platform/photo-data.types';
import { preferences } from '../platform/preferences';
import type { PreferencesAdapter } from '../platform/preferences.types';
import { ApiCallService } from '../services/api-call-service';
import { resultsMayWait, SYNC_TASK_NAME } from '../services/background-sync-service';
import { createBackgroundSyncService } from '../services/outbox';

/** What a task run with the app closed works with: the device's stores, or fakes in tests. */
export interface HeadlessDevice {
  readonly preferences: PreferencesAdapter;
  readonly backgroundTasks: BackgroundTasksAdapter;
  readonly files: FilesAdapter;
  readonly envFile: EnvFileAdapter;
  readonly imageCodec: ImageCodecAdapter;
  readonly photoData: Pick<PhotoDataAdapter, 'base64'>;
  /** Read when a run needs it: the process-wide request layer. */
  readonly api: () => ApiCallService;
}

/**
 * A task run with the app closed: nothing of start-up has happened. A run with nothing waiting ends
 * after one small preference read; otherwise this loads the environment file, builds the outbox on
 * the device's stores and hands it the task. The delivery loads the sign-in state itself.
 */
export function headlessSync(device: HeadlessDevice): HeadlessTaskRunner {
  return async (taskId) => {
    if (taskId !== SYNC_TASK_NAME) {
      // Not a task of this app's (the package's own periodic fetch, left by an earlier version):
      // removed, so that it stops waking the phone.
      await device.backgroundTasks.cancelTask(taskId);
      return;
    }
    if (!(await resultsMayWait(device.preferences))) return;
    const api = device.api();
    if (!api.environment.isLoaded) api.environment.load(await device.envFile.readEnvFile());
    const outbox = createBackgroundSyncService({
      preferences: device.preferences,
      backgroundTasks: device.backgroundTasks,
      files: device.files,
      envFile: device.envFile,
      api,
      codec: device.imageCodec,
      photoData: device.photoData,
    });
    await outbox.callbackDispatcher(taskId);
  };
}

registerHeadlessTask(
  headlessSync({
    preferences,
    backgroundTasks,
    files,
    envFile,
    imageCodec,
    photoData,
    api: () => ApiCallService.instance,
  }),
);
