import { ChangeNotifier } from '../../core/change-notifier';
import { log } from '../../core/logger';
import type { Submission } from '../../models/submission';
import type { ReceiptCheckService, ReceiptVerdict } from '../../services/receipt-check-service';
import { receiptHash, receiptHashes } from './submission-history-rules';

/**
 * What the public log says of each record's receipt, for the history's cards. Checks run beside the
 * list, which never waits for them; a verdict shows as soon as it is reached, and one from a round
 * the screen has since replaced (a reload) or left changes nothing.
 */
export class ReceiptCheckRoom extends ChangeNotifier {
  private readonly verdicts = new Map<string, ReceiptVerdict>();
  private round = 0;
  private open = true;

  constructor(private readonly service: ReceiptCheckService) {
    super();
  }

  attach(): () => void {
    this.open = true;
    return () => {
      this.open = false;
      this.round += 1;
    };
  }

  /** The verdict on a record's receipt; null when there is none (not checked, or nothing to say). */
  verdictOf(submission: Submission): ReceiptVerdict | null {
    const hash = receiptHash(submission.blockchainSubmissionHash);
    return hash === null ? null : (this.verdicts.get(hash) ?? null);
  }

  /** One round over the records' receipts. A verdict stays until a later round replaces it. */
  async check(submissions: readonly Submission[]): Promise<void> {
    const hashes = receiptHashes(submissions);
    const round = ++this.round;
    if (hashes.length === 0) return;
    try {
      await this.service.check(hashes, (hash, verdict) => {
        if (!this.open || round !== this.round) return;
        this.verdicts.set(hash, verdict);
        this.notifyListeners();
      });
    } catch (error) {
      // A store that cannot be read or written is no verdict on the log; the next round tries again.
      log.warn('The receipt check did not finish:', error instanceof Error ? error.name : 'error');
    }
  }
}
