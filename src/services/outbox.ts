import { log } from '../core/logger';
import type { BackgroundTasksAdapter } from '../platform/background-tasks.types';
import type { EnvFileAdapter } from '../platform/env-file.types';
import type { FilesAdapter } from '../platform/files.types';
import type { ImageCodecAdapter } from '../platform/image-codec.types';
import type { PreferencesAdapter } from '../platform/preferences.types';
import type { ApiCallService } from './api-call-service';
import { BackgroundSyncService, SYNC_DELAY_MS, type PendingDelivery } from './background-sync-service';
import { CentralApiService } from './central-api-service';
import { ExcelService } from './excel-service';
import { isAccepted, recordAccepted, sendResult } from './submission-pipeline';
import { SubmissionRepository } from './submission-repository';

/**
 * Environment key that shortens the first delay of the sync task, in seconds. Meant for the
 * browser journey and local trials; a phone build leaves it out and waits the usual minute.
 */
export const SYNC_DELAY_SETTING = 'SYNC_TASK_DELAY_SECONDS';

export function syncDelayMs(value: string | undefined): number {
  const seconds = Number(value);
  return value !== undefined && value.trim() !== '' && Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : SYNC_DELAY_MS;
}

export interface OutboxDependencies {
  readonly preferences: PreferencesAdapter;
  readonly backgroundTasks: BackgroundTasksAdapter;
  readonly files: FilesAdapter;
  readonly envFile: EnvFileAdapter;
  readonly api: ApiCallService;
  readonly codec: ImageCodecAdapter;
}

/**
 * Delivery of one pending entry through the same request as the confirmation screen. The task may
 * run where no screen ever started (the app closed), so it loads the environment file and the
 * sign-in state itself before sending.
 */
export function pendingDelivery(deps: OutboxDependencies): PendingDelivery {
  return async (entry, imageBytes) => {
    const { api } = deps;
    if (!api.environment.isLoaded) api.environment.load(await deps.envFile.readEnvFile());
    await api.init();
    if (!api.isSignedIn) {
      log.info('Pending submissions wait for a sign-in.');
      return false;
    }
    if (entry.electionId === null || entry.electionId === '') {
      log.warn('A pending submission names no election; it stays on the device.');
      return false;
    }
    const centerName = typeof entry.ocrResult.centerName === 'string' ? entry.ocrResult.centerName : '';
    const submissionTime = new Date();
    const { reply, submitted } = await sendResult(
      { api: new CentralApiService(api), codec: deps.codec },
      {
        result: entry.ocrResult,
        gpsData: entry.gpsData,
        imageBytes,
        imageHash: entry.imageHash,
        resultJsonHash: entry.resultJsonHash,
        electionId: entry.electionId,
        userId: api.userId,
        submissionTime,
      },
    );
    const txHash = reply.txHash;
    if (!isAccepted(reply) || typeof txHash !== 'string') return false;
    log.info('Pending submission delivered.');
    await recordAccepted(
      { repository: new SubmissionRepository(deps.preferences), excel: new ExcelService(deps.files) },
      { result: entry.ocrResult, submitted, gpsData: entry.gpsData, txHash, imageHash: entry.imageHash, centerName, electionId: entry.electionId, submissionTime },
    );
    return true;
  };
}

/** The outbox with its delivery, as start-up and the headless task both build it. */
export function createBackgroundSyncService(deps: OutboxDependencies): BackgroundSyncService {
  const env = deps.api.environment;
  return new BackgroundSyncService(deps.preferences, deps.backgroundTasks, {
    files: deps.files,
    deliver: pendingDelivery(deps),
    baseDelayMs: syncDelayMs(env.isLoaded ? env.get(SYNC_DELAY_SETTING) : undefined),
  });
}
