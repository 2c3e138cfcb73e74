import type { BackgroundTasksAdapter } from '../platform/background-tasks.types';
import type { EnvFileAdapter } from '../platform/env-file.types';
import type { FilesAdapter } from '../platform/files.types';
import type { ImageCodecAdapter } from '../platform/image-codec.types';
import type { PhotoDataAdapter } from '../platform/photo-data.types';
import type { PreferencesAdapter } from '../platform/preferences.types';
import type { ApiCallService } from './api-call-service';
import { base64Encode } from '../core/base64';
import {
  BackgroundSyncService,
  SYNC_DELAY_MS,
  type IncidentDelivery,
  type PendingDelivery,
} from './background-sync-service';
import { CentralApiService } from './central-api-service';
import { ExcelService } from './excel-service';
import { IncidentService, incidentVerdict, type IncidentReport } from './incident-service';
import { deliveryVerdict, recordAccepted, sendResult } from './submission-pipeline';
import { SubmissionRepository } from './submission-repository';

/**
 * Environment key that shortens the first delay of the sync task, in seconds. Meant for the
 * browser journey and local trials; a phone build leaves it out and waits the usual minute.
 */
export const SYNC_DELAY_SETTING = 'SYNC_TASK_DELAY_SECONDS';

export function syncDelayMs(value: string | undefined): number {
  const seconds = Number(value);
  return value !== undefined && value.trim() !== '' && Number.isFinite(seconds) && seconds > 0
    ? Math.round(seconds * 1000)
    : SYNC_DELAY_MS;
}

export interface OutboxDependencies {
  readonly preferences: PreferencesAdapter;
  readonly backgroundTasks: BackgroundTasksAdapter;
  readonly files: FilesAdapter;
  readonly envFile: EnvFileAdapter;
  readonly api: ApiCallService;
  readonly codec: ImageCodecAdapter;
  /** The app's own history, so that the task's additions queue behind the screen's. */
  readonly repository?: SubmissionRepository;
  /** The platform's Base64 of the photograph for the upload (plain JavaScript when absent). */
  readonly photoData?: Pick<PhotoDataAdapter, 'base64'>;
}

/**
 * The task may run where no screen ever started (the app closed), so it loads the environment file
 * and the sign-in state itself; the renewal in there is also what may cure an earlier 401.
 */
export function signedInAccount(deps: OutboxDependencies): () => Promise<string | null> {
  return async () => {
    const { api } = deps;
    if (!api.environment.isLoaded) api.environment.load(await deps.envFile.readEnvFile());
    await api.init();
    return api.isSignedIn ? api.userId : null;
  };
}

/**
 * Delivery of one entry through the same request as the confirmation screen, under the account
 * the entry belongs to (the outbox hands over only entries of the signed-in account).
 */
export function pendingDelivery(deps: OutboxDependencies, repository: SubmissionRepository): PendingDelivery {
  return async (entry, imageBytes) => {
    const { api } = deps;
    if (entry.electionId === null || entry.electionId === '') {
      return { kind: 'refused', message: 'The result names no election' };
    }
    if (entry.userId === null || api.userId !== entry.userId)
      return { kind: 'retry', message: 'Another account is signed in' };
    const centerName = typeof entry.ocrResult.centerName === 'string' ? entry.ocrResult.centerName : '';
    const submissionTime = new Date();
    const { outcome, submitted } = await sendResult(
      {
        api: new CentralApiService(api, undefined, deps.photoData && ((bytes) => deps.photoData!.base64(bytes))),
        codec: deps.codec,
      },
      {
        result: entry.ocrResult,
        gpsData: entry.gpsData,
        imageBytes,
        imageHash: entry.imageHash,
        resultJsonHash: entry.resultJsonHash,
        electionId: entry.electionId,
        userId: entry.userId,
        submissionTime,
      },
    );
    const verdict = deliveryVerdict(outcome);
    if (verdict.kind !== 'accepted') return verdict;
    await recordAccepted(
      { repository, excel: new ExcelService(deps.files) },
      {
        result: entry.ocrResult,
        submitted,
        gpsData: entry.gpsData,
        txHash: verdict.txHash,
        imageHash: entry.imageHash,
        centerName,
        electionId: entry.electionId,
        submissionTime,
        userId: entry.userId,
      },
    );
    return verdict;
  };
}

/** Delivery of one incident report, as for a result: only under the account that made it. */
export function incidentDelivery(deps: OutboxDependencies): IncidentDelivery {
  return async (entry, imageBytes) => {
    const { api } = deps;
    if (entry.userId === null || api.userId !== entry.userId)
      return { kind: 'retry', message: 'Another account is signed in' };
    const encode = deps.photoData
      ? (bytes: Uint8Array) => deps.photoData!.base64(bytes)
      : async (bytes: Uint8Array) => base64Encode(bytes);
    const service = new IncidentService(api, deps.codec, encode);
    const photograph =
      entry.imageHash !== null && imageBytes.length > 0 ? { bytes: imageBytes, hash: entry.imageHash } : null;
    return incidentVerdict(await service.submitIncident(entry.report as unknown as IncidentReport, photograph));
  };
}

/** The outbox with its delivery, as start-up and the headless task both build it. */
export function createBackgroundSyncService(deps: OutboxDependencies): BackgroundSyncService {
  const env = deps.api.environment;
  const repository = deps.repository ?? new SubmissionRepository(deps.preferences);
  return new BackgroundSyncService(deps.preferences, deps.backgroundTasks, {
    files: deps.files,
    deliver: pendingDelivery(deps, repository),
    deliverIncident: incidentDelivery(deps),
    signedInAccount: signedInAccount(deps),
    baseDelayMs: syncDelayMs(env.isLoaded ? env.get(SYNC_DELAY_SETTING) : undefined),
  });
}
