import { formatReal } from '../../core/canonical-json';
import { localIsoString } from '../../core/iso-time';
import { MAX_TALLY_COUNT } from '@tallyscope/contract';
import { isJsonObject, membersValue, orderedMembers, type JsonObject, type JsonValue } from '../../core/json';
import type { Submission } from '../../models/submission';
import type { ExtractionResult } from '../../services/ocr-service';

/** One candidate's tallies as the confirmation screen receives them. */
export interface TallyEntry {
  readonly numberOfBars: number;
  readonly writtenTotal: number;
  readonly countedTotal: number;
}

/** A row of the editable table: four texts, the empty text for a missing value. */
export interface EditableRow {
  readonly id: number;
  readonly candidate: string;
  readonly numberOfBars: string;
  readonly writtenTotal: string;
  readonly countedTotal: string;
}

export type RowField = 'candidate' | 'numberOfBars' | 'writtenTotal' | 'countedTotal';

const isInteger = (value: JsonValue): value is number => typeof value === 'number' && Number.isInteger(value);

/**
 * The "votes" of an extraction as name to entry: integers become counted totals; maps are kept as
 * they are; anything else (mixed values, another kind, not a map) gives no entries.
 */
export function normalizeVotes(votes: JsonValue | undefined): Map<string, JsonObject> {
  const out = new Map<string, JsonObject>();
  const members = orderedMembers(votes);
  if (members === null) return out;
  const values = members.map(([, value]) => value);
  if (values.every(isInteger)) {
    for (const [name, count] of members) out.set(name, { countedTotal: count });
  } else if (values.every(isJsonObject)) {
    for (const [name, entry] of members) out.set(name, entry as JsonObject);
  }
  return out;
}

/** An entry member in its text form: an integer in decimal, other values as they print, absent as "". */
export function memberText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

let nextRowId = 1;

export function emptyRow(): EditableRow {
  return { id: nextRowId++, candidate: '', numberOfBars: '', writtenTotal: '', countedTotal: '' };
}

/** One row per entry, in order (`_initEditableVotes`). */
export function rowsFromEntries(entries: ReadonlyMap<string, JsonObject>): EditableRow[] {
  return [...entries].map(([name, entry]) => ({
    id: nextRowId++,
    candidate: name,
    numberOfBars: memberText(entry.numberOfBars),
    writtenTotal: memberText(entry.writtenTotal),
    countedTotal: memberText(entry.countedTotal),
  }));
}

/**
 * Sets one member of a row. A new bar count is copied into the counted total while that total is
 * empty or still equal to the bar count before the change; once the user gives the counted total a
 * value of its own, bar changes leave it alone.
 */
export function editRow(row: EditableRow, field: RowField, text: string): EditableRow {
  if (field !== 'numberOfBars') return { ...row, [field]: text };
  const follows = row.countedTotal === '' || row.countedTotal === row.numberOfBars;
  return { ...row, numberOfBars: text, countedTotal: follows ? text : row.countedTotal };
}

/** A decimal integer, or 0 for the empty text and anything that is not one (12.5, "abc"). */
export function parseTally(text: string): number {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return 0;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : 0;
}

const COUNT_FIELDS = ['numberOfBars', 'writtenTotal', 'countedTotal'] as const;
export type CountField = (typeof COUNT_FIELDS)[number];

/**
 * Whether a count cell holds something the backend takes: empty (read as 0) or a whole number from
 * 0 up to its bound. "-5", "1.5", "abc" or a figure beyond the bound would be sent as a count the
 * ledger cannot hold, or refused after the upload.
 */
export function isCountText(text: string): boolean {
  const trimmed = text.trim();
  return trimmed === '' || (/^\d+$/.test(trimmed) && Number(trimmed) <= MAX_TALLY_COUNT);
}

/** The count cells of a row that are not counts, in column order. */
export function invalidCountFields(row: EditableRow): CountField[] {
  return COUNT_FIELDS.filter((field) => !isCountText(row[field]));
}

/** Why the table cannot go on; the screen words each in the application's language. */
export type ContinueRefusal =
  | { readonly ok: false; readonly reason: 'empty-name' | 'invalid-counts' | 'no-votes' }
  /** `name` as typed, so the observer finds the row. */
  | { readonly ok: false; readonly reason: 'duplicate-name'; readonly name: string };

export type ContinueCheck =
  { readonly ok: true; readonly votes: ReadonlyMap<string, TallyEntry>; readonly totalVotes: number } | ContinueRefusal;

/**
 * The continue checks, row by row. A row with a cell that is not a count stops the check (its row
 * says why; see `invalidCountFields`).
 */
export function checkRows(rows: readonly EditableRow[]): ContinueCheck {
  const votes = new Map<string, TallyEntry>();
  const seen = new Set<string>();
  for (const row of rows) {
    const name = row.candidate.trim();
    const key = name.toLowerCase();
    if (name === '') return { ok: false, reason: 'empty-name' };
    if (seen.has(key)) return { ok: false, reason: 'duplicate-name', name: row.candidate };
    if (invalidCountFields(row).length > 0) return { ok: false, reason: 'invalid-counts' };
    seen.add(key);
    votes.set(name, {
      numberOfBars: parseTally(row.numberOfBars),
      writtenTotal: parseTally(row.writtenTotal),
      countedTotal: parseTally(row.countedTotal),
    });
  }
  if (votes.size === 0) return { ok: false, reason: 'no-votes' };
  const totalVotes = [...votes.values()].reduce((sum, entry) => sum + entry.countedTotal, 0);
  return { ok: true, votes, totalVotes };
}

