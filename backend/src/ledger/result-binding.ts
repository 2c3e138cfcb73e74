import { createHash } from 'node:crypto';
import { keySortedJson, type JsonValue } from './key-sorted-json';

/**
 * How a stored result row is tied to its ledger entry. The entry holds the row's digest, so editing
 * anything the server serves (counts, place, photograph, submitter, the report it corrects) shows
 * when the ledger is checked. The submitter is bound but not published: the digest covers a random
 * salt kept only in the row, so nobody can try user ids against it.
 */

export interface BoundResultRow {
  election_id: string;
  user_id: number;
  station_id: string | null;
  center_name: string;
  center_key: string;
  center_address: string;
  votes_json: string;
  total_votes: number;
  raw_text: string | null;
  image_base64: string;
  image_hash: string;
  location_json: string;
  gps_lat: number;
  gps_long: number;
  location_proof_valid: number;
  proof_json: string;
  submission_time: string;
  recorded_at: string;
  binding_salt: string;
  /** The ledger hash of the report this one corrects, through the row it points at. */
  corrects_tx: string | null;
}

interface StoredVote {
  candidate_name: string;
  number_of_bars: number;
  written_total: number;
  counted_total: number;
  bar_count_description: string;
}

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');

export function uploadedImageDigest(imageBase64: string): string {
  return sha256(Buffer.from(imageBase64, 'base64'));
}

export function resultRowDigest(row: BoundResultRow, imageDigest = uploadedImageDigest(row.image_base64)): string {
  // Named one by one: rows read back carry more columns (id, tx_hash) than the digest covers.
  const bound: Record<string, JsonValue> = {
    election_id: row.election_id,
    user_id: row.user_id,
    station_id: row.station_id,
    center_name: row.center_name,
    center_key: row.center_key,
    center_address: row.center_address,
    votes_json: row.votes_json,
    total_votes: row.total_votes,
    raw_text: row.raw_text,
    uploaded_image_sha256: imageDigest,
    image_hash: row.image_hash,
    location_json: row.location_json,
    gps_lat: row.gps_lat,
    gps_long: row.gps_long,
    location_proof_valid: row.location_proof_valid,
    proof_json: row.proof_json,
    submission_time: row.submission_time,
    recorded_at: row.recorded_at,
    binding_salt: row.binding_salt,
    corrects_tx: row.corrects_tx,
  };
  return sha256(keySortedJson(bound));
}

/** The public part of a result entry: what the explorer shows and anyone can compare with the lists. */
export function publicResultContent(
  row: BoundResultRow,
  imageDigest = uploadedImageDigest(row.image_base64),
): Record<string, JsonValue> {
  const proof = JSON.parse(row.proof_json) as { resultJsonHash: string; timestamp: number };
  return {
    type: 'result',
    election_id: row.election_id,
    station_id: row.station_id,
    center_name: row.center_name,
    center_address: row.center_address,
    votes: (JSON.parse(row.votes_json) as StoredVote[]).map((v) => ({
      candidate: v.candidate_name,
      numberOfBars: v.number_of_bars,
      writtenTotal: v.written_total,
      countedTotal: v.counted_total,
      barCountDescription: v.bar_count_description,
    })),
    total_votes: row.total_votes,
    image_hash: row.image_hash,
    uploaded_image_sha256: imageDigest,
    location: JSON.parse(row.location_json) as JsonValue,
    location_proof_valid: row.location_proof_valid === 1,
    result_json_hash: proof.resultJsonHash,
    proof_timestamp: proof.timestamp,
    submission_time: row.submission_time,
    recorded_at: row.recorded_at,
  };
}

/** The entry of a result row; `imageDigest` when the caller worked it out already (before any lock). */
export function resultEntryContent(
  row: BoundResultRow,
  imageDigest = uploadedImageDigest(row.image_base64),
): Record<string, JsonValue> {
  return {
    ...publicResultContent(row, imageDigest),
    corrects: row.corrects_tx,
    row_digest: resultRowDigest(row, imageDigest),
  };
}

/**
 * Whether a row still says what its entry vouches for. Entries written before rows were bound
 * held the result itself and the submitter's id; those are compared member by member.
 */
export function rowMatchesEntry(row: BoundResultRow, content: JsonValue): boolean {
  if (content === null || typeof content !== 'object' || Array.isArray(content)) return false;
  if (typeof content.row_digest === 'string') return content.row_digest === resultRowDigest(row);
  const legacy = { ...publicResultContent(row), submitted_by: String(row.user_id) };
  return row.corrects_tx === null && keySortedJson(legacy) === keySortedJson(content);
}

/** Entry content fit for a public page: written before binding, entries named their submitter. */
export function publicEntryContent(content: JsonValue): JsonValue {
  if (content === null || typeof content !== 'object' || Array.isArray(content)) return content;
  const { submitted_by: _submitter, ...rest } = content;
  return rest;
}
