import { log } from '../core/logger';
import type { BackgroundTasksAdapter } from '../platform/background-tasks.types';
import type { PreferencesAdapter } from '../platform/preferences.types';

export const SYNC_TASK_NAME = 'syncElectionResults';
export const SYNC_DELAY_MS = 60_000;

/** What a run of the sync task does with the pending submission; the submission work supplies it. */
export type PendingDelivery = (preferences: PreferencesAdapter) => Promise<void>;

/**
 * Keeps the one submission the backend refused and schedules the background task that delivers it
 * once the device is online. This holds the scheduler's side: initialisation, the one-off task and
 * the entry point; saving the pending submission and delivering it arrive with the submission work.
 */
export class BackgroundSyncService {
  private opened = false;

  constructor(
    private readonly preferences: PreferencesAdapter,
    private readonly scheduler: BackgroundTasksAdapter,
    private readonly deliverPending: PendingDelivery | null = null,
  ) {}

  get isInitialized(): boolean {
    return this.opened;
  }

  /** Opens the preference store and registers the entry point with the scheduler, in debug mode. */
  async initialize(): Promise<void> {
    // The preference store opens itself on first use.
    this.opened = true;
    await this.scheduler.initialize(this.callbackDispatcher, { debug: true });
  }

  /** One run, 60 s or more from now and only with a network connection; the same name replaces a waiting one as the scheduler does. */
  async scheduleSyncTask(): Promise<void> {
    await this.scheduler.scheduleTask({ taskId: SYNC_TASK_NAME, delayMs: SYNC_DELAY_MS, requiresNetwork: true });
    log.info('Sync task scheduled.');
  }

  /** The entry point of every task the scheduler starts; it always reports success. */
  readonly callbackDispatcher = async (taskName: string): Promise<void> => {
    log.info(`Background task: ${taskName}`);
    if (taskName !== SYNC_TASK_NAME) return;
    log.info('Executing syncElectionResults');
    try {
      await this.deliverPending?.(this.preferences);
    } catch (error) {
      log.error('Background sync failed:', error);
    }
  };
}
