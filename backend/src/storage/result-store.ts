import type { BoundResultRow } from '../ledger/result-binding';
import type { Statement } from './ledger-store';
import { ResultIndex, type IndexChange } from './result-index';
import { ACCREDITED_ONLY_KEY, StationAgreementIndex, type AgreementChange } from './station-agreement-index';
import { dialect, placeholders, type Param, type Sql } from './sql';

/** What one recorded result changes in the kept tables: the report it corrects leaves, it enters. */
export type RecordedChange = IndexChange & AgreementChange;

/** The change a recorded row makes; its station and signature are worked out before any lock. */
export function recordedChange(
  row: BoundResultRow,
  id: number,
  txHash: string,
  correctsId: number | null,
  known: { station_key: string | null; signature: string },
): RecordedChange {
  return {
    leaves: correctsId,
    enters: {
      id,
      tx_hash: txHash,
      election_id: row.election_id,
      user_id: row.user_id,
      station_id: row.station_id,
      center_name: row.center_name,
      center_key: row.center_key,
      votes_json: row.votes_json,
      total_votes: row.total_votes,
      recorded_at: row.recorded_at,
      ...known,
    },
  };
}

export interface ResultRow extends Omit<BoundResultRow, 'corrects_tx'> {
  id: number;
  tx_hash: string;
  corrects_id: number | null;
}

/** A row as the lists read it, with its ratings: the photograph goes by address. */
export type ListedRow = Omit<ResultRow, 'image_base64' | 'raw_text' | 'proof_json' | 'binding_salt'> & {
  corrects_tx: string | null;
} & Summary;

export interface Summary {
  up_votes: number;
  down_votes: number;
}

const LISTED_COLUMNS = `r.id, r.tx_hash, r.election_id, r.user_id, r.station_id, r.center_name, r.center_key, r.center_address,
  r.votes_json, r.total_votes, r.image_hash, r.location_json, r.gps_lat, r.gps_long, r.location_proof_valid,
  r.submission_time, r.recorded_at, r.corrects_id, c.tx_hash AS corrects_tx,
  (SELECT COUNT(*) FROM result_ratings v WHERE v.result_id = r.id AND v.vote_type = 'up') AS up_votes,
  (SELECT COUNT(*) FROM result_ratings v WHERE v.result_id = r.id AND v.vote_type = 'down') AS down_votes`;

const LISTED_FROM = 'results r LEFT JOIN results c ON c.id = r.corrects_id';

const RESULT_COLUMNS = `tx_hash, election_id, user_id, station_id, center_name, center_key, center_address,
         votes_json, total_votes, raw_text, image_base64, image_hash, location_json, gps_lat, gps_long,
         location_proof_valid, proof_json, submission_time, recorded_at, corrects_id, binding_salt`;
const RESULT_VALUES = `(${placeholders(21)})`;

function resultParams(row: BoundResultRow, txHash: string, correctsId: number | null): Param[] {
  return [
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
  ];
}

const UP = "SUM(CASE WHEN vote_type = 'up' THEN 1 ELSE 0 END)";
const DOWN = "SUM(CASE WHEN vote_type = 'down' THEN 1 ELSE 0 END)";

/** Results, their corrections and their ratings. */
export class ResultStore {
  /** The lists' kept tables; every write of a result goes through them too. */
  readonly index: ResultIndex;
  /** Each station's reports, whether they agree, and the totals; every write of a result goes through it too. */
  readonly agreement: StationAgreementIndex;

  constructor(private readonly sql: Sql) {
    this.index = new ResultIndex(sql);
    this.agreement = new StationAgreementIndex(sql);
  }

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

  byTx(hash: string): Promise<ResultRow | undefined> {
    return this.sql.get<ResultRow>('SELECT * FROM results WHERE tx_hash = ?', [hash]);
  }

