import { decodeJson, isJsonObject, type JsonObject } from '../core/json';
import { log } from '../core/logger';
import type { BackgroundTasksAdapter } from '../platform/background-tasks.types';
import type { FilesAdapter } from '../platform/files.types';
import type { PreferencesAdapter } from '../platform/preferences.types';

export const SYNC_TASK_NAME = 'syncElectionResults';
export const SYNC_DELAY_MS = 60_000;
/** A run that leaves entries behind waits twice as long as the one before, up to this. */
export const MAX_SYNC_DELAY_MS = 60 * 60_000;

/** Index of the refused results; each photograph lives in a file of its own beside it. */
export const PENDING_KEY = 'pending_submissions';
/** How many runs in a row left entries behind; it sets the next run's delay. */
export const PENDING_RETRIES_KEY = 'pending_submissions_retries';
const PENDING_DIRECTORY = 'pending_submissions';

/** One refused result, without its photograph (which is in the file at `imagePath`). */
export interface PendingSubmission {
  readonly imageHash: string;
  /** The extraction result as the confirmation screen last held it. */
  readonly ocrResult: JsonObject;
  readonly gpsData: JsonObject;
  readonly resultJsonHash: string;
  /** Needed to send the result again outside the screen, which knew the selected election. */
  readonly electionId: string | null;
  readonly imagePath: string;
}

export interface NewPendingSubmission extends Omit<PendingSubmission, 'imagePath'> {
  /** The photograph as captured. */
  readonly imageBytes: Uint8Array;
}

/** Sends one entry; true when the backend accepted it (and it was recorded), false when refused. */
export type PendingDelivery = (entry: PendingSubmission, imageBytes: Uint8Array) => Promise<boolean>;

export interface BackgroundSyncOptions {
  readonly files?: FilesAdapter | null;
  readonly deliver?: PendingDelivery | null;
  /** Delay of the first run after a refusal; the environment may shorten it for the browser journey. */
  readonly baseDelayMs?: number;
}

function readEntry(value: unknown): PendingSubmission | null {
  if (!isJsonObject(value)) return null;
  const { imageHash, ocrResult, gpsData, resultJsonHash, electionId, imagePath } = value;
  if (typeof imageHash !== 'string' || typeof resultJsonHash !== 'string' || typeof imagePath !== 'string') return null;
  if (!isJsonObject(ocrResult) || !isJsonObject(gpsData)) return null;
  if (electionId !== null && electionId !== undefined && typeof electionId !== 'string') return null;
  return { imageHash, ocrResult, gpsData, resultJsonHash, electionId: electionId ?? null, imagePath };
}

/**
 * The outbox of refused results and the background task that delivers them once the device is
 * online. One entry per photograph: a new refusal of the same photograph replaces its own entry and
 * leaves the others alone. Photographs are files, because a preference value of a few megabytes
 * cannot be read back on Android.
 */
export class BackgroundSyncService {
  private opened = false;
  // Calls within one process are queued so that a save and a delivery never interleave their
  // read-and-write of the index.
  private queue: Promise<unknown> = Promise.resolve();
  private readonly files: FilesAdapter | null;
  private readonly deliver: PendingDelivery | null;
  readonly baseDelayMs: number;

  constructor(
    private readonly preferences: PreferencesAdapter,
    private readonly scheduler: BackgroundTasksAdapter,
    options: BackgroundSyncOptions = {},
  ) {
    this.files = options.files ?? null;
    this.deliver = options.deliver ?? null;
    this.baseDelayMs = options.baseDelayMs ?? SYNC_DELAY_MS;
  }

  get isInitialized(): boolean {
    return this.opened;
  }

  /**
   * Registers the entry point with the scheduler, in debug mode. Entries left from an earlier
   * session get a run again: a browser forgets its timers with the page.
   */
  async initialize(): Promise<void> {
    this.opened = true;
    await this.scheduler.initialize(this.callbackDispatcher, { debug: true });
    if ((await this.getPendingSubmissions()).length > 0) await this.scheduleSyncTask(await this.nextDelay());
  }

  /** The refused results waiting for delivery, oldest first; never raises. */
  async getPendingSubmissions(): Promise<PendingSubmission[]> {
    try {
      const text = await this.preferences.getString(PENDING_KEY);
      if (text === null) return [];
      const value = decodeJson(text);
      if (!Array.isArray(value)) throw new Error('the pending index is not a list');
      return value.map(readEntry).filter((entry): entry is PendingSubmission => entry !== null);
    } catch (error) {
      log.error('Error loading pending submissions:', error);
      return [];
    }
  }

