import { ChangeNotifier } from '../core/change-notifier';
import type { JsonObject } from '../core/json';

/**
 * Submission records as the backend describes them, shown by the history screen in a section of
 * their own. Nothing in the app fills it yet, so it stays empty.
 */
export class RemoteSubmissionService extends ChangeNotifier {
  private readonly records: readonly JsonObject[] = [];

  get submissions(): readonly JsonObject[] {
    return this.records;
  }
}
