import { isJsonObject, jsonText, orderedMembers, type JsonObject, type JsonValue } from '../../core/json';
import type { Election } from '../../models/election';
import type { Submission } from '../../models/submission';
import { isSwitchOn } from '../../services/app-state';

/** What a status says of a record, drawn in the theme's colour of that meaning. */
export type StatusTone = 'recorded' | 'waiting' | 'failed';

export interface StatusChipStyle {
  readonly icon: string;
  /** The meaning, or null for a status the app does not know (the theme's foreground at half opacity). */
  readonly tone: StatusTone | null;
  readonly label: string;
}

/** The chip of a local record, by its status compared without regard to case. */
export function statusChip(status: string): StatusChipStyle {
  const label = status.toUpperCase();
  switch (status.toLowerCase()) {
    case 'stored':
      return { icon: 'check-circle', tone: 'recorded', label };
    case 'pending':
      return { icon: 'clock-outline', tone: 'waiting', label };
    case 'failed':
      return { icon: 'alert-circle', tone: 'failed', label };
    default:
      return { icon: 'help-circle', tone: null, label };
  }
}

const present = (value: JsonValue | undefined): value is JsonValue => value !== undefined && value !== null;

/** Station, centre and status of a loaded submission, read from its first vote row when it has one. */
export function loadedSubmissionSummary(submission: JsonObject): { station: string; centre: string; status: string } {
  const votes = submission.votes;
  const first = Array.isArray(votes) && votes.length > 0 && isJsonObject(votes[0]) ? votes[0] : null;
  if (first !== null) {
    return {
      station: present(first.station_id) ? jsonText(first.station_id) : 'N/A',
      centre: present(first.center_name) ? jsonText(first.center_name) : 'Unknown',
      status: present(submission.status)
        ? jsonText(submission.status)
        : present(first.status)
          ? jsonText(first.status)
          : 'Submitted',
    };
  }
  const pick = (...keys: string[]) => keys.map((k) => submission[k]).find(present);
  const station = pick('stationId', 'station_id');
  const centre = pick('centerName', 'center_name');
  return {
    station: station === undefined ? 'N/A' : jsonText(station),
    centre: centre === undefined ? 'Unknown' : jsonText(centre),
    status: present(submission.status) ? jsonText(submission.status) : 'Submitted',
  };
}

/** Candidates and the sum of their counts. */
export function voteTotals(submission: Submission): { candidates: number; votes: number } {
  const counts = submission.votes.map(([, count]) => count);
  return { candidates: counts.length, votes: counts.reduce((sum, n) => sum + n, 0) };
}

/** The first ten characters of the hash and "..."; "Pending" shows no link at all. */
export function shortHash(hash: string): string | null {
  return hash === 'Pending' ? null : `${hash.slice(0, 10)}...`;
}

export interface EmptyStateRule {
  readonly enabled: boolean;
  readonly submissionsDisabled: boolean;
  readonly electionClosed: boolean;
}

/** The empty state's button works only with submissions on and the chosen election open (or none chosen). */
export function emptyStateRule(
  submissionEnable: JsonValue | undefined,
  election: Election | null,
  now: Date,
): EmptyStateRule {
  const submissionsDisabled = !isSwitchOn(submissionEnable);
  const electionClosed = election !== null && !election.isOpenForSubmissions(now);
  return { enabled: !submissionsDisabled && !electionClosed, submissionsDisabled, electionClosed };
}

/** A refused result still waiting in the outbox, as the history lists it. */
export interface PendingSummary {
  readonly key: string;
  readonly station: string;
  readonly centre: string;
  readonly candidates: number;
  readonly votes: number;
  /** Refused for good or unreadable: the observer corrects it or discards it. */
  readonly failed: boolean;
  /** The backend's message for a refusal; null for a damaged entry or one still waiting. */
  readonly reason: string | null;
}

function countedTotal(entry: JsonValue): number {
  if (!isJsonObject(entry)) return 0;
  const counted = entry.countedTotal;
  return typeof counted === 'number' && Number.isFinite(counted) ? counted : 0;
}

export function pendingSummary(entry: {
  imageHash: string;
  ocrResult: JsonObject;
  state?: 'waiting' | 'failed';
  failure?: { reason: 'refused' | 'damaged'; message: string | null } | null;
}): PendingSummary {
  const result = entry.ocrResult;
  const votes = (orderedMembers(result.votes) ?? []).map(([, row]) => row);
  return {
    key: entry.imageHash,
    station: present(result.stationId) ? jsonText(result.stationId) : 'Unknown Station',
    centre: present(result.centerName) ? jsonText(result.centerName) : 'Unknown',
    candidates: votes.length,
    votes: votes.reduce<number>((sum, row) => sum + countedTotal(row), 0),
    failed: entry.state === 'failed',
    reason: entry.state === 'failed' && entry.failure?.reason === 'refused' ? (entry.failure.message ?? '') : null,
  };
}

/**
 * The transaction hash a record's receipt is checked by, in lower case: "0x" and 64 hex digits, or
 * null for anything else ("Pending", a hash from a backend of another form), which is not checked.
 */
export function receiptHash(hash: string): string | null {
  return /^0x[0-9a-fA-F]{64}$/.test(hash) ? hash.toLowerCase() : null;
}

/** The receipts of a list of records to check, each once, in the list's order. */
export function receiptHashes(submissions: readonly Submission[]): string[] {
  const hashes = submissions.map((s) => receiptHash(s.blockchainSubmissionHash));
  return [...new Set(hashes.filter((hash): hash is string => hash !== null))];
}
