import type { Sql } from './sql';

/** An incident row as written: everything its ledger entry vouches for, and what it keeps apart. */
export interface NewIncident {
  election_id: string;
  user_id: number;
  client_id: string;
  category: string;
  description: string;
  image_data: Buffer | null;
  /** The app's digest of its photograph: its word, kept as it was sent. */
  image_hash: string | null;
  /** The server's digest of the bytes it received. */
  image_sha256: string | null;
  station_id: string | null;
  center_id: number | null;
  center_name: string;
  center_key: string;
  province: string;
  province_key: string;
  city: string;
  city_key: string;
  location_json: string;
  location_proof_valid: number;
  observed_at: string;
  recorded_at: string;
  digest_salt: string;
}

export interface IncidentRow extends Omit<NewIncident, 'image_data'> {
  id: number;
  tx_hash: string;
  has_image: number;
  hidden_at: string | null;
  hidden_by: number | null;
  hidden_reason: string | null;
}

/** A catalogue centre, as an incident names it. */
export interface CatalogCentre {
  id: number;
  election_id: string | null;
  center_name: string;
  province: string;
  city: string;
}

export interface IncidentFilter {
  category?: string;
  provinceKey?: string;
  cityKey?: string;
}

/** One group of an election's reports: a centre and a category. */
export interface IncidentCountRow {
  center_id: number | null;
  center_key: string;
  province_key: string;
  city_key: string;
  center_name: string;
  province: string;
  city: string;
  category: string;
  gps_lat: number | null;
  gps_long: number | null;
  reports: number;
  hidden: number;
}

// The photograph stays out of every list: a row says whether it has one.
const ROW_COLUMNS = `id, tx_hash, election_id, user_id, client_id, category, description, image_hash, image_sha256,
  station_id, center_id, center_name, center_key, province, province_key, city, city_key, location_json,
  location_proof_valid, observed_at, recorded_at, digest_salt, hidden_at, hidden_by, hidden_reason,
  CASE WHEN image_data IS NULL THEN 0 ELSE 1 END AS has_image`;

function filtered(electionId: string, filter: IncidentFilter): { where: string; params: (string | number)[] } {
  const clauses = ['election_id = ?'];
  const params: (string | number)[] = [electionId];
  if (filter.category !== undefined) {
    clauses.push('category = ?');
    params.push(filter.category);
  }
  if (filter.provinceKey !== undefined) {
    clauses.push('province_key = ?');
    params.push(filter.provinceKey);
  }
  if (filter.cityKey !== undefined) {
    clauses.push('city_key = ?');
    params.push(filter.cityKey);
  }
  return { where: clauses.join(' AND '), params };
}

/** Incident reports from the polling stations, their photographs and their hiding by moderators. */
export class IncidentStore {
  constructor(private readonly sql: Sql) {}

  byId(id: number): Promise<IncidentRow | undefined> {
    return this.sql.get<IncidentRow>(`SELECT ${ROW_COLUMNS} FROM incidents WHERE id = ?`, [id]);
  }

  /** The account's earlier report with this client id, or with this photograph (by the server's digest). */
  earlierReport(userId: number, clientId: string, imageSha256: string | null): Promise<IncidentRow | undefined> {
    return this.sql.get<IncidentRow>(
      `SELECT ${ROW_COLUMNS} FROM incidents WHERE user_id = ? AND (client_id = ? OR image_sha256 = ?)
       ORDER BY id LIMIT 1`,
      [userId, clientId, imageSha256],
    );
  }

