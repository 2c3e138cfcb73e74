// How the app reads a result or submission record of the backend for its detail screens: the rows,
// counts, position and photograph, with the product's defaults for missing members.
import { isJsonObject, jsonText, type JsonObject, type JsonValue } from '../core/json';
import { pictureDataUri } from '../core/picture';

/** Candidate name to count, in the order of the entries. */
export type CandidateTotals = readonly (readonly [string, number])[];

function textOr(value: JsonValue | undefined, fallback: string): string {
  return value === undefined || value === null ? fallback : jsonText(value);
}

function presentText(value: JsonValue | undefined): string | null {
  return value === undefined || value === null ? null : jsonText(value);
}

export function voteRows(record: JsonObject): JsonObject[] {
  const votes = record.votes;
  return Array.isArray(votes) ? votes.filter(isJsonObject) : [];
}

function firstRow(record: JsonObject): JsonObject {
  return voteRows(record)[0] ?? {};
}

/**
 * A count as the backend's loosely typed members are read: an integer as it is, anything else by its
 * text form, which must be a whole decimal number; so "17" gives 17 while 12.5 or the text "12.0" give 0.
 */
export function toCount(value: JsonValue | undefined): number {
  if (typeof value === 'number') return Number.isInteger(value) ? value : 0;
  const text = textOr(value, '').trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

// ---- detail screens ----

export interface Position {
  readonly latitude: number;
  readonly longitude: number;
}

function realOf(value: JsonValue | undefined): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  const text = textOr(value, '').trim();
  if (text === '') return null;
  const parsed = Number(text);
  return Number.isFinite(parsed) ? parsed : null;
}

function bothOrNull(latitude: number | null, longitude: number | null): Position | null {
  return latitude === null || longitude === null ? null : { latitude, longitude };
}

export interface DetailContent {
  readonly centerName: string;
  readonly address: string;
  readonly station: string;
  readonly status: string;
  readonly total: string;
  readonly time: string;
  readonly certified: boolean;
}

export function detailContent(record: JsonObject): DetailContent {
  const row = firstRow(record);
  return {
    centerName: textOr(row.center_name, 'Unknown'),
    address: presentText(row.center_address) ?? textOr(record.center_address, 'Unknown'),
    station: textOr(row.station_id, 'N/A'),
    status: presentText(record.status) ?? textOr(row.status, 'Submitted'),
    total: textOr(row.total_votes, 'N/A'),
    time: textOr(row.timestamp, 'N/A'),
    certified: record.certified === true || record.certified === 1,
  };
}

/** The result's position: "gpsData" numbers only. */
export function resultPosition(record: JsonObject): Position | null {
  const gps = record.gpsData;
  if (!isJsonObject(gps)) return null;
  const number = (value: JsonValue | undefined) => (typeof value === 'number' && Number.isFinite(value) ? value : null);
  return bothOrNull(number(gps.latitude), number(gps.longitude));
}

/** A submission's position: the first row's "gps_lat"/"gps_long", else "gpsData", read from text too. */
export function submissionPosition(record: JsonObject): Position | null {
  const row = firstRow(record);
  if (row.gps_lat !== undefined && row.gps_lat !== null && row.gps_long !== undefined && row.gps_long !== null) {
    return bothOrNull(realOf(row.gps_lat), realOf(row.gps_long));
  }
  const gps = record.gpsData;
  return isJsonObject(gps) ? bothOrNull(realOf(gps.latitude), realOf(gps.longitude)) : null;
}

/** The place map is drawn only for a position off the zero lines. */
export function mapPositionOf(position: Position | null): Position | null {
  return position !== null && position.latitude !== 0 && position.longitude !== 0 ? position : null;
}

/** All vote rows by name; a later row replaces the count but keeps the place of the first. */
export function detailCandidateTotals(record: JsonObject): CandidateTotals {
  const totals = new Map<string, number>();
  for (const row of voteRows(record)) {
    if (row.candidate_name === undefined || row.counted_total === undefined) continue;
    totals.set(textOr(row.candidate_name, ''), toCount(row.counted_total));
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
export function resultPhotograph(record: JsonObject): string | null {
  const text = record.image_base64 ?? record.image;
  return typeof text === 'string' && text !== '' ? text : null;
}

export function submissionPhotograph(record: JsonObject): string | null {
  const text = record.image_base64;
  return typeof text === 'string' && text !== '' ? text : null;
}
