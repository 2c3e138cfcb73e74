import type { DisputedTotals, ElectionTotal, OtherCandidates } from '@tallyscope/contract/decoders';

import type { CandidateTotals, ResultRecord } from '../../models/result-record';
import { PAGE_SIZE, type ResultsPage, type VoteStatus } from '../../services/central-api-service';

export {
  detailCandidateTotals,
  detailContent,
  isPhotographAddress,
  mapPositionOf,
  photographSource,
  resultPhotograph,
  resultPosition,
  submissionPhotograph,
  submissionPosition,
  voteLines,
  type CandidateTotals,
  type DetailContent,
  type Position,
  type ResultRecord,
  type VoteLine,
} from '../../models/result-record';

/** The reference a card rates and checks: "transactionHash" first, then "txid". */
export function cardReference(record: ResultRecord): string {
  return record.cardReference;
}

/** The reference the detail screen links to the explorer: "txid" first, then "transactionHash". */
export function detailReference(record: ResultRecord): string {
  return record.detailReference;
}

// ---- result card ----

export interface CardContent {
  readonly centerName: string;
  /** The polling station's id, what tells apart the cards of one centre. */
  readonly station: string;
  readonly timeText: string;
  readonly total: string;
  readonly reference: string;
  readonly upCount: string;
  readonly downCount: string;
  /** The first two candidates only; the detail screen shows them all. */
  readonly candidates: readonly { readonly name: string; readonly count: string }[];
}

export function cardContent(record: ResultRecord): CardContent {
  return {
    centerName: record.centerName ?? 'Unknown',
    station: record.stationId ?? 'N/A',
    timeText: record.timestamp ?? 'N/A',
    total: record.totalVotes ?? 'N/A',
    reference: record.cardReference,
    upCount: String(record.upVotes),
    downCount: String(record.downVotes),
    candidates: record.rows.slice(0, 2).map((row) => ({
      name: row.candidateName ?? 'Unknown',
      count: row.countedText ?? 'N/A',
    })),
  };
}

export type RatingState = 'own' | 'locked' | 'buttons' | 'voted-up' | 'voted-down';

/**
 * Whether the signed-in user submitted this result. The backend names the submitter ("submitted_by")
 * only to the submitter and to moderators, so a moderator sees it on every result and compares it.
 */
export function isOwnResult(record: ResultRecord, userId: string | null): boolean {
  return userId !== null && record.submittedBy === userId;
}

/** Nobody rates their own result: it shows no rating controls at all. */
export function ratingState(verified: boolean, voteStatus: VoteStatus | null | undefined, own = false): RatingState {
  if (own) return 'own';
  if (!verified) return 'locked';
  if (voteStatus?.hasVoted !== true) return 'buttons';
  return voteStatus.voteType === 'up' ? 'voted-up' : 'voted-down';
}

// ---- candidate chart ----

export const CHART_MAX_ROWS = 8;
export const CHART_COLOURS_AFTER_PRIMARY = [
  '#43A047',
  '#FB8C00',
  '#8E24AA',
  '#E53935',
  '#00897B',
  '#3949AB',
  '#D81B60',
] as const;

export interface ChartRow {
  readonly name: string;
  readonly count: number;
  readonly colour: string;
  /** Part of the track the bar fills, from 0 to 1. */
  readonly fraction: number;
}

export function chartRows(totals: CandidateTotals, primaryColour: string): ChartRow[] {
  // Array.prototype.sort is stable, so equal counts keep their input order.
  const kept = [...totals].sort((a, b) => b[1] - a[1]).slice(0, CHART_MAX_ROWS);
  const maximum = Math.max(0, ...kept.map(([, count]) => count));
  const colours = [primaryColour, ...CHART_COLOURS_AFTER_PRIMARY];
  return kept.map(([name, count], index) => ({
    name,
    count,
    colour: colours[index]!,
    fraction: maximum > 0 && count > 0 ? count / maximum : 0,
  }));
}

// ---- results list ----

export type { DisputedTotals, OtherCandidates, VoteRange } from '@tallyscope/contract/decoders';

/** The election total as a map: what it holds under "total_votes". */
export type ElectionTotalMap = Extract<ElectionTotal, { readonly kind: 'map' }>;

export interface PageAnswer {
  readonly results: ResultRecord[];
  readonly count: number;
  readonly electionTotalMap: ElectionTotalMap | null;
  readonly electionTotalNumber: number | null;
  readonly candidateTotals: CandidateTotals | null;
  readonly otherCandidates: OtherCandidates<number> | null;
  readonly disputedTotals: DisputedTotals | null;
  readonly reportsWithoutStation: number;
}