  async insert(row: NewIncident, txHash: string): Promise<number> {
    const inserted = await this.sql.get<{ id: number }>(
      `INSERT INTO incidents (tx_hash, election_id, user_id, client_id, category, description, image_data, image_hash,
         image_sha256, station_id, center_id, center_name, center_key, province, province_key, city, city_key,
         location_json, location_proof_valid, observed_at, recorded_at, digest_salt)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [
        txHash,
        row.election_id,
        row.user_id,
        row.client_id,
        row.category,
        row.description,
        row.image_data,
        row.image_hash,
        row.image_sha256,
        row.station_id,
        row.center_id,
        row.center_name,
        row.center_key,
        row.province,
        row.province_key,
        row.city,
        row.city_key,
        row.location_json,
        row.location_proof_valid,
        row.observed_at,
        row.recorded_at,
        row.digest_salt,
      ],
    );
    return inserted!.id;
  }

  /** A page of an election's reports, newest first (in the order the server recorded them). */
  page(electionId: string, filter: IncidentFilter, offset: number, limit: number): Promise<IncidentRow[]> {
    const { where, params } = filtered(electionId, filter);
    return this.sql.all<IncidentRow>(
      `SELECT ${ROW_COLUMNS} FROM incidents WHERE ${where} ORDER BY id DESC LIMIT ? OFFSET ?`,
      [...params, limit, offset],
    );
  }

  async count(electionId: string, filter: IncidentFilter): Promise<number> {
    const { where, params } = filtered(electionId, filter);
    const row = await this.sql.get<{ n: number }>(`SELECT COUNT(*) AS n FROM incidents WHERE ${where}`, params);
    return Number(row?.n ?? 0);
  }

  /** Each centre's reports by category; a catalogue centre with its position. */
  countsByCentre(electionId: string): Promise<IncidentCountRow[]> {
    return this.sql.all<IncidentCountRow>(
      `SELECT i.center_id, i.center_key, i.province_key, i.city_key, MIN(i.center_name) AS center_name,
         MIN(i.province) AS province, MIN(i.city) AS city, i.category,
         MIN(c.gps_lat) AS gps_lat, MIN(c.gps_long) AS gps_long, COUNT(*) AS reports,
         SUM(CASE WHEN i.hidden_at IS NULL THEN 0 ELSE 1 END) AS hidden
       FROM incidents i LEFT JOIN centers c ON c.id = i.center_id
       WHERE i.election_id = ?
       GROUP BY i.center_id, i.center_key, i.province_key, i.city_key, i.category`,
      [electionId],
    );
  }

  /** Marks a report hidden, once: the first moderator's reason stands. True when it changed. */
  async hide(id: number, moderatorId: number, reason: string, at: string): Promise<boolean> {
    const changed = await this.sql.run(
      'UPDATE incidents SET hidden_at = ?, hidden_by = ?, hidden_reason = ? WHERE id = ? AND hidden_at IS NULL',
      [at, moderatorId, reason, id],
    );
    return changed > 0;
  }

  /** The photograph of a report nobody hid; undefined when it has none or is hidden. */
  async visiblePhotograph(id: number): Promise<{ image_data: Buffer; image_sha256: string } | undefined> {
    return this.sql.get(
      'SELECT image_data, image_sha256 FROM incidents WHERE id = ? AND hidden_at IS NULL AND image_data IS NOT NULL',
      [id],
    );
  }

  /** Every report with its photograph, in order, a batch at a time (for the check against the ledger). */
  async *withPhotographs(batch = 200): AsyncGenerator<IncidentRow & { image_data: Buffer | null }> {
    let after = 0;
    for (;;) {
      const rows = await this.sql.all<IncidentRow & { image_data: Buffer | null }>(
        `SELECT ${ROW_COLUMNS}, image_data FROM incidents WHERE id > ? ORDER BY id LIMIT ?`,
        [after, batch],
      );
      yield* rows;
      if (rows.length < batch) return;
      after = rows[rows.length - 1]!.id;
    }
  }

  catalogCentre(id: number): Promise<CatalogCentre | undefined> {
    return this.sql.get<CatalogCentre>(
      'SELECT id, election_id, center_name, province, city FROM centers WHERE id = ?',
      [id],
    );
  }
}
