import { ChangeNotifier } from '../../core/change-notifier';
import type { TranslationKey } from '../../i18n/locale';
import type { Submission } from '../../models/submission';
import { ApiCallService } from '../../services/api-call-service';
import type { BackgroundSyncService, PendingSubmission } from '../../services/background-sync-service';
import type { BlockchainService } from '../../services/blockchain-service';
import type { Platform } from '../../services/platform-services';
import type { SubmissionRepository } from '../../services/submission-repository';
import type { ConfirmationHandoff } from '../../ui/navigation-handoff';
import { pendingSummary, type PendingSummary } from './submission-history-rules';

export interface PendingEntry {
  readonly entry: PendingSubmission;
  readonly summary: PendingSummary;
}

/** The records and waiting results of this device for the history screen, and what it does with them. */
export class SubmissionHistoryRoom extends ChangeNotifier {
  submissions: Submission[] = [];
  pending: PendingEntry[] = [];
  // The screen opens loading, with no error.
  loading = true;
  error: string | null = null;
  notice: TranslationKey | null = null;
  private open = true;

  constructor(
    private readonly repository: SubmissionRepository,
    private readonly outbox: BackgroundSyncService,
    private readonly blockchain: BlockchainService,
    private readonly platform: Platform,
  ) {
    super();
  }

  /** Reads the records once the screen is shown; answers that come after it closed change nothing. */
  attach(): () => void {
    this.open = true;
    void this._showSubmissions(this._readSubmissions());
    return () => {
      this.open = false;
    };
  }

  private update(change: () => void): void {
    if (!this.open) return;
    change();
    this.notifyListeners();
  }

  private _readSubmissions() {
    // Each account sees its own records; signed out, only those kept before records named one.
    const account = ApiCallService.instance.userId;
    return account === null
      ? Promise.all([
          this.repository.getAllSubmissions().then((all) => all.filter((s) => (s.userId ?? null) === null)),
          this.outbox.getPendingSubmissions().then((all) => all.filter((e) => (e.userId ?? null) === null)),
        ])
      : Promise.all([this.repository.getSubmissionsOf(account), this.outbox.getPendingSubmissionsOf(account)]);
  }

  private _showSubmissions(read: ReturnType<SubmissionHistoryRoom['_readSubmissions']>): Promise<void> {
    return read
      .then(
        ([list, waiting]) =>
          // Results still waiting to be delivered show first, so the observer sees what has not left yet.
          this.update(() => {
            this.submissions = list;
            this.pending = waiting.map((entry) => ({ entry, summary: pendingSummary(entry) }));
          }),
        (e: unknown) => this.update(() => (this.error = String(e))),
      )
      .finally(() => this.update(() => (this.loading = false)));
  }

  _loadSubmissions(): Promise<void> {
    this.update(() => {
      this.loading = true;
      this.error = null;
    });
    return this._showSubmissions(this._readSubmissions());
  }

  async openExplorer(hash: string): Promise<void> {
    const url = this.blockchain.getExplorerUrl(hash);
    const { urlLauncher } = this.platform;
    const opened = (await urlLauncher.canOpenUrl(url)) && (await urlLauncher.openUrl(url));
    if (!opened) this.update(() => (this.notice = 'history_could_not_open_explorer'));
  }

  dismissNotice(): void {
    this.update(() => (this.notice = null));
  }

  async _discard(entry: PendingSubmission): Promise<void> {
    await this.outbox.removePendingSubmission(entry.imageHash);
    await this._loadSubmissions();
  }

  /**
   * A kept result as the confirmation screen takes it, as the extraction screen would hand it over;
   * null, with a notice, when its photograph can no longer be read.
   */
  async _openAgain(entry: PendingSubmission): Promise<ConfirmationHandoff | null> {
    let imageBytes: Uint8Array;
    try {
      imageBytes = await this.outbox.readPhotograph(entry);
    } catch {
      this.update(() => (this.notice = 'photograph_unavailable'));
      return null;
    }
    return { imageBytes, imageHash: entry.imageHash, ocrResult: entry.ocrResult, gpsData: entry.gpsData };
  }
}
