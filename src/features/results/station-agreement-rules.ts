import { displayTime } from '../../core/iso-time';
import { isJsonObject, jsonText, type JsonObject, type JsonValue } from '../../core/json';

/** One other observer's report of the same polling station, as the backend compared it with this one. */
export interface OtherReport {
  readonly reference: string;
  readonly time: string;
  readonly total: string;
  readonly agrees: boolean;
  readonly counts: readonly { readonly name: string; readonly count: string; readonly differs: boolean }[];
}

export interface StationAgreement {
  /** How many observers reported the station, this report included. */
  readonly reports: number;
  readonly agrees: boolean;
  readonly others: readonly OtherReport[];
}

const textOr = (value: JsonValue | undefined, fallback: string) =>
  value === undefined || value === null ? fallback : jsonText(value);

function readOther(value: JsonObject): OtherReport {
  const rows = Array.isArray(value.votes) ? value.votes.filter(isJsonObject) : [];
  return {
    reference: textOr(value.txid, '') || textOr(value.transactionHash, ''),
    // Shown in the display form of every other time on the screen.
    time: typeof value.timestamp === 'string' ? displayTime(value.timestamp) : textOr(value.timestamp, 'N/A'),
    total: textOr(value.total_votes, 'N/A'),
    agrees: value.agrees === true,
    counts: rows.map((row) => ({
      name: textOr(row.candidate_name, 'Unknown'),
      count: textOr(row.counted_total, '—'),
      differs: row.differs === true,
    })),
  };
}

/**
 * The station members of a result record. A backend that does not compare reports sends none of
 * them: the record then stands alone and agrees, so nothing is flagged.
 */
export function readStationAgreement(record: JsonObject): StationAgreement {
  const reports = record.station_reports;
  const others = Array.isArray(record.station_other_reports) ? record.station_other_reports.filter(isJsonObject) : [];
  return {
    reports: typeof reports === 'number' && Number.isInteger(reports) && reports > 0 ? reports : 1,
    agrees: record.station_agrees !== false,
    others: others.map(readOther),
  };
}

/** "disputed_stations" of a result page: how many stations have disagreeing reports; null when absent. */
export function readDisputedStations(answer: JsonObject): number | null {
  const value = answer.disputed_stations;
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : null;
}
