import { decodeJson } from '../../core/json';
import { log } from '../../core/logger';
import { Election } from '../../models/election';
import type { PreferencesAdapter } from '../../platform/preferences.types';

/** The list of the last visit, kept for the next start (a few hundred bytes per election). */
export const REMEMBERED_ELECTIONS_KEY = 'home_elections';

/** An answer asked for longer ago than this is asked again when home opens. */
export const PREFETCH_FRESH_MS = 5 * 60_000;

type Fetched = { readonly elections: readonly Election[]; readonly at: number };

/**
 * The election list the home screen opens with. Start-up asks for it at once, while the terms are
 * still being read (nothing else that home needs is asked before they are accepted: the position
 * waits for home itself), so that home has it the moment it opens. The list of the last visit is
 * kept too, so that a later start shows home with it before the network has answered; the answer
 * then replaces it.
 */
export class ElectionsPrefetch {
  private pending: Promise<Fetched> | null = null;
  private kept: readonly Election[] | null = null;

  constructor(
    private readonly preferences: PreferencesAdapter,
    private readonly fetchElections: () => Promise<readonly Election[]>,
    private readonly now: () => number = Date.now,
  ) {}

  /** The list of the last visit, or null. Read once, by start-up. */
  get remembered(): readonly Election[] | null {
    return this.kept;
  }

  /** Reads the list of the last visit; a list that cannot be read is as none. Never raises. */
  async loadRemembered(): Promise<void> {
    try {
      const stored = await this.preferences.getString(REMEMBERED_ELECTIONS_KEY);
      if (stored === null) return;
      const json = decodeJson(stored);
      if (!Array.isArray(json)) return;
      this.kept = json.map((item) => Election.fromJson(item));
    } catch (error) {
      log.warn('The kept election list could not be read:', error instanceof Error ? error.name : 'error');
    }
  }

  /** Asks for the list, once; its failure waits for home, which reports it. */
  start(): void {
    if (this.pending !== null) return;
    this.pending = this._fetchAndKeep();
    this.pending.catch(() => undefined);
  }

  /**
   * The answer to the request start-up made, for the first home screen; a home screen opened later,
   * or long after start-up asked, asks anew.
   */
  async take(): Promise<readonly Election[]> {
    const pending = this.pending;
    this.pending = null;
    if (pending !== null) {
      const fetched = await pending;
      if (this.now() - fetched.at <= PREFETCH_FRESH_MS) return fetched.elections;
    }
    return (await this._fetchAndKeep()).elections;
  }

  private async _fetchAndKeep(): Promise<Fetched> {
    const elections = await this.fetchElections();
    const fetched = { elections, at: this.now() };
    // An empty list is also what a refused request gives; the kept list stays for the next start.
    if (elections.length > 0) {
      this.preferences
        .setString(REMEMBERED_ELECTIONS_KEY, JSON.stringify(elections.map((election) => election.toJson())))
        .catch((error: unknown) =>
          log.warn('The election list could not be kept:', error instanceof Error ? error.name : 'error'),
        );
    }
    return fetched;
  }
}
