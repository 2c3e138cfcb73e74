import { isJsonObject, jsonText, orderedMembers, type JsonObject, type JsonValue } from '../../core/json';
import { toCount, voteRows, type CandidateTotals } from '../../models/result-record';
import { PAGE_SIZE } from '../../services/central-api-service';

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
  toCount,
  voteRows,
  type CandidateTotals,
  type DetailContent,
  type Position,
} from '../../models/result-record';

function textOr(value: JsonValue | undefined, fallback: string): string {
  return value === undefined || value === null ? fallback : jsonText(value);
}

function presentText(value: JsonValue | undefined): string | null {
  return value === undefined || value === null ? null : jsonText(value);
}

/** The reference a card rates and checks: "transactionHash" first, then "txid". */
export function cardReference(record: JsonObject): string {
  return presentText(record.transactionHash) ?? presentText(record.txid) ?? '';
}

/** The reference the detail screen links to the explorer: "txid" first, then "transactionHash". */
export function detailReference(record: JsonObject): string {
  return presentText(record.txid) ?? presentText(record.transactionHash) ?? '';
}

// ---- result card ----

export interface CardContent {
  readonly centerName: string;
  readonly timeText: string;
  readonly total: string;
  readonly reference: string;
  readonly upCount: string;
  readonly downCount: string;
  /** The first two candidates only; the detail screen shows them all. */
  readonly candidates: readonly { readonly name: string; readonly count: string }[];
}

export function cardContent(record: JsonObject): CardContent {
  const rows = voteRows(record);
  const first = rows[0];
  const summary = isJsonObject(record.vote_summary) ? record.vote_summary : {};
  return {
    centerName: first ? textOr(first.center_name, 'Unknown') : 'Unknown',
    timeText: first ? textOr(first.timestamp, 'N/A') : 'N/A',
    total: first ? textOr(first.total_votes, 'N/A') : 'N/A',
    reference: cardReference(record),
    upCount: textOr(summary.up_votes, '0'),
    downCount: textOr(summary.down_votes, '0'),
    candidates: rows.slice(0, 2).map((row) => ({
      name: textOr(row.candidate_name, 'Unknown'),
      count: textOr(row.counted_total, 'N/A'),
    })),
  };
}

export type RatingState = 'own' | 'locked' | 'buttons' | 'voted-up' | 'voted-down';

/**
 * Whether the signed-in user submitted this result. The backend names the submitter ("submitted_by")
 * only to the submitter and to moderators, so a moderator sees it on every result and compares it.
 */
export function isOwnResult(record: JsonObject, userId: string | null): boolean {
  const submitter = record.submitted_by;
  return userId !== null && submitter !== undefined && submitter !== null && jsonText(submitter) === userId;
}

/** Nobody rates their own result: it shows no rating controls at all. */
export function ratingState(verified: boolean, voteStatus: JsonObject | null | undefined, own = false): RatingState {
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

export interface PageAnswer {
  readonly results: JsonObject[];
  readonly count: number;
  readonly electionTotalMap: JsonObject | null;
  readonly electionTotalNumber: number | null;
  /** "candidate_totals" when it holds members: in their order as [name, value] pairs, or an object. */
  readonly candidateTotals: JsonValue | null;
}

/** A successful page answer with the screen's defaults applied; null for any other answer. */
export function readPageAnswer(answer: JsonObject): PageAnswer | null {
  if (answer.status !== 'success') return null;
  const total = answer.election_total;
  return {
    results: Array.isArray(answer.results) ? answer.results.filter(isJsonObject) : [],
    count: typeof answer.count === 'number' ? answer.count : 0,
    electionTotalMap: isJsonObject(total) ? total : null,
    electionTotalNumber: typeof total === 'number' && Number.isInteger(total) ? total : null,
    candidateTotals: orderedMembers(answer.candidate_totals) !== null ? answer.candidate_totals! : null,
  };
}

export interface SummaryCard {
  readonly total: string;
  readonly totals: CandidateTotals;
}

/** The summary card's total and chart input, or null when no card is shown. */
export function summaryCard(
  electionTotalMap: JsonObject | null,
  electionTotalNumber: number | null,
  candidateTotals: JsonValue | null,
): SummaryCard | null {
  const members = candidateTotals === null ? null : orderedMembers(candidateTotals);
  if ((electionTotalMap === null && electionTotalNumber === null) || members === null) return null;
  const totals: CandidateTotals = members.map(([name, value]) => [name, toCount(value)]);
  if (electionTotalMap !== null) {
    if (totals.length === 0) return null;
    return { total: textOr(electionTotalMap.total_votes, 'N/A'), totals };
  }
  return { total: String(electionTotalNumber), totals };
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
