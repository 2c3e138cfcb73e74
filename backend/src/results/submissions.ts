import { createHash, randomBytes } from 'node:crypto';
import { locationProofText } from '../../../src/core/location-proof';
import { normalizeTxHash, sequenceInLedger } from '../ledger/hash-chain';
import { resultEntryContent, uploadedImageDigest, type BoundResultRow } from '../ledger/result-binding';
import { textKey } from '../shared/text-keys';
import { isoUtc } from '../shared/time';
import type { Storage } from '../storage';
import type { ResultRow } from '../storage/result-store';
import type { LocationProof } from '../validation';

/** One candidate's counts as a result stores them (votes_json), in the sheet's order. */
export interface StoredVote {
  candidate_name: string;
  number_of_bars: number;
  written_total: number;
  counted_total: number;
  bar_count_description: string;
}

/** The app's digest of a location proof: its first four members, reals always with a fraction. */
export function locationProofDigest(proof: LocationProof): string {
  return createHash('sha256').update(locationProofText(proof), 'utf8').digest('hex');
}

export interface ResultInput {
  userId: number;
  electionId: string;
  stationId: string | null;
  centerName: string;
  centerAddress: string;
  votes: StoredVote[];
  rawText: string | null;
  imageBase64: string;
  imageHash: string;
  location: LocationProof;
  proof: { resultJsonHash: string; gpsHash: string; timestamp: number; imageHash: string };
  submissionTime: string;
}

export interface StoredResult {
  txHash: string;
  /** True when the photograph was already recorded with this very result. */
  duplicate: boolean;
  /** The hash of the earlier report this one corrects, if any. */
  corrects: string | null;
}

/** What makes two reports of one photograph the same result: the election, the place, the counts. */
function resultIdentity(r: {
  election_id: string;
  station_id: string | null;
  center_name: string;
  votes: StoredVote[];
}): string {
  const counts = r.votes
    .map(
      (v) => [v.candidate_name, v.number_of_bars, v.written_total, v.counted_total] as [string, number, number, number],
    )
    .sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  return JSON.stringify([r.election_id, r.station_id, r.center_name.trim(), counts]);
}

/**
 * Stores a result and its ledger entry in one transaction. The same photograph sent again by the
 * same observer is the same submission when it carries the same result (a retry after a lost
 * answer, or the background task), whatever its fingerprint's time; with another result it is a
 * correction: a new entry naming the report it corrects, which then stands in its place. The same
 * photograph means the digest the app claims or the same bytes: a digest is the client's word,
 * and the same bytes under new digests would otherwise be new reports.
 *
 * The work runs in a batch of the ledger's appends, under the ledger's lock, before it looks for
 * an earlier report, so copies of one photograph sent at once, to one instance or several, take
 * turns: the first is recorded, the others find it. The same lock covers the lists' kept tables,
 * which the result changes too.
 */
export function storeResult(db: Storage, input: ResultInput, nowMs: number): Promise<StoredResult> {
  const recordedAt = isoUtc(nowMs);
  const totalVotes = input.votes.reduce((sum, v) => sum + v.counted_total, 0);
  const proofValid = locationProofDigest(input.location) === input.location.gpsHash.toLowerCase();
  const uploadedDigest = uploadedImageDigest(input.imageBase64);
  return sequenceInLedger(db, async (tx, ledger): Promise<StoredResult> => {
    const latest = await tx.results.latestOfPhotograph(input.userId, input.imageHash, uploadedDigest);
    if (
      latest &&
      resultIdentity({ ...latest, votes: JSON.parse(latest.votes_json) as StoredVote[] }) ===
        resultIdentity({
          election_id: input.electionId,
          station_id: input.stationId,
          center_name: input.centerName,
          votes: input.votes,
        })
    ) {
      return { txHash: latest.tx_hash, duplicate: true, corrects: null };
    }
    const row: BoundResultRow = {
      election_id: input.electionId,
      user_id: input.userId,
      station_id: input.stationId,
      center_name: input.centerName,
      center_key: textKey(input.centerName),
      center_address: input.centerAddress,
      votes_json: JSON.stringify(input.votes),
      total_votes: totalVotes,
      raw_text: input.rawText,
      image_base64: input.imageBase64,
      image_hash: input.imageHash,
      location_json: JSON.stringify(input.location),
      gps_lat: input.location.latitude,
      gps_long: input.location.longitude,
      location_proof_valid: proofValid ? 1 : 0,
      proof_json: JSON.stringify(input.proof),
      submission_time: input.submissionTime,
      recorded_at: recordedAt,
      binding_salt: randomBytes(16).toString('hex'),
      corrects_tx: latest?.tx_hash ?? null,
    };
    const entry = await ledger.append('result', resultEntryContent(row), recordedAt);
    await tx.results.record(row, entry.hash, latest?.id ?? null);
    return { txHash: entry.hash, duplicate: false, corrects: row.corrects_tx };
  });
}

/** Stores a result (see storeResult); returns the hash of its ledger entry. */
export async function recordResult(db: Storage, input: ResultInput, nowMs: number): Promise<string> {
  return (await storeResult(db, input, nowMs)).txHash;
}

/**
 * Stores one user's rating of a result; false when this user had already rated it. Ratings are
 * shown beside a result and decide nothing about the totals, so they take no lock of the ledger's.
 */
export function rateResult(
  db: Storage,
  resultId: number,
  userId: number,
  voteType: 'up' | 'down',
  createdAt: string,
): Promise<boolean> {
  return db.results.rate(resultId, userId, voteType, createdAt);
}

export async function findResultByTx(db: Storage, txid: string): Promise<ResultRow | undefined> {
  const hash = normalizeTxHash(txid);
  if (hash === null) return undefined;
  return db.results.byTx(hash);
}
