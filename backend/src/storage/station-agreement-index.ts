import { textKey } from '../shared/text-keys';
import { placeholders, type Sql } from './sql';

/**
 * Whether the observers of each polling station agree, kept up to date in the transaction that
 * records each result and correction, so a result page reads only its own stations however many
 * results the election holds.
 *
 * Every standing report with a station identifier is a member of its station; each observer's
 * latest member stands for that observer (an observer who photographs a sheet twice has not seen
 * a second count), and the station is disputed when those latest members do not all give the same
 * counts. Ratings choose the report the totals count, not whether observers agree, so they change
 * nothing here.
 *
 * Its writes read and then change a station's shared rows, so they run inside the transaction
 * that holds the ledger's lock.
 */

/** Set by the schema step that brings these tables; the first open fills them and clears it. */
export const AGREEMENT_PENDING_KEY = 'station_agreement_pending';

export interface StoredTally {
  candidate_name: string;
  counted_total: number;
}

export interface Tally {
  votes: StoredTally[];
  counts: Map<string, number>;
  /** Equal for two reports exactly when they give every candidate the same count. */
  signature: string;
}

/**
 * The comparison keys of texts that come back on every answer (candidate names, station
 * identifiers): an answer compares every candidate of every report it shows, and an election has
 * a handful of names, so their keys are remembered. A flood of made-up names only starts the
 * memory afresh.
 */
function rememberedKeys(kept: number): (text: string) => string {
  const keys = new Map<string, string>();
  return (text) => {
    let key = keys.get(text);
    if (key === undefined) {
      key = textKey(text);
      if (keys.size >= kept) keys.clear();
      keys.set(text, key);
    }
    return key;
  };
}

/**
 * Candidate names are compared as people read them: "ALICE" and "Alice" on two sheets are one
 * candidate, so only the counts can make reports disagree.
 */
export const candidateKey = rememberedKeys(10_000);

const stationText = rememberedKeys(10_000);

export function readTally(votesJson: string): Tally {
  const votes = JSON.parse(votesJson) as StoredTally[];
  const counts = new Map<string, number>();
  for (const v of votes) counts.set(candidateKey(v.candidate_name), v.counted_total);
  const signature = JSON.stringify([...counts].sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0)));
  return { votes, counts, signature };
}

/**
 * The polling station a report is about within its election (its centre and station identifier
 * as people write them), or null when it has no identifier and cannot be matched.
 */
export function agreementKey(row: { center_key: string; station_id: string | null }): string | null {
  if (row.station_id === null || row.station_id.trim() === '') return null;
  return JSON.stringify([row.center_key, stationText(row.station_id)]);
}

/** The columns of a result row a station's agreement reads. */
export interface AgreementInput {
  id: number;
  tx_hash: string;
  election_id: string;
  user_id: number;
  station_id: string | null;
  center_key: string;
  votes_json: string;
  total_votes: number;
  recorded_at: string;
}

/** The report that stands for one observer of a station, with what the result records show of it. */
export interface StationReportRow {
  id: number;
  election_id: string;
  station_key: string;
  user_id: number;
  /** The report's Tally signature as recorded. */
  signature: string;
  /** 1 when the report stands for its observer at its station. */
  latest: number;
  tx_hash: string;
  recorded_at: string;
  total_votes: number;
  /** Null for the reports the caller named as known. */
  votes_json: string | null;
}

interface Member {
  result_id: number;
  user_id: number;
  signature: string;
  latest: number;
  disputed: number;
}

const IN_ELECTION = (column: string) => `(CAST(? AS TEXT) IS NULL OR ${column} = ?)`;

/** Rows per INSERT when the tables are filled from the stored results. */
const FILL_BATCH = 500;

export class StationAgreementIndex {
  constructor(private readonly sql: Sql) {}

