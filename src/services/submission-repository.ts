import { AppError, displayForm } from '../core/errors';
import { decodeJson } from '../core/json';
import { log } from '../core/logger';
import { submissionFromJson, submissionToJson, type Submission } from '../models/submission';
import type { PreferencesAdapter } from '../platform/preferences.types';
import { StorageKeys } from './storage-keys';

type HistoryRead = { ok: true; list: Submission[] } | { ok: false; error: unknown };

/** The results this device submitted and the backend accepted, newest first. */
export class SubmissionRepository {
  private opened = false;

  constructor(private readonly preferences: PreferencesAdapter) {}

  /** The preference store opens itself on first use; this marks the repository ready. */
  async init(): Promise<void> {
    this.opened = true;
  }

  get isOpen(): boolean {
    return this.opened;
  }

  /**
   * Puts the record first. A history that cannot be read is left as it is and the save fails: the
   * records in it are not overwritten by a list that lacks them.
   */
  async addSubmission(submission: Submission): Promise<void> {
    try {
      const read = await this.readHistory();
      if (!read.ok) throw read.error;
      const list = [submission, ...read.list];
      await this.preferences.setString(StorageKeys.electionSubmissions, JSON.stringify(list.map(submissionToJson)));
      log.info('Submission saved successfully: ' + submission.stationId);
    } catch (error) {
      log.error('Error saving submission:', error);
      throw new AppError(`Failed to save submission: ${displayForm(error)}`);
    }
  }

  /** Never raises: an unreadable history reads as empty (and stays stored as it was). */
  async getAllSubmissions(): Promise<Submission[]> {
    const read = await this.readHistory();
    if (read.ok) return read.list;
    log.error('Error loading submissions:', read.error);
    return [];
  }

  async clearAllSubmissions(): Promise<void> {
    try {
      await this.preferences.remove(StorageKeys.electionSubmissions);
      log.info('All submissions cleared');
    } catch (error) {
      log.error('Error clearing submissions:', error);
    }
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
