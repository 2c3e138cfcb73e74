import type { Storage } from '../storage';
import { candidateKey, readTally, type StationReportRow, type Tally } from '../storage/station-agreement-index';
import { stationKey } from './station-key';

/**
 * Several observers may report the same polling station. Each observer's latest report of a
 * station stands for that observer (an observer who photographs a sheet twice has not seen a
 * second count), and the station is disputed when those reports do not all give the same counts.
 * Reports without a station identifier cannot be matched and stand alone. The storage keeps which
 * reports stand for each station (StationAgreementIndex); this reads them for the results being
 * answered.
 */

interface StationReport extends Tally {
  id: number;
  txHash: string;
  recordedAt: string;
  totalVotes: number;
}

export interface StationGroup {
  /** The latest report of each observer, earliest first. */
  reports: StationReport[];
  agrees: boolean;
}

const placeOf = (electionId: string, key: string) => JSON.stringify([electionId, key]);

// The counts by candidate key come from the signature recorded with the report: the same figures
// its agreement was decided on, without working out every candidate's key again.
function tallyOf(votes: Tally['votes'], signature: string): Tally {
  return { votes, counts: new Map(JSON.parse(signature) as [string, number][]), signature };
}

function toReport(row: StationReportRow, votes: Tally['votes']): StationReport {
  return {
    id: row.id,
    txHash: row.tx_hash,
    recordedAt: row.recorded_at,
    totalVotes: row.total_votes,
    ...tallyOf(votes, row.signature),
  };
}

/** Station agreement of the stations of some results. */
export class StationIndex {
  private constructor(
    private readonly groups: Map<string, StationGroup>,
    /** The counts read, by report: the latest reports of the stations, and the results answered. */
    private readonly reports: Map<number, Tally>,
    /** The accounts among the results' senders that a moderator accredited. */
    private readonly accredited: ReadonlySet<number>,
  ) {}

  /**
   * Only the stations of the given reports: what one page or search answer needs. The caller has
   * read the votes of each report already (`votes`, by id), for its record.
   */
  static async ofRows(
    db: Storage,
    rows: readonly {
      id: number;
      election_id: string;
      user_id: number;
      center_name: string;
      station_id: string | null;
    }[],
    votes: ReadonlyMap<number, Tally['votes']>,
  ): Promise<StationIndex> {
    const stations = new Map<string, { electionId: string; key: string }>();
    for (const row of rows) {
      const key = stationKey(row);
      if (key !== null) stations.set(placeOf(row.election_id, key), { electionId: row.election_id, key });
    }
    const latest = new Map<string, StationReport[]>();
    const reports = new Map<number, Tally>();
    const [found, accredited] = await Promise.all([
      db.results.agreement.stationReports([...stations.values()], [...votes.keys()]),
      db.results.agreement.accreditedAmong(rows.map((r) => r.user_id)),
    ]);
    for (const row of found) {
      // Most results answered are not their observer's latest report: their recorded signatures
      // spare working out their counts again.
      if (!row.latest) {
        reports.set(row.id, tallyOf(votes.get(row.id)!, row.signature));
        continue;
      }
      const report = toReport(
        row,
        row.votes_json === null ? votes.get(row.id)! : (JSON.parse(row.votes_json) as Tally['votes']),
      );
      reports.set(row.id, report);
      const place = placeOf(row.election_id, row.station_key);
      const held = latest.get(place);
      if (held) held.push(report);
      else latest.set(place, [report]);
    }
    const groups = new Map<string, StationGroup>();
    for (const [place, held] of latest) {
      const group = held.sort((a, b) => a.id - b.id);
      groups.set(place, { reports: group, agrees: group.every((r) => r.signature === group[0]!.signature) });
    }
    return new StationIndex(groups, reports, accredited);
  }

  /**
   * The members a result record carries about its station: how many observers reported it,
   * whether they agree, and the others' reports with each count that differs from this one's;
   * and whether its sender is an accredited observer (with the operator's setting on, only
   * those count in the totals).
   */
  membersOf(row: {
    id: number;
    election_id: string;
    user_id: number;
    center_name: string;
    station_id: string | null;
    votes_json: string;
  }) {
    const accredited = this.accredited.has(row.user_id);
    const key = stationKey(row);
    const group = key === null ? undefined : this.groups.get(placeOf(row.election_id, key));
    if (!group) return { station_reports: 1, station_agrees: true, station_other_reports: [], accredited };
    const own = this.reports.get(row.id) ?? readTally(row.votes_json);
    return {
      station_reports: group.reports.length,
      station_agrees: group.agrees,
      station_other_reports: group.reports.filter((r) => r.id !== row.id).map((other) => otherReport(other, own)),
      accredited,
    };
  }
}

function otherReport(other: StationReport, own: Tally) {
  const rows: { candidate_name: string; counted_total: number | null; differs: boolean }[] = other.votes.map((v) => ({
    candidate_name: v.candidate_name,
    counted_total: v.counted_total,
    differs: own.counts.get(candidateKey(v.candidate_name)) !== v.counted_total,
  }));
  // A candidate this report has and the other lacks is a difference too.
  for (const v of own.votes) {
    if (!other.counts.has(candidateKey(v.candidate_name)))
      rows.push({ candidate_name: v.candidate_name, counted_total: null, differs: true });
  }
  return {
    txid: other.txHash,
    transactionHash: other.txHash,
    timestamp: other.recordedAt,
    total_votes: other.totalVotes,
    agrees: other.signature === own.signature,
    votes: rows,
  };
}
