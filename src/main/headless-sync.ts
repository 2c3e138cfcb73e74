import { backgroundTasks } from '../platform/background-tasks';
import { envFile } from '../platform/env-file';
import { files } from '../platform/files';
import { registerHeadlessTask } from '../platform/headless-task';
import { imageCodec } from '../platform/image-codec';
import { photoData } from '../platform/photo-data';
import { preferences } from '../platform/preferences';
import { ApiCallService } from '../services/api-call-service';
import { createBackgroundSyncService } from '../services/outbox';

/**
 * A task run with the app closed: nothing of start-up has happened, so this loads the environment
 * file, builds the outbox on the device's stores and hands it the task. The delivery loads the
 * sign-in state itself.
 */
export async function runHeadlessSync(taskId: string): Promise<void> {
  const api = ApiCallService.instance;
  if (!api.environment.isLoaded) api.environment.load(await envFile.readEnvFile());
  const outbox = createBackgroundSyncService({
    preferences,
    backgroundTasks,
    files,
    envFile,
    api,
    codec: imageCodec,
    photoData,
  });
  await outbox.callbackDispatcher(taskId);
}

registerHeadlessTask(runHeadlessSync);
