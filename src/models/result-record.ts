// How the detail screens read a result, or a submission with the members of one: the typed record
// the contract's reader gives, with the product's stand-ins for what the backend did not say.
import type { CandidateTotals, Position, ResultRecordView } from '@tallyscope/contract/decoders';

import { pictureDataUri } from '../core/picture';

export type { CandidateTotals, Position };

/** One submitted result of a result page or a search answer, or one of the user's own submissions. */
export type ResultRecord = ResultRecordView;

// ---- detail screens ----

export interface DetailContent {
  readonly centerName: string;
  readonly address: string;
  readonly station: string;
  readonly status: string;
  readonly total: string;
  readonly time: string;
  readonly certified: boolean;
}

export function detailContent(record: ResultRecord): DetailContent {
  return {
    centerName: record.centerName ?? 'Unknown',
    address: record.centerAddress ?? 'Unknown',
    station: record.stationId ?? 'N/A',
    status: record.status ?? 'Submitted',
    total: record.totalVotes ?? 'N/A',
    time: record.timestamp ?? 'N/A',
    certified: record.certified,
  };
}

export interface VoteLine {
  readonly name: string;
  readonly count: string;
  /** How the count was reached, in the sheet's words; the empty text when there are none. */
  readonly description: string;
}

/** Every vote row, in order, as the detail screens list them. */
export function voteLines(record: ResultRecord): VoteLine[] {
  return record.rows.map((row) => ({
    name: row.candidateName ?? 'Unknown',
    count: row.countedText ?? 'N/A',
    description: row.barCountDescription ?? '',
  }));
}

/** The result's position: "gpsData" numbers only. */
export function resultPosition(record: ResultRecord): Position | null {
  return record.position;
}

/** A submission's position: the first row's "gps_lat"/"gps_long", else "gpsData", read from text too. */
export function submissionPosition(record: ResultRecord): Position | null {
  return record.submissionPosition;
}

/** The place map is drawn only for a position off the zero lines. */
export function mapPositionOf(position: Position | null): Position | null {
  return position !== null && position.latitude !== 0 && position.longitude !== 0 ? position : null;
}

/** All vote rows by name; a later row replaces the count but keeps the place of the first. */
export function detailCandidateTotals(record: ResultRecord): CandidateTotals {
  const totals = new Map<string, number>();
  for (const row of record.rows) {
    // A row without a name or without a count has no bar.
    if (row.candidateName === null || row.countedText === null) continue;
    totals.set(row.candidateName, row.countedTotal);
  }
  return [...totals];
}

// ---- photographs and image references ----

/** Whether a result's photograph text names it by network address rather than carrying it. */
export function isPhotographAddress(text: string): boolean {
  return /^https?:\/\//i.test(text);
}

/**
 * The photograph of a result as an image source: a network address as it is (servers may name the
 * photograph rather than carry it), Base64 as a data address; null when it is neither (`valid`:
 * the answer of a check of the Base64 already made).
 */
export function photographSource(text: string, valid?: boolean): string | null {
  return isPhotographAddress(text) ? text : pictureDataUri(text, valid);
}

/** The photograph text of a result: "image_base64", else "image"; null when there is none. */
export function resultPhotograph(record: ResultRecord): string | null {
  return record.photograph;
}

/** A submission's photograph: "image_base64" only. */
export function submissionPhotograph(record: ResultRecord): string | null {
  return record.submissionPhotograph;
}