  /** A report now stands (a first report, or the correction of one). */
  async enter(row: AgreementInput): Promise<void> {
    const key = agreementKey(row);
    if (key === null) return;
    await this.sql.run(
      `INSERT INTO station_members (result_id, election_id, station_key, user_id, signature, tx_hash, recorded_at, total_votes, votes_json)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        row.id,
        row.election_id,
        key,
        row.user_id,
        readTally(row.votes_json).signature,
        row.tx_hash,
        row.recorded_at,
        row.total_votes,
        row.votes_json,
      ],
    );
    await this.settle(row.election_id, key);
  }

  /** A report no longer stands: a correction took its place. */
  async leave(resultId: number): Promise<void> {
    const left = await this.sql.get<{ election_id: string; station_key: string }>(
      'DELETE FROM station_members WHERE result_id = ? RETURNING election_id, station_key',
      [resultId],
    );
    if (left) await this.settle(left.election_id, left.station_key);
  }

  /**
   * Works out again which member stands for each observer of the station and whether they agree,
   * and moves the election's dispute counts by what changed. A station holds a handful of reports,
   * so reading them all is cheaper than reasoning about the one that changed.
   */
  private async settle(electionId: string, key: string): Promise<void> {
    const members = await this.sql.all<Member>(
      'SELECT result_id, user_id, signature, latest, disputed FROM station_members WHERE election_id = ? AND station_key = ?',
      [electionId, key],
    );
    const before = (await this.sql.get<{ reports: number; disputed: number }>(
      'SELECT reports, disputed FROM station_agreement WHERE election_id = ? AND station_key = ?',
      [electionId, key],
    )) ?? { reports: 0, disputed: 0 };
    const latest = new Map<number, Member>();
    for (const m of members) {
      const held = latest.get(m.user_id);
      if (!held || m.result_id > held.result_id) latest.set(m.user_id, m);
    }
    const signatures = new Set([...latest.values()].map((m) => m.signature));
    const disputed = signatures.size > 1 ? 1 : 0;
    for (const m of members) {
      const isLatest = latest.get(m.user_id) === m ? 1 : 0;
      if (m.latest !== isLatest || m.disputed !== disputed) {
        await this.sql.run('UPDATE station_members SET latest = ?, disputed = ? WHERE result_id = ?', [
          isLatest,
          disputed,
          m.result_id,
        ]);
      }
    }
    if (members.length === 0) {
      await this.sql.run('DELETE FROM station_agreement WHERE election_id = ? AND station_key = ?', [electionId, key]);
    } else {
      await this.sql.run(
        `INSERT INTO station_agreement (election_id, station_key, reports, disputed) VALUES (?, ?, ?, ?)
         ON CONFLICT (election_id, station_key) DO UPDATE SET reports = excluded.reports, disputed = excluded.disputed`,
        [electionId, key, members.length, disputed],
      );
    }
    const stations = disputed - before.disputed;
    const reports = disputed * members.length - before.disputed * before.reports;
    if (stations !== 0 || reports !== 0) {
      await this.sql.run(
        `INSERT INTO dispute_totals (election_id, stations, reports) VALUES (?, ?, ?)
         ON CONFLICT (election_id) DO UPDATE SET stations = dispute_totals.stations + excluded.stations, reports = dispute_totals.reports + excluded.reports`,
        [electionId, stations, reports],
      );
    }
  }

  /** Standing results with a station identifier, a batch at a time, without their photographs. */
  private async *standingRows(): AsyncGenerator<AgreementInput[]> {
    for (let after = -1; ;) {
      const rows = await this.sql.all<AgreementInput>(
        `SELECT r.id, r.tx_hash, r.election_id, r.user_id, r.station_id, r.center_key, r.votes_json, r.total_votes, r.recorded_at FROM results r
         WHERE r.id > ? AND r.station_id IS NOT NULL AND NOT EXISTS (SELECT 1 FROM results n WHERE n.corrects_id = r.id)
         ORDER BY r.id LIMIT ?`,
        [after, FILL_BATCH],
      );
      yield rows;
      if (rows.length < FILL_BATCH) return;
      after = rows[rows.length - 1]!.id;
    }
  }

  /**
   * Fills the tables afresh from the stored results (a database written before they existed).
   * Call inside a transaction holding the ledger's lock.
   */
  async rebuild(): Promise<void> {
    for (const table of ['station_members', 'station_agreement', 'dispute_totals'])
      await this.sql.run(`DELETE FROM ${table}`);
    // First the grouping, from what it needs of each report; then the rows, read again, with it.
    const stations = new Map<string, { electionId: string; key: string; members: Member[] }>();
    const memberOf = new Map<number, Member & { key: string }>();
    for await (const rows of this.standingRows()) {
      for (const row of rows) {
        const key = agreementKey(row);
        if (key === null) continue;
        const place = JSON.stringify([row.election_id, key]);
        let station = stations.get(place);
        if (!station) stations.set(place, (station = { electionId: row.election_id, key, members: [] }));
        const member = {
          result_id: row.id,
          user_id: row.user_id,
          signature: readTally(row.votes_json).signature,
          latest: 0,
          disputed: 0,
          key,
        };
        station.members.push(member);
        memberOf.set(row.id, member);
      }
    }
    const totals = new Map<string, { stations: number; reports: number }>();
    const stationRows: (string | number)[][] = [];
    for (const { electionId, key, members } of stations.values()) {
      const latest = new Map<number, Member>();
      for (const m of members) {
        const held = latest.get(m.user_id);
        if (!held || m.result_id > held.result_id) latest.set(m.user_id, m);
      }
      const disputed = new Set([...latest.values()].map((m) => m.signature)).size > 1 ? 1 : 0;
      for (const m of members) {
        m.latest = latest.get(m.user_id) === m ? 1 : 0;
        m.disputed = disputed;
      }
      stationRows.push([electionId, key, members.length, disputed]);
      if (disputed) {
        const sum = totals.get(electionId) ?? { stations: 0, reports: 0 };
        sum.stations += 1;
        sum.reports += members.length;
        totals.set(electionId, sum);
      }
    }
    for await (const rows of this.standingRows()) {
      const memberRows: (string | number)[][] = [];
      for (const row of rows) {
        const m = memberOf.get(row.id);
        if (!m) continue;
        memberRows.push([
          m.result_id,
          row.election_id,
          m.key,
          m.user_id,
          m.signature,
          m.latest,
          m.disputed,
          row.tx_hash,
          row.recorded_at,
          row.total_votes,
          row.votes_json,
        ]);
      }
      await this.insertAll(
        'station_members (result_id, election_id, station_key, user_id, signature, latest, disputed, tx_hash, recorded_at, total_votes, votes_json)',
        memberRows,
      );
    }
    await this.insertAll('station_agreement (election_id, station_key, reports, disputed)', stationRows);
    await this.insertAll(
      'dispute_totals (election_id, stations, reports)',
      [...totals].map(([election, sum]) => [election, sum.stations, sum.reports]),
    );
    await this.sql.run('DELETE FROM meta WHERE key = ?', [AGREEMENT_PENDING_KEY]);
  }

  private async insertAll(target: string, rows: (string | number)[][]): Promise<void> {
    for (let i = 0; i < rows.length; i += FILL_BATCH) {
      const batch = rows.slice(i, i + FILL_BATCH);
      const tuple = `(${placeholders(batch[0]!.length)})`;
      await this.sql.run(`INSERT INTO ${target} VALUES ${batch.map(() => tuple).join(', ')}`, batch.flat());
    }
  }

  /** True when a schema step left the tables to be filled from the stored results. */
  async pending(): Promise<boolean> {
    return (await this.sql.get('SELECT 1 AS pending FROM meta WHERE key = ?', [AGREEMENT_PENDING_KEY])) !== undefined;
  }

  // ---- reading ----

  /** Disputed stations, and the standing reports of theirs, in one election or all of them. */
  async disputes(electionId: string | null): Promise<{ stations: number; reports: number }> {
    const row = await this.sql.get<{ stations: number | null; reports: number | null }>(
      `SELECT SUM(stations) AS stations, SUM(reports) AS reports FROM dispute_totals WHERE ${IN_ELECTION('election_id')}`,
      [electionId, electionId],
    );
    return { stations: row?.stations ?? 0, reports: row?.reports ?? 0 };
  }

  /** One page of the standing reports of disputed stations, newest first. */
  async disputedPageIds(electionId: string | null, offset: number, limit: number): Promise<number[]> {
    const rows =
      electionId === null
        ? await this.sql.all<{ result_id: number }>(
            'SELECT result_id FROM station_members WHERE disputed = 1 ORDER BY result_id DESC LIMIT ? OFFSET ?',
            [limit, offset],
          )
        : await this.sql.all<{ result_id: number }>(
            'SELECT result_id FROM station_members WHERE disputed = 1 AND election_id = ? ORDER BY result_id DESC LIMIT ? OFFSET ?',
            [electionId, limit, offset],
          );
    return rows.map((r) => r.result_id);
  }

  /**
   * In one statement: the reports that stand for the observers of the given stations (election
   * and key, `latest` 1), and those of the reports `known` that no longer stand for their observer
   * because a later report of theirs does (`latest` 0). The caller holds the counts of the known
   * reports already: theirs come back as null.
   */
  async stationReports(
    stations: readonly { electionId: string; key: string }[],
    known: readonly number[],
  ): Promise<StationReportRow[]> {
    if (stations.length === 0) return [];
    const ids = known.length > 0 ? known : [null];
    const list = placeholders(ids.length);
    return this.sql.all<StationReportRow>(
      `SELECT result_id AS id, election_id, station_key, user_id, signature, latest, tx_hash, recorded_at, total_votes,
              CASE WHEN result_id IN (${list}) THEN NULL ELSE votes_json END AS votes_json
       FROM station_members
       WHERE latest = 1 AND (${stations.map(() => '(election_id = ? AND station_key = ?)').join(' OR ')})
       UNION ALL
       SELECT result_id, election_id, station_key, user_id, signature, latest, tx_hash, recorded_at, total_votes, NULL
       FROM station_members WHERE latest = 0 AND result_id IN (${list})`,
      [...ids, ...stations.flatMap((s) => [s.electionId, s.key]), ...ids],
    );
  }
}
