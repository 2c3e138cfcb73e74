import type { BoundResultRow } from '../result-binding';
import { placeholders, type Sql } from './sql';

export interface ResultRow extends Omit<BoundResultRow, 'corrects_tx'> {
  id: number;
  tx_hash: string;
  corrects_id: number | null;
}

/** A row as the lists read it: the photograph is fetched apart, within the answer's budget. */
export type ListedRow = Omit<ResultRow, 'image_base64' | 'raw_text' | 'proof_json' | 'binding_salt'> & {
  image_length: number;
  corrects_tx: string | null;
};

export interface Summary {
  up_votes: number;
  down_votes: number;
}

export interface TotalsRow {
  id: number;
  election_id: string;
  station_id: string | null;
  center_key: string;
  votes_json: string;
  total_votes: number;
  score: number;
}

/** Only the latest correction of a photograph stands in the lists and the totals. */
const CURRENT = 'NOT EXISTS (SELECT 1 FROM results n WHERE n.corrects_id = r.id)';
/** An optional election filter: the parameter is given twice, null for every election. */
const IN_ELECTION = '(CAST(? AS TEXT) IS NULL OR r.election_id = ?)';

const LISTED_COLUMNS = `r.id, r.tx_hash, r.election_id, r.user_id, r.station_id, r.center_name, r.center_key, r.center_address,
  r.votes_json, r.total_votes, r.image_hash, r.location_json, r.gps_lat, r.gps_long, r.location_proof_valid,
  r.submission_time, r.recorded_at, r.corrects_id, length(r.image_base64) AS image_length, c.tx_hash AS corrects_tx`;

const LISTED_FROM = 'results r LEFT JOIN results c ON c.id = r.corrects_id';

const UP = "SUM(CASE WHEN vote_type = 'up' THEN 1 ELSE 0 END)";
const DOWN = "SUM(CASE WHEN vote_type = 'down' THEN 1 ELSE 0 END)";

/** Results, their corrections and their ratings. */
export class ResultStore {
  constructor(private readonly sql: Sql) {}

  async summaries(ids: number[]): Promise<Map<number, Summary>> {
    const map = new Map<number, Summary>();
    if (ids.length === 0) return map;
    const rows = await this.sql.all<{ result_id: number; up_votes: number; down_votes: number }>(
      `SELECT result_id, ${UP} AS up_votes, ${DOWN} AS down_votes
       FROM result_ratings WHERE result_id IN (${placeholders(ids.length)}) GROUP BY result_id`,
      ids,
    );
    for (const r of rows) map.set(r.result_id, { up_votes: r.up_votes, down_votes: r.down_votes });
    return map;
  }

  /** Every current report with its rating score (up minus down votes), in order of arrival. */
  totalsRows(electionId: string | null): Promise<TotalsRow[]> {
    return this.sql.all<TotalsRow>(
      `SELECT r.id, r.election_id, r.station_id, r.center_key, r.votes_json, r.total_votes,
              COALESCE(SUM(CASE WHEN v.vote_type = 'up' THEN 1 ELSE 0 END), 0)
                - COALESCE(SUM(CASE WHEN v.vote_type = 'down' THEN 1 ELSE 0 END), 0) AS score
       FROM results r LEFT JOIN result_ratings v ON v.result_id = r.id
       WHERE ${IN_ELECTION} AND ${CURRENT}
       GROUP BY r.id ORDER BY r.id`,
      [electionId, electionId],
    );
  }

  byTx(hash: string): Promise<ResultRow | undefined> {
    return this.sql.get<ResultRow>('SELECT * FROM results WHERE tx_hash = ?', [hash]);
  }

  latestOfPhotograph(
    userId: number,
    imageHash: string,
  ): Promise<{ id: number; tx_hash: string; election_id: string; station_id: string | null; center_name: string; votes_json: string } | undefined> {
    return this.sql.get(
      'SELECT id, tx_hash, election_id, station_id, center_name, votes_json FROM results WHERE user_id = ? AND image_hash = ? ORDER BY id DESC LIMIT 1',
      [userId, imageHash],
    );
  }

