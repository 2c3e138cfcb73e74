import { log } from '../../core/logger';
import type { TranslationKey } from '../../i18n/locale';
import type { CentralApiService, ResultRecord, VoteStatus, VoteType } from '../../services/central-api-service';

/** The message of a rating the backend refused. */
export const VOTE_FAILED_MESSAGE = 'results_vote_failed' satisfies TranslationKey;

/** What the results screen lends the rating operations. */
export interface VoteHost {
  readonly isVerified: () => boolean;
  /** The signed-in account's id, or null. */
  readonly userId: () => string | null;
  /** The page results, then the search results. */
  readonly lists: () => readonly ResultRecord[][];
  readonly redraw: () => void;
  readonly showMessage: (key: TranslationKey) => void;
}

/**
 * Raises the local count of an accepted rating on the first record of `list` with that reference,
 * when the record carries a vote summary at all. The list is changed in place, the record replaced
 * by its raised copy: the screen's lists are the very lists the cards draw.
 */
export function updateVoteCount(list: ResultRecord[], reference: string, voteType: VoteType): void {
  const index = list.findIndex((item) => item.cardReference === reference);
  const record = list[index];
  if (record === undefined || !record.hasVoteSummary) return;
  list[index] =
    voteType === 'up' ? { ...record, upVotes: record.upVotes + 1 } : { ...record, downVotes: record.downVotes + 1 };
}

/**
 * The community rating of results on one open results screen, with its cache of vote-status answers.
 *
 * Checks for a reference are merged while one is under way, and an answer is dropped when a rating
 * was accepted after its check began: otherwise the answer of a check sent before the rating could
 * arrive after the fresh one and turn "Voted Up" back into the thumb buttons.
 */
export class CommunityVotes {
  readonly cache = new Map<string, VoteStatus>();
  private readonly generations = new Map<string, number>();
  private readonly underWay = new Map<string, { readonly generation: number; readonly done: Promise<void> }>();

  constructor(
    private readonly central: Pick<CentralApiService, 'saveVote' | 'hasVoted'>,
    private readonly host: VoteHost,
  ) {}

  async submitVote(reference: string, voteType: VoteType): Promise<void> {
    if (!this.host.isVerified()) return;
    const userId = this.host.userId();
    if (userId === null) return;
    let accepted: boolean;
    try {
      accepted = await this.central.saveVote(reference, userId, voteType);
    } catch (error) {
      log.warn('Rating request failed:', error instanceof Error ? error.name : 'error');
      return;
    }
    if (!accepted) {
      this.host.showMessage(VOTE_FAILED_MESSAGE);
      return;
    }
    this.cache.delete(reference);
    this.generations.set(reference, this.generationOf(reference) + 1);
    for (const list of this.host.lists()) updateVoteCount(list, reference, voteType);
    this.host.redraw();
    await this.checkHasVoted(reference);
  }

  checkHasVoted(reference: string): Promise<void> {
    if (!this.host.isVerified()) return Promise.resolve();
    const userId = this.host.userId();
    if (userId === null || reference === '' || this.cache.has(reference)) return Promise.resolve();
    const generation = this.generationOf(reference);
    const current = this.underWay.get(reference);
    if (current && current.generation === generation) return current.done;
    const done = this.check(reference, userId, generation);
    this.underWay.set(reference, { generation, done });
    return done;
  }

  private async check(reference: string, userId: string, generation: number): Promise<void> {
    try {
      const status = await this.central.hasVoted(reference, userId);
      if (this.generationOf(reference) !== generation) return;
      this.cache.set(reference, status);
      this.host.redraw();
    } catch (error) {
      log.error('Error in _checkHasVoted:', error);
    } finally {
      if (this.underWay.get(reference)?.generation === generation) this.underWay.delete(reference);
    }
  }

  private generationOf(reference: string): number {
    return this.generations.get(reference) ?? 0;
  }
}
