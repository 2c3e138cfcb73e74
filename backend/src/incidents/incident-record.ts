import type { IncidentCountRow, IncidentRow } from '../storage/incident-store';

/** Where a visible report's photograph is served; the report's id follows. */
export const INCIDENT_PHOTO_PATH = '/incidents/photo';

/**
 * A report as every public answer gives it. Never the observer (account, name, position): a
 * report of intimidation must not point at the one who made it. A hidden report keeps its place
 * in the list (category, centre, times, ledger entry) without its description, photograph or
 * salt; the salt would let anyone try guesses against the entry's digests.
 */
export function publicIncident(row: IncidentRow, baseUrl: string) {
  const hidden = row.hidden_at !== null;
  const photograph = !hidden && row.has_image === 1;
  return {
    id: row.id,
    election_id: row.election_id,
    category: row.category,
    observed_at: row.observed_at,
    recorded_at: row.recorded_at,
    station_id: row.station_id,
    center_id: row.center_id,
    center_name: row.center_name,
    province: row.province,
    city: row.city,
    hidden,
    description: hidden ? null : row.description,
    has_photograph: photograph,
    photo_url: photograph ? `${baseUrl}${INCIDENT_PHOTO_PATH}/${row.id}` : null,
    tx_hash: row.tx_hash,
    digest_salt: hidden ? null : row.digest_salt,
  };
}

export interface CentreCount {
  center_id: number | null;
  center_name: string;
  province: string;
  city: string;
  gps_lat: number | null;
  gps_long: number | null;
  count: number;
  hidden: number;
  categories: Record<string, number>;
}

/**
 * The counts per centre from the per-category groups, most reports first. Reports that name no
 * centre at all have no place on a map and are counted apart.
 */
export function centreCounts(rows: IncidentCountRow[]): { centers: CentreCount[]; without_center: number } {
  const centres = new Map<string, CentreCount>();
  let withoutCentre = 0;
  for (const row of rows) {
    const reports = Number(row.reports);
    if (row.center_id === null && row.center_key === '') {
      withoutCentre += reports;
      continue;
    }
    const key = JSON.stringify([row.center_id, row.center_key, row.province_key, row.city_key]);
    let centre = centres.get(key);
    if (centre === undefined) {
      centre = {
        center_id: row.center_id,
        center_name: row.center_name,
        province: row.province,
        city: row.city,
        gps_lat: row.gps_lat,
        gps_long: row.gps_long,
        count: 0,
        hidden: 0,
        categories: {},
      };
      centres.set(key, centre);
    }
    centre.count += reports;
    centre.hidden += Number(row.hidden);
    centre.categories[row.category] = (centre.categories[row.category] ?? 0) + reports;
  }
  const centers = [...centres.values()].sort(
    (a, b) => b.count - a.count || (a.center_name < b.center_name ? -1 : a.center_name > b.center_name ? 1 : 0),
  );
  return { centers, without_center: withoutCentre };
}