  async insert(row: BoundResultRow, txHash: string, correctsId: number | null): Promise<number> {
    const inserted = await this.sql.get<{ id: number }>(
      `INSERT INTO results (tx_hash, election_id, user_id, station_id, center_name, center_key, center_address,
         votes_json, total_votes, raw_text, image_base64, image_hash, location_json, gps_lat, gps_long,
         location_proof_valid, proof_json, submission_time, recorded_at, corrects_id, binding_salt)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [
        txHash,
        row.election_id,
        row.user_id,
        row.station_id,
        row.center_name,
        row.center_key,
        row.center_address,
        row.votes_json,
        row.total_votes,
        row.raw_text,
        row.image_base64,
        row.image_hash,
        row.location_json,
        row.gps_lat,
        row.gps_long,
        row.location_proof_valid,
        row.proof_json,
        row.submission_time,
        row.recorded_at,
        correctsId,
        row.binding_salt,
      ],
    );
    return inserted!.id;
  }

  async countCurrent(electionId: string | null): Promise<number> {
    const row = await this.sql.get<{ n: number }>(`SELECT COUNT(*) AS n FROM results r WHERE ${IN_ELECTION} AND ${CURRENT}`, [electionId, electionId]);
    return row!.n;
  }

  page(electionId: string | null, limit: number, offset: number): Promise<ListedRow[]> {
    return this.sql.all<ListedRow>(
      `SELECT ${LISTED_COLUMNS} FROM ${LISTED_FROM} WHERE ${IN_ELECTION} AND ${CURRENT} ORDER BY r.id DESC LIMIT ? OFFSET ?`,
      [electionId, electionId, limit, offset],
    );
  }

  /**
   * Current reports whose centre key or station id holds the pattern (a LIKE pattern, escaped
   * with "\"). PostgreSQL answers it from trigram indexes.
   */
  search(electionId: string | null, pattern: string, limit: number): Promise<ListedRow[]> {
    return this.sql.all<ListedRow>(
      `SELECT ${LISTED_COLUMNS} FROM ${LISTED_FROM}
       WHERE ${IN_ELECTION} AND ${CURRENT}
         AND (r.center_key LIKE ? ESCAPE '\\' OR lower(COALESCE(r.station_id, '')) LIKE ? ESCAPE '\\')
       ORDER BY r.id DESC LIMIT ?`,
      [electionId, electionId, pattern, pattern, limit],
    );
  }

  async suggestCenters(electionId: string | null, pattern: string, limit: number): Promise<string[]> {
    const rows = await this.sql.all<{ center_name: string }>(
      `SELECT MIN(r.center_name) AS center_name FROM results r
       WHERE ${IN_ELECTION} AND ${CURRENT} AND r.center_key LIKE ? ESCAPE '\\'
       GROUP BY r.center_key ORDER BY MIN(r.center_name) LIMIT ?`,
      [electionId, electionId, pattern, limit],
    );
    return rows.map((r) => r.center_name);
  }

  async photograph(id: number): Promise<string | undefined> {
    return (await this.sql.get<{ image_base64: string }>('SELECT image_base64 FROM results WHERE id = ?', [id]))?.image_base64;
  }

  async rating(resultId: number, userId: number): Promise<string | undefined> {
    return (await this.sql.get<{ vote_type: string }>('SELECT vote_type FROM result_ratings WHERE result_id = ? AND user_id = ?', [resultId, userId]))
      ?.vote_type;
  }

  /** False when this user had already rated the result. */
  async rate(resultId: number, userId: number, voteType: string, createdAt: string): Promise<boolean> {
    const changed = await this.sql.run(
      'INSERT INTO result_ratings (result_id, user_id, vote_type, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (result_id, user_id) DO NOTHING',
      [resultId, userId, voteType, createdAt],
    );
    return changed === 1;
  }

  /** The total of the latest report of a station at a centre (by key, or a confirmed name under it). */
  async latestStationTotal(stationKey: string, centerKey: string, centerPattern: string): Promise<number | undefined> {
    const row = await this.sql.get<{ total_votes: number }>(
      `SELECT total_votes FROM results
       WHERE lower(station_id) = ? AND (center_key = ? OR center_key LIKE ? ESCAPE '\\')
       ORDER BY id DESC LIMIT 1`,
      [stationKey, centerKey, centerPattern],
    );
    return row?.total_votes;
  }

  /** Every row with the hash of the report it corrects, a batch at a time, for the ledger check. */
  async *boundRows(batch = 200): AsyncGenerator<BoundResultRow & { id: number; tx_hash: string }> {
    let after = -1;
    for (;;) {
      const rows = await this.sql.all<BoundResultRow & { id: number; tx_hash: string }>(
        'SELECT r.*, c.tx_hash AS corrects_tx FROM results r LEFT JOIN results c ON c.id = r.corrects_id WHERE r.id > ? ORDER BY r.id LIMIT ?',
        [after, batch],
      );
      yield* rows;
      if (rows.length < batch) return;
      after = rows[rows.length - 1]!.id;
    }
  }

  /** The report a result corrects, and the one that corrects it, by ledger hash. */
  correctionLinks(txHash: string): Promise<{ corrects: string | null; corrected_by: string | null } | undefined> {
    return this.sql.get(
      'SELECT c.tx_hash AS corrects, n.tx_hash AS corrected_by FROM results r LEFT JOIN results c ON c.id = r.corrects_id LEFT JOIN results n ON n.corrects_id = r.id WHERE r.tx_hash = ?',
      [txHash],
    );
  }
}
