import { AppError, displayForm } from '../core/errors';
import { decodeJson } from '../core/json';
import { log } from '../core/logger';
import { SerialQueue } from '../core/serial-queue';
import { submissionFromJson, submissionToJson, type Submission } from '../models/submission';
import type { PreferencesAdapter } from '../platform/preferences.types';
import { StorageKeys } from './storage-keys';

type HistoryRead = { ok: true; list: Submission[] } | { ok: false; error: unknown };

const ownerOf = (s: Submission): string | null => s.userId ?? null;
const samePhotograph = (a: Submission, b: Submission) =>
  a.imageHash !== null && a.imageHash === b.imageHash && ownerOf(a) === ownerOf(b);

/**
 * The results this device submitted and the backend accepted, newest first. Every change is a read
 * of the whole list and a write of it, so changes run one at a time: two at once would each write a
 * list without the other's record.
 */
export class SubmissionRepository {
  private opened = false;
  private readonly writes = new SerialQueue();

  constructor(private readonly preferences: PreferencesAdapter) {}

  /** The preference store opens itself on first use; this marks the repository ready. */
  async init(): Promise<void> {
    this.opened = true;
  }

  get isOpen(): boolean {
    return this.opened;
  }

  /**
   * Puts the record first; an earlier record of the same photograph and account gives way to it, so
   * the history holds one record per accepted photograph (the latest, when a correction was sent). A
   * history that cannot be read is left as it is and the save fails: the records in it are not
   * overwritten by a list that lacks them.
   */
  async addSubmission(submission: Submission): Promise<void> {
    await this.writes.run(async () => {
      try {
        const read = await this.readHistory();
        if (!read.ok) throw read.error;
        const list = [submission, ...read.list.filter((s) => !samePhotograph(s, submission))];
        await this.writeHistory(list);
        log.info('Submission saved successfully: ' + submission.stationId);
      } catch (error) {
        log.error('Error saving submission:', error);
        throw new AppError(`Failed to save submission: ${displayForm(error)}`);
      }
    });
  }

  /** Never raises: an unreadable history reads as empty (and stays stored as it was). */
  async getAllSubmissions(): Promise<Submission[]> {
    const read = await this.readHistory();
    if (read.ok) return read.list;
    log.error('Error loading submissions:', read.error);
    return [];
  }

  /**
   * The records of one account. Records kept before records named their account go to the first
   * account that looks at the history: on a phone that was, all but always, the one observer.
   */
  async getSubmissionsOf(userId: string): Promise<Submission[]> {
    const all = await this.writes.run(async () => {
      const read = await this.readHistory();
      if (!read.ok) {
        log.error('Error loading submissions:', read.error);
        return [];
      }
      if (!read.list.some((s) => ownerOf(s) === null)) return read.list;
      const claimed = read.list.map((s) => (ownerOf(s) === null ? { ...s, userId } : s));
      try {
        await this.writeHistory(claimed);
      } catch (error) {
        log.warn('Older submissions could not be given their account:', error);
      }
      return claimed;
    });
    return all.filter((s) => ownerOf(s) === userId);
  }

  /**
   * Deletes the whole list, or with an account only that account's records (another observer's
   * evidence on a shared device is not theirs to delete). Never raises: it answers whether the
   * records are gone, so a screen does not say "cleared" over a failed write.
   */
  async clearAllSubmissions(userId?: string | null): Promise<boolean> {
    return this.writes.run(async () => {
      try {
        if (userId === undefined || userId === null) {
          await this.preferences.remove(StorageKeys.electionSubmissions);
        } else {
          const read = await this.readHistory();
          if (!read.ok) throw read.error;
          const others = read.list.filter((s) => ownerOf(s) !== userId);
          if (others.length === 0) await this.preferences.remove(StorageKeys.electionSubmissions);
          else await this.writeHistory(others);
        }
        log.info('All submissions cleared');
        return true;
      } catch (error) {
        log.error('Error clearing submissions:', error);
        return false;
      }
    });
  }

  private writeHistory(list: readonly Submission[]): Promise<void> {
    return this.preferences.setString(StorageKeys.electionSubmissions, JSON.stringify(list.map(submissionToJson)));
  }

  private async readHistory(): Promise<HistoryRead> {
    try {
      const text = await this.preferences.getString(StorageKeys.electionSubmissions);
      if (text === null) return { ok: true, list: [] };
      const value = decodeJson(text);
      if (!Array.isArray(value)) throw new AppError('the stored history is not a list');
      return { ok: true, list: value.map(submissionFromJson) };
    } catch (error) {
      return { ok: false, error };
    }
  }
}
