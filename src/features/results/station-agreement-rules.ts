import type { StationReport } from '@tallyscope/contract/decoders';

import type { ResultRecord } from '../../models/result-record';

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

function readOther(report: StationReport): OtherReport {
  return {
    reference: report.reference,
    // As sent: the screen shows it in the reader's language and time zone, like every other time.
    time: report.timestamp ?? 'N/A',
    total: report.totalVotes ?? 'N/A',
    agrees: report.agrees,
    counts: report.counts.map((row) => ({
      name: row.candidateName ?? 'Unknown',
      count: row.countedText ?? '—',
      differs: row.differs,
    })),
  };
}

/** The station's other reports as the card and the detail screen show them. */
export function readStationAgreement(record: ResultRecord): StationAgreement {
  const { reports, agrees, others } = record.station;
  return { reports, agrees, others: others.map(readOther) };
}