/** The state a page gives the results list, with the election total split by its form; null for no page. */
export function readPageAnswer(page: ResultsPage | null): PageAnswer | null {
  if (page === null) return null;
  const total = page.electionTotal;
  return {
    results: page.results,
    count: page.count,
    electionTotalMap: total?.kind === 'map' ? total : null,
    electionTotalNumber: total?.kind === 'number' ? total.value : null,
    candidateTotals: page.candidateTotals,
    otherCandidates: page.otherCandidates,
    disputedTotals: page.disputedTotals,
    reportsWithoutStation: page.reportsWithoutStation,
  };
}

export interface SummaryCard {
  readonly total: string;
  readonly totals: CandidateTotals;
}

/**
 * The summary card's total and chart input, or null when no card is shown. `countedApart`: the
 * page holds figures the agreed totals leave out (disputed stations, reports without a station),
 * so the card shows even while no candidate has agreed votes yet.
 */
export function summaryCard(
  electionTotalMap: ElectionTotalMap | null,
  electionTotalNumber: number | null,
  candidateTotals: CandidateTotals | null,
  countedApart = false,
): SummaryCard | null {
  if ((electionTotalMap === null && electionTotalNumber === null) || candidateTotals === null) return null;
  if (electionTotalMap !== null) {
    if (candidateTotals.length === 0 && !countedApart) return null;
    return { total: electionTotalMap.totalVotes ?? 'N/A', totals: candidateTotals };
  }
  return { total: String(electionTotalNumber), totals: candidateTotals };
}

export interface Pager {
  readonly label: string;
  readonly previousEnabled: boolean;
  readonly nextEnabled: boolean;
}

export function pager(offset: number, count: number, loading: boolean): Pager {
  return {
    label: `Page ${Math.floor(offset / PAGE_SIZE) + 1}`,
    previousEnabled: offset >= 1 && !loading,
    nextEnabled: offset + PAGE_SIZE < count && !loading,
  };
}

export function previousOffset(offset: number, count: number): number {
  return Math.min(Math.max(offset - PAGE_SIZE, 0), Math.max(count, 0));
}

export function nextOffset(offset: number): number {
  return offset + PAGE_SIZE;
}

/**
 * Decides, for each change of the search text, whether suggestions are asked for: once per distinct
 * trimmed text of 3 or more characters, the same text never twice in a row (even after a failure).
 */
export class SuggestionQueries {
  private last = '';

  /** The trimmed query to ask suggestions for, 'same' when it was the last one asked, 'short' otherwise. */
  onTextChanged(
    text: string,
  ): { readonly kind: 'request'; readonly query: string } | { readonly kind: 'same' | 'short' } {
    const query = text.trim();
    if (query.length <= 2) return { kind: 'short' };
    if (query === this.last) return { kind: 'same' };
    this.last = query;
    return { kind: 'request', query };
  }
}

/**
 * The search under way, if any. Every way out of a search ends it, so the searching state never
 * outlives it: its answer or its failure, a newer search, the field's text moving away from its
 * query (typing on, shortening, clearing). An answer counts only for the newest search, and only while
 * the field still holds its query; an older one is dropped.
 */
export class SearchRuns {
  private count = 0;
  private current: { readonly id: number; readonly query: string } | null = null;

  get searching(): boolean {
    return this.current !== null;
  }

  /** Starts a search for the trimmed query; its id tells its answer apart. */
  start(query: string): number {
    this.count += 1;
    this.current = { id: this.count, query };
    return this.count;
  }

  /** Whether search `id` is still the one under way. */
  underWay(id: number): boolean {
    return this.current?.id === id;
  }

  /** The field now holds `text`; true when this ended the search under way. */
  textChanged(text: string): boolean {
    if (this.current === null || text.trim() === this.current.query) return false;
    this.current = null;
    return true;
  }

  /** The answer (or failure) of search `id` arrived: true when it is to be shown, which ends the search. */
  finish(id: number, text: string): boolean {
    if (this.current === null || this.current.id !== id || text.trim() !== this.current.query) return false;
    this.current = null;
    return true;
  }
}

/** An answer for `query` applies only while the field still holds it (trimmed). */
export function answerIsCurrent(query: string, currentText: string): boolean {
  return currentText.trim() === query;
}
