import { createHash } from 'node:crypto';
import { keySortedJson, type JsonValue } from '../ledger/key-sorted-json';
import type { Storage } from '../storage';
import type { NewIncident } from '../storage/incident-store';

/**
 * How an incident row is tied to its ledger entry. The entry names what anyone may see of the
 * report (category, election, centre, times) and holds the description and the photograph only as
 * digests salted with 32 random bytes kept in the row: a report a moderator hides has its text
 * withheld everywhere, and nobody can confirm a guess of it against the public entry, while the
 * entry still vouches for what the row says. The observer, and the location proof, stay out.
 */

/** SHA-256 over the salt's bytes followed by the data, in hex. */
export function saltedDigest(saltHex: string, data: string | Buffer): string {
  return createHash('sha256')
    .update(Buffer.from(saltHex, 'hex'))
    .update(typeof data === 'string' ? Buffer.from(data, 'utf8') : data)
    .digest('hex');
}

export type BoundIncident = Omit<NewIncident, 'user_id' | 'client_id' | 'image_hash' | 'location_json'>;

export function incidentEntryContent(row: BoundIncident): Record<string, JsonValue> {
  return {
    type: 'incident',
    election_id: row.election_id,
    category: row.category,
    station_id: row.station_id,
    center_id: row.center_id,
    center_name: row.center_name,
    province: row.province,
    city: row.city,
    observed_at: row.observed_at,
    recorded_at: row.recorded_at,
    description_digest: saltedDigest(row.digest_salt, row.description),
    photograph_digest: row.image_data === null ? null : saltedDigest(row.digest_salt, row.image_data),
  };
}

export type IncidentCheck = { ok: true; rows: number } | { ok: false; rows: number; reason: string };

/**
 * Whether every incident row still says what its ledger entry vouches for, and every incident
 * entry still has its row. The chain itself (hashes, links, the signed log) is checked by
 * `verifyLedger`; this adds what only the operator, who holds the texts, can check.
 */
export async function checkIncidentEntries(db: Storage): Promise<IncidentCheck> {
  return db.snapshot(async (tx) => {
    const entries = new Map<string, JsonValue>();
    for await (const row of tx.ledger.entries()) {
      if (row.kind === 'incident') entries.set(row.hash, JSON.parse(row.content) as JsonValue);
    }
    let rows = 0;
    for await (const row of tx.incidents.withPhotographs()) {
      rows++;
      const content = entries.get(row.tx_hash);
      if (content === undefined) return { ok: false, rows, reason: `incident ${row.id} has no ledger entry` };
      entries.delete(row.tx_hash);
      if (keySortedJson(content) !== keySortedJson(incidentEntryContent(row)))
        return { ok: false, rows, reason: `incident ${row.id} does not match its ledger entry` };
    }
    const orphan = entries.keys().next();
    if (!orphan.done) return { ok: false, rows, reason: `the incident of entry ${orphan.value} is missing` };
    return { ok: true, rows };
  });
}