  /** Keeps the refused result (replacing an entry of the same photograph) and schedules the task. */
  async savePendingSubmission(pending: NewPendingSubmission): Promise<void> {
    await this.serialised(async () => {
      const files = this.requireFiles();
      const imagePath = `${await files.documentsDirectory()}/${PENDING_DIRECTORY}/${pending.imageHash}.img`;
      await files.writeBytes(imagePath, pending.imageBytes);
      const { imageBytes: _bytes, ...rest } = pending;
      const entry: PendingSubmission = { ...rest, imagePath };
      const others = (await this.getPendingSubmissions()).filter((e) => e.imageHash !== pending.imageHash);
      await this.writeIndex([...others, entry]);
      // A fresh refusal is the user's own attempt: the back-off starts over.
      await this.preferences.remove(PENDING_RETRIES_KEY);
    });
    log.info('Pending submission saved locally.');
    await this.scheduleSyncTask();
  }

  /** Drops the entry of a photograph (once the backend accepted it) and its file. */
  async removePendingSubmission(imageHash: string): Promise<void> {
    await this.serialised(() => this.removeEntry(imageHash));
  }

  /** One run, `delayMs` from now and only with a network connection; the same name replaces a waiting one. */
  async scheduleSyncTask(delayMs: number = this.baseDelayMs): Promise<void> {
    await this.scheduler.scheduleTask({ taskId: SYNC_TASK_NAME, delayMs, requiresNetwork: true });
    log.info('Sync task scheduled.');
  }

  /** The entry point of every task the scheduler starts; it always ends normally. */
  readonly callbackDispatcher = async (taskName: string): Promise<void> => {
    log.info(`Background task: ${taskName}`);
    if (taskName !== SYNC_TASK_NAME) return;
    log.info('Executing syncElectionResults');
    try {
      await this.serialised(() => this.deliverAll());
    } catch (error) {
      log.error('Background sync failed:', error);
    }
  };

  private async deliverAll(): Promise<void> {
    const deliver = this.deliver;
    if (deliver === null) return;
    let remaining = 0;
    for (const entry of await this.getPendingSubmissions()) {
      try {
        const bytes = await this.requireFiles().readBytes(entry.imagePath);
        if (await deliver(entry, bytes)) await this.removeEntry(entry.imageHash);
        else remaining++;
      } catch (error) {
        remaining++;
        log.error('Pending submission not delivered:', error);
      }
    }
    if (remaining === 0) {
      await this.preferences.remove(PENDING_RETRIES_KEY);
      return;
    }
    const retries = (await this.retries()) + 1;
    await this.preferences.setString(PENDING_RETRIES_KEY, String(retries));
    await this.scheduleSyncTask(await this.nextDelay());
  }

  private async nextDelay(): Promise<number> {
    return Math.min(this.baseDelayMs * 2 ** (await this.retries()), Math.max(MAX_SYNC_DELAY_MS, this.baseDelayMs));
  }

  private async retries(): Promise<number> {
    const value = Number(await this.preferences.getString(PENDING_RETRIES_KEY));
    return Number.isSafeInteger(value) && value > 0 ? Math.min(value, 30) : 0;
  }

  private async removeEntry(imageHash: string): Promise<void> {
    const entries = await this.getPendingSubmissions();
    const gone = entries.filter((e) => e.imageHash === imageHash);
    if (gone.length === 0) return;
    await this.writeIndex(entries.filter((e) => e.imageHash !== imageHash));
    for (const entry of gone) {
      try {
        await this.files?.deleteFile(entry.imagePath);
      } catch (error) {
        log.warn('A delivered photograph could not be removed:', error);
      }
    }
  }

  private writeIndex(entries: readonly PendingSubmission[]): Promise<void> {
    return entries.length === 0 ? this.preferences.remove(PENDING_KEY) : this.preferences.setString(PENDING_KEY, JSON.stringify(entries));
  }

  private requireFiles(): FilesAdapter {
    if (this.files === null) throw new Error('No file store for pending photographs');
    return this.files;
  }

  private serialised<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => undefined);
    return run;
  }
}
