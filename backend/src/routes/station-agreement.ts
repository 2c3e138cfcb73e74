import { z } from 'zod';
import type { Storage } from '../storage';
import type { StationRow } from '../storage/results';
import { textKey } from '../text-keys';
import { parseInput } from '../validation';

/**
 * Several observers may report the same polling station. Each observer's latest report of a
 * station stands for that observer (an observer who photographs a sheet twice has not seen a
 * second count), and the station is disputed when those reports do not all give the same counts.
 * Reports without a station identifier cannot be matched and stand alone, as in the totals.
 */

interface StoredVote {
  candidate_name: string;
  counted_total: number;
}

interface StationReport {
  id: number;
  txHash: string;
  recordedAt: string;
  totalVotes: number;
  votes: StoredVote[];
  counts: Map<string, number>;
  signature: string;
}

export interface StationGroup {
  /** The latest report of each observer, earliest first. */
  reports: StationReport[];
  agrees: boolean;
}

/** The polling station a report is about, as the totals count stations; null when it cannot be matched. */
export function stationKey(row: { election_id: string; center_key: string; station_id: string | null }): string | null {
  if (row.station_id === null || row.station_id.trim() === '') return null;
  return `${row.election_id}|${row.center_key}|${textKey(row.station_id)}`;
}

// Candidate names are compared as people read them: "ALICE" and "Alice" on two sheets are one
// candidate, so only the counts can make reports disagree.
const candidateKey = (name: string) => textKey(name);

type Tally = Pick<StationReport, 'votes' | 'counts' | 'signature'>;

function readTally(votesJson: string): Tally {
  const votes = JSON.parse(votesJson) as StoredVote[];
  const counts = new Map<string, number>();
  for (const v of votes) counts.set(candidateKey(v.candidate_name), v.counted_total);
  const signature = JSON.stringify([...counts].sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0)));
  return { votes, counts, signature };
}

function toReport(row: StationRow): StationReport {
  return { id: row.id, txHash: row.tx_hash, recordedAt: row.recorded_at, totalVotes: row.total_votes, ...readTally(row.votes_json) };
}

/** Groups current reports by station; `keys` maps every grouped row id to its station. */
function groupRows(rows: Iterable<StationRow>): { groups: Map<string, StationGroup>; keys: Map<number, string> } {
  const latest = new Map<string, Map<number, StationRow>>();
  const keys = new Map<number, string>();
  for (const row of rows) {
    const key = stationKey(row);
    if (key === null) continue;
    keys.set(row.id, key);
    let byObserver = latest.get(key);
    if (!byObserver) latest.set(key, (byObserver = new Map()));
    const held = byObserver.get(row.user_id);
    if (!held || row.id > held.id) byObserver.set(row.user_id, row);
  }
  const groups = new Map<string, StationGroup>();
  for (const [key, byObserver] of latest) {
    const reports = [...byObserver.values()].sort((a, b) => a.id - b.id).map(toReport);
    groups.set(key, { reports, agrees: reports.every((r) => r.signature === reports[0]!.signature) });
  }
  return { groups, keys };
}

/** Station agreement over every current report of an election (or of all elections). */
export class StationIndex {
  private constructor(
    private readonly groups: Map<string, StationGroup>,
    private readonly keys: Map<number, string>,
  ) {}

  static async ofElection(db: Storage, electionId: string | null): Promise<StationIndex> {
    // Only the latest correction of a photograph is a report; earlier ones were taken back.
    const { groups, keys } = groupRows(await db.results.stationRows(electionId));
    return new StationIndex(groups, keys);
  }

  /** Only the stations of the given reports: what one page or search answer needs. */
  static async ofRows(db: Storage, rows: readonly { election_id: string; center_key: string; station_id: string | null }[]): Promise<StationIndex> {
    const places = new Map<string, [string, string]>();
    for (const row of rows) if (stationKey(row) !== null) places.set(`${row.election_id}|${row.center_key}`, [row.election_id, row.center_key]);
    const found: StationRow[] = [];
    for (const [election, center] of places.values()) found.push(...(await db.results.stationRowsAt(election, center)));
    const { groups, keys } = groupRows(found);
    return new StationIndex(groups, keys);
  }

  get disputedStations(): number {
    let n = 0;
    for (const group of this.groups.values()) if (!group.agrees) n++;
    return n;
  }

  /** Every current report of a disputed station, newest first, as the lists order them. */
  disputedResultIds(): number[] {
    const ids: number[] = [];
    for (const [id, key] of this.keys) if (this.groups.get(key)?.agrees === false) ids.push(id);
    return ids.sort((a, b) => b - a);
  }

  /**
   * The members a result record carries about its station: how many observers reported it,
   * whether they agree, and the others' reports with each count that differs from this one's.
   */
  membersOf(row: { id: number; election_id: string; center_key: string; station_id: string | null; votes_json: string }) {
    const key = stationKey(row);
    const group = key === null ? undefined : this.groups.get(key);
    if (!group) return { station_reports: 1, station_agrees: true, station_other_reports: [] };
    const own = readTally(row.votes_json);
    return {
      station_reports: group.reports.length,
      station_agrees: group.agrees,
      station_other_reports: group.reports.filter((r) => r.id !== row.id).map((other) => otherReport(other, own)),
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
    if (!other.counts.has(candidateKey(v.candidate_name))) rows.push({ candidate_name: v.candidate_name, counted_total: null, differs: true });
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

const filterQuery = z.object({ disputed: z.enum(['0', '1']).optional() });

/** "disputed=1" asks a result page for the reports of disputed stations only. */
export function wantsDisputedOnly(query: unknown): boolean {
  return parseInput(filterQuery, query, 'query').disputed === '1';
}
