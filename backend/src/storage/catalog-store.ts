import type { Sql } from './sql';

export interface ElectionRow {
  id: string;
  name: string;
  is_test_mode: number;
  is_enabled: number;
  countdown_end: string | null;
  sort_order: number;
}

export interface StationInBox {
  id: number;
  station_id: string;
  status: string;
  gps_lat: number;
  gps_long: number;
  center_name: string;
  center_address: string;
}

export interface PlaceRow {
  country: string;
  province: string;
  city: string;
  center_address: string;
  gps_lat: number;
  gps_long: number;
}

export interface NewCenter {
  country: string;
  countryKey: string;
  province: string;
  city: string;
  name: string;
  address: string;
  lat: number;
  long: number;
}

/** Elections, polling centres and areas, country names; and the server's own small records. */
export class CatalogStore {
  constructor(private readonly sql: Sql) {}

  election(id: string): Promise<ElectionRow | undefined> {
    return this.sql.get<ElectionRow>('SELECT * FROM elections WHERE id = ?', [id]);
  }

  elections(): Promise<ElectionRow[]> {
    return this.sql.all<ElectionRow>('SELECT * FROM elections ORDER BY sort_order, id');
  }

  /** Adds an election unless one has this id. */
  async addElection(e: Omit<ElectionRow, 'is_enabled'> & { is_enabled?: number }): Promise<void> {
    await this.sql.run(
      `INSERT INTO elections (id, name, is_test_mode, is_enabled, countdown_end, sort_order) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (id) DO NOTHING`,
      [e.id, e.name, e.is_test_mode, e.is_enabled ?? 1, e.countdown_end, e.sort_order],
    );
  }

  stationsInBox(latMin: number, latMax: number, longMin: number, longMax: number): Promise<StationInBox[]> {
    return this.sql.all<StationInBox>(
      `SELECT p.id, p.station_id, p.status, p.gps_lat, p.gps_long, c.center_name, c.center_address
       FROM polling_stations p JOIN centers c ON c.id = p.center_id
       WHERE p.gps_lat BETWEEN ? AND ? AND p.gps_long BETWEEN ? AND ?`,
      [latMin, latMax, longMin, longMax],
    );
  }

  async countryForAlias(aliasKey: string): Promise<string | undefined> {
    return (
      await this.sql.get<{ country_key: string }>('SELECT country_key FROM country_aliases WHERE alias_key = ?', [
        aliasKey,
      ])
    )?.country_key;
  }

  centersOf(countryKey: string, electionId: string | null): Promise<Record<string, unknown>[]> {
    return this.sql.all(
      `SELECT id, election_id, country, province, city, center_name, center_address, gps_lat, gps_long
       FROM centers WHERE country_key = ? AND (election_id IS NULL OR election_id = ?)
       ORDER BY province, city, center_name`,
      [countryKey, electionId],
    );
  }

  placesWithPosition(): Promise<PlaceRow[]> {
    return this.sql.all<PlaceRow>(
      'SELECT country, province, city, center_address, gps_lat, gps_long FROM centers WHERE gps_lat IS NOT NULL AND gps_long IS NOT NULL',
    );
  }

  /** Adds a centre for every election unless it exists; its id either way. */
  async addCenter(c: NewCenter): Promise<number> {
    await this.sql.run(
      `INSERT INTO centers (election_id, country, country_key, province, city, center_name, center_address, gps_lat, gps_long)
       VALUES (NULL, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (country_key, province, city, center_name) DO NOTHING`,
      [c.country, c.countryKey, c.province, c.city, c.name, c.address, c.lat, c.long],
    );
    const row = await this.sql.get<{ id: number }>(
      'SELECT id FROM centers WHERE country_key = ? AND province = ? AND city = ? AND center_name = ?',
      [c.countryKey, c.province, c.city, c.name],
    );
    return row!.id;
  }

  async addStation(centerId: number, stationId: string, status: string, lat: number, long: number): Promise<void> {
    await this.sql.run(
      'INSERT INTO polling_stations (center_id, station_id, status, gps_lat, gps_long) VALUES (?, ?, ?, ?, ?) ON CONFLICT (center_id, station_id) DO NOTHING',
      [centerId, stationId, status, lat, long],
    );
  }

  async addCountryAlias(aliasKey: string, countryKey: string): Promise<void> {
    await this.sql.run(
      'INSERT INTO country_aliases (alias_key, country_key) VALUES (?, ?) ON CONFLICT (alias_key) DO NOTHING',
      [aliasKey, countryKey],
    );
  }

  async metaValue(key: string): Promise<string | undefined> {
    return (await this.sql.get<{ value: string }>('SELECT value FROM meta WHERE key = ?', [key]))?.value;
  }

  async setMetaValue(key: string, value: string): Promise<void> {
    await this.sql.run(
      'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      [key, value],
    );
  }
}