  /** The statement that inserts result rows (in the order given), answering their ids and hashes. */
  static insertManyStatement(
    rows: readonly { row: BoundResultRow; txHash: string; correctsId: number | null }[],
  ): Statement {
    return {
      text: `INSERT INTO results (${RESULT_COLUMNS}) VALUES ${rows.map(() => RESULT_VALUES).join(', ')} RETURNING id, tx_hash`,
      params: rows.flatMap((r) => resultParams(r.row, r.txHash, r.correctsId)),
    };
  }

  /**
   * For each query, every report of one observer's photograph, oldest first, in one statement:
   * found by the digest the client claims for it or by the server's own digest of the bytes
   * received (the one its ledger entry holds), so the same bytes under another claimed digest are
   * the same photograph, and followed through the corrections that took their place. The newest
   * is the report that stands for the photograph.
   */
  async photographLines(
    queries: readonly { userId: number; imageHash: string; uploadedDigest: string }[],
  ): Promise<Map<number, PhotographReport[]>> {
    const uploaded = dialect(this.sql, {
      sqlite: "json_extract(l.content, '$.uploaded_image_sha256')",
      postgres: "(l.content::jsonb ->> 'uploaded_image_sha256')",
    });
    // A pair of lookups per query, each by its own values: a join from a list of values lets the
    // planner walk the whole ledger instead of its index of photograph digests.
    const found = queries
      .map(
        () => `SELECT CAST(? AS INTEGER) AS query, id FROM results WHERE user_id = ? AND image_hash = ?
           UNION
           SELECT CAST(? AS INTEGER), r.id FROM ledger l JOIN results r ON r.tx_hash = l.hash
           WHERE l.kind = 'result' AND ${uploaded} = ? AND r.user_id = ?`,
      )
      .join(' UNION ');
    const rows = await this.sql.all<PhotographReport & { query: number }>(
      `WITH RECURSIVE line (query, id) AS (
         SELECT query, id FROM (${found}) found
         UNION
         SELECT line.query, n.id FROM results n JOIN line ON n.corrects_id = line.id
       )
       SELECT line.query, r.id, r.tx_hash, r.election_id, r.station_id, r.center_name, r.votes_json
       FROM line JOIN results r ON r.id = line.id ORDER BY line.query, r.id`,
      queries.flatMap((q, i) => [i, q.userId, q.imageHash, i, q.uploadedDigest, q.userId]),
    );
    const lines = new Map<number, PhotographReport[]>();
    for (const { query, ...report } of rows) {
      const line = lines.get(Number(query)) ?? [];
      line.push({ ...report, id: Number(report.id) });
      lines.set(Number(query), line);
    }
    return lines;
  }

  /**
   * Moves the lists' kept tables by what recorded results change (each a first report, or the
   * correction of the report it names), in the order recorded. Call inside a transaction holding
   * the ledger's lock, which every kept-table write takes.
   */
  async applyRecorded(changes: readonly RecordedChange[]): Promise<void> {
    if (changes.length === 0) return;
    await this.index.apply(changes);
    await this.agreement.apply(changes);
  }

  /**
   * One user's rating of a result; false when this user had already rated it. Ratings are shown
   * with the result and change no count: they cost an account nothing to give.
   */
  async rate(resultId: number, userId: number, voteType: 'up' | 'down', createdAt: string): Promise<boolean> {
    const changed = await this.sql.run(
      'INSERT INTO result_ratings (result_id, user_id, vote_type, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (result_id, user_id) DO NOTHING',
      [resultId, userId, voteType, createdAt],
    );
    return changed === 1;
  }

  /**
   * What the lists and exports show that no ledger entry moves: the moderators' accreditation
   * decisions (a history only added to) and whether the totals count accredited observers alone.
   * Empty while there has been neither.
   */
  async standingMark(): Promise<string> {
    const row = await this.sql.get<{ decisions: number | null; rule: number | null }>(
      'SELECT (SELECT MAX(id) FROM accreditation_log) AS decisions, (SELECT 1 FROM meta WHERE key = ?) AS rule',
      [ACCREDITED_ONLY_KEY],
    );
    if (!row || (row.decisions === null && row.rule === null)) return '';
    return `a${row.decisions ?? 0}${row.rule === null ? '' : 'r'}`;
  }