/**
 * A copy of the extraction with the table's entries as "votes" (ordered pairs, in row order) and
 * their counted sum as "totalVotes".
 */
export function resultForConfirmation(
  extraction: ExtractionResult,
  votes: ReadonlyMap<string, TallyEntry>,
  totalVotes: number,
): ExtractionResult {
  return {
    ...extraction,
    votes: membersValue([...votes].map(([name, entry]) => [name, { ...entry }] as const)),
    totalVotes,
  };
}

/** The sum of the counted totals the table would send: a cell that is not a count adds nothing. */
export function tableSum(rows: readonly EditableRow[]): number {
  return rows.reduce((sum, row) => sum + parseTally(row.countedTotal), 0);
}

/** The lines of the sheet that hold a number but became no row, as the reading lists them. */
export function unplacedLinesOf(extraction: ExtractionResult | null): string[] {
  const lines = extraction?.unplacedLines;
  if (!Array.isArray(lines)) return [];
  return lines.filter((line): line is string => typeof line === 'string' && line.trim() !== '');
}

// Separators left around a name once its count is taken out: "Ama Kone: 95", "Ama Kone (95)", "Ama Kone – 95".
const AROUND_NAME = /^[\s:;,.\-–—()[\]|=]+|[\s:;,.\-–—()[\]|=]+$/g;

/**
 * A row made from a line the reading left out. The last figure on the line is taken as the counted
 * total and the words before it (after it, for "95 Ama Kone") as the name; a line without a figure
 * gives a name only. Only a start: the row is editable like any other.
 */
export function rowFromLine(line: string): EditableRow {
  const text = line.trim();
  const figures = [...text.matchAll(/\d+/g)];
  const last = figures.at(-1);
  if (last === undefined) return { ...emptyRow(), candidate: text };
  const before = text.slice(0, last.index).replace(AROUND_NAME, '');
  const after = text.slice(last.index + last[0].length).replace(AROUND_NAME, '');
  return { ...emptyRow(), candidate: before !== '' ? before : after, countedTotal: last[0] };
}

export interface RowWarnings {
  readonly writtenDiffers: boolean;
  readonly barsDiffer: boolean;
}

/**
 * Whether a row's figures disagree with its counted total. A written total counts when it is a
 * whole number; a bar count when it is a whole number above 0 (a sheet without tally marks reads
 * as 0 bars). Only a hint: nothing is blocked.
 */
export function rowWarnings(row: EditableRow): RowWarnings {
  const counted = parseTally(row.countedTotal);
  const given = (text: string) => /^\s*[+-]?\d+\s*$/.test(text);
  return {
    writtenDiffers: given(row.writtenTotal) && parseTally(row.writtenTotal) !== counted,
    barsDiffer: given(row.numberOfBars) && parseTally(row.numberOfBars) > 0 && parseTally(row.numberOfBars) !== counted,
  };
}

export interface LocationLike {
  readonly latitude?: unknown;
  readonly longitude?: unknown;
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** Continue needs both coordinates, each present and different from 0.0. */
export function hasUsableLocation(proof: LocationLike | null): boolean {
  return (
    proof !== null &&
    isNumber(proof.latitude) &&
    isNumber(proof.longitude) &&
    proof.latitude !== 0 &&
    proof.longitude !== 0
  );
}

/** Strictly less than this many degrees apart in both coordinates counts as the same position. */
export const SAME_POSITION_DEGREES = 0.001;

/** The newest local submission made from nearly the same position, or null. */
export function findSubmissionNear(
  submissions: readonly Submission[],
  latitude: number,
  longitude: number,
): Submission | null {
  for (const submission of submissions) {
    const { latitude: lat, longitude: long } = submission.gpsData;
    if (!isNumber(lat) || !isNumber(long)) continue;
    if (Math.abs(lat - latitude) < SAME_POSITION_DEGREES && Math.abs(long - longitude) < SAME_POSITION_DEGREES)
      return submission;
  }
  return null;
}

export interface EarlierSubmission {
  readonly stationId: string;
  readonly centerName: string;
  /** Local ISO time; the card writes it in the reader's language. */
  readonly time: string;
  readonly status: string;
}

const orNa = (text: string | null | undefined) => (text === null || text === undefined || text === '' ? 'N/A' : text);

/** The warning card's lines: every missing value shows "N/A". */
export function earlierSubmissionSummary(submission: Submission): EarlierSubmission {
  return {
    stationId: orNa(submission.stationId),
    centerName: orNa(submission.centerName),
    time: localIsoString(submission.submissionTime),
    status: orNa(submission.status),
  };
}

/** A coordinate as the location proof's hashed text writes it (12 shows as 12.0). */
export function coordinateText(value: unknown): string {
  return isNumber(value) ? formatReal(value) : 'N/A';
}