  /** The listed rows of the given results, in the order given. */
  async listed(ids: number[]): Promise<ListedRow[]> {
    if (ids.length === 0) return [];
    const rows = await this.sql.all<ListedRow>(
      `SELECT ${LISTED_COLUMNS} FROM ${LISTED_FROM} WHERE r.id IN (${placeholders(ids.length)})`,
      ids,
    );
    const byId = new Map(rows.map((r) => [r.id, r]));
    return ids.flatMap((id) => byId.get(id) ?? []);
  }

  /** The size of a result's photograph as stored (Base64), and its id. */
  photographLength(txHash: string): Promise<{ id: number; length: number } | undefined> {
    return this.sql.get('SELECT id, length(image_base64) AS length FROM results WHERE tx_hash = ?', [txHash]);
  }

  async photograph(id: number): Promise<string | undefined> {
    return (await this.sql.get<{ image_base64: string }>('SELECT image_base64 FROM results WHERE id = ?', [id]))
      ?.image_base64;
  }

  async rating(resultId: number, userId: number): Promise<string | undefined> {
    return (
      await this.sql.get<{ vote_type: string }>(
        'SELECT vote_type FROM result_ratings WHERE result_id = ? AND user_id = ?',
        [resultId, userId],
      )
    )?.vote_type;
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

  /**
   * One batch of an election's reports recorded up to ledger entry `headSeq`, after result `afterId`,
   * with the corrections known by then and each report's ledger content.
   */
  exportBatch(electionId: string, headSeq: number, afterId: number, limit: number): Promise<ExportRow[]> {
    return this.sql.all<ExportRow>(
      `SELECT r.id, r.tx_hash, r.election_id, r.station_id, r.center_name, r.center_address, r.votes_json, r.total_votes,
              r.recorded_at, r.location_proof_valid, c.tx_hash AS corrects,
              (SELECT n.tx_hash FROM results n JOIN ledger nl ON nl.hash = n.tx_hash WHERE n.corrects_id = r.id AND nl.seq <= ?) AS corrected_by,
              l.content
       FROM results r JOIN ledger l ON l.hash = r.tx_hash LEFT JOIN results c ON c.id = r.corrects_id
       WHERE r.election_id = ? AND l.seq <= ? AND r.id > ? ORDER BY r.id LIMIT ?`,
      [headSeq, electionId, headSeq, afterId, limit],
    );
  }

  /** The photograph of an election's report whose ledger entry gives this digest of the uploaded bytes. */
  async photographByDigest(electionId: string, digest: string): Promise<string | undefined> {
    const uploaded = dialect(this.sql, {
      sqlite: "json_extract(l.content, '$.uploaded_image_sha256')",
      postgres: "(l.content::jsonb ->> 'uploaded_image_sha256')",
    });
    const row = await this.sql.get<{ image_base64: string }>(
      `SELECT r.image_base64 FROM ledger l JOIN results r ON r.tx_hash = l.hash
       WHERE l.kind = 'result' AND ${uploaded} = ? AND r.election_id = ? LIMIT 1`,
      [digest, electionId],
    );
    return row?.image_base64;
  }
}

/** A report of one observer's photograph, with what deciding between a repeat and a correction reads. */
export interface PhotographReport {
  id: number;
  tx_hash: string;
  election_id: string;
  station_id: string | null;
  center_name: string;
  votes_json: string;
}

export interface ExportRow {
  id: number;
  tx_hash: string;
  election_id: string;
  station_id: string | null;
  center_name: string;
  center_address: string;
  votes_json: string;
  total_votes: number;
  recorded_at: string;
  location_proof_valid: number;
  corrects: string | null;
  corrected_by: string | null;
  content: string;
}
