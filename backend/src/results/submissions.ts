import { createHash, randomBytes } from 'node:crypto';
import { locationProofText } from '../../../src/core/location-proof';
import { normalizeTxHash } from '../ledger/hash-chain';
import { sequenceGrouped, type BatchStep, type GroupedWork } from '../ledger/sequencer';
import { resultEntryContent, uploadedImageDigest, type BoundResultRow } from '../ledger/result-binding';
import { textKey } from '../shared/text-keys';
import { isoUtc } from '../shared/time';
import type { Storage } from '../storage';
import type { LedgerRow } from '../storage/ledger-store';
import { recordedChange, ResultStore, type RecordedChange, type ResultRow } from '../storage/result-store';
import { readTally } from '../storage/station-agreement-index';
import { stationKey } from './station-key';
import type { LocationProof } from '../validation';

/**
 * The kept tables' share of a batch of appends: each recorded result leaves its change, and the
 * batch writes them all at its end (see ResultIndex.apply and StationAgreementIndex.apply).
 */
const KEPT_TABLES: BatchStep<RecordedChange> = {
  finish: (tx: Storage, changes: RecordedChange[]) => tx.results.applyRecorded(changes),
};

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
 * turns: the first is recorded, the others find it. The same lock and transaction cover the
 * lists' kept tables, which the batch moves once for all its results.
 */
export function storeResult(db: Storage, input: ResultInput, nowMs: number): Promise<StoredResult> {
  // Everything that needs no lock is worked out before the request queues for one: the
  // photograph's digest, the row's place and counts as the kept tables see them.
  const votesJson = JSON.stringify(input.votes);
  return sequenceGrouped(db, RECORD_RESULTS, {
    input,
    recordedAt: isoUtc(nowMs),
    totalVotes: input.votes.reduce((sum, v) => sum + v.counted_total, 0),
    proofValid: locationProofDigest(input.location) === input.location.gpsHash.toLowerCase(),
    uploadedDigest: uploadedImageDigest(input.imageBase64),
    identity: resultIdentity({
      election_id: input.electionId,
      station_id: input.stationId,
      center_name: input.centerName,
      votes: input.votes,
    }),
    votesJson,
    kept: {
      station_key: stationKey({ center_name: input.centerName, station_id: input.stationId }),
      signature: readTally(votesJson).signature,
    },
  });
}

/** A result with what was worked out for it before the lock. */
interface PreparedResult {
  input: ResultInput;
  recordedAt: string;
  totalVotes: number;
  proofValid: boolean;
  uploadedDigest: string;
  identity: string;
  votesJson: string;
  kept: { station_key: string | null; signature: string };
}

/** A result this batch records, before its row is written. */
interface Recording {
  prepared: PreparedResult;
  row: BoundResultRow;
  entry: LedgerRow;
  /** The report it corrects: a stored row's id, or an earlier recording of the batch. */
  corrects: { id: number } | { recording: Recording } | null;
  id: number | null;
}

/**
 * The results of a batch, together: one statement finds every photograph's earlier reports, the
 * decisions (a repeat, a correction, a first report) are taken in order in memory, this batch's
 * earlier results counted as a statement run after them would see them, and the entries and rows
 * are written in one statement (more only where a result corrects one of the same statement).
 */
const RECORD_RESULTS: GroupedWork<PreparedResult, StoredResult> = {
  async runAll(tx, ledger, items) {
    const lines = await tx.results.photographLines(
      items.map((p) => ({ userId: p.input.userId, imageHash: p.input.imageHash, uploadedDigest: p.uploadedDigest })),
    );
    const recordings: Recording[] = [];
    const answers: StoredResult[] = [];
    for (const [k, prepared] of items.entries()) {
      const { input } = prepared;
      // The photograph's line as the statement found it, then this batch's records joining it:
      // the same photograph by either digest, or a correction of a report in the line.
      const stored = lines.get(k) ?? [];
      const inLine = new Set<Recording>();
      const storedIds = new Set(stored.map((r) => r.id));
      for (const r of recordings) {
        const same =
          r.prepared.input.userId === input.userId &&
          (r.prepared.input.imageHash === input.imageHash || r.prepared.uploadedDigest === prepared.uploadedDigest);
        const corrects =
          r.corrects !== null && ('id' in r.corrects ? storedIds.has(r.corrects.id) : inLine.has(r.corrects.recording));
        if (same || corrects) inLine.add(r);
      }
      const newest = [...inLine].at(-1);
      const latestStored = stored.at(-1);
      const latest = newest
        ? {
            tx_hash: newest.entry.hash,
            election_id: newest.row.election_id,
            station_id: newest.row.station_id,
            center_name: newest.row.center_name,
            votes_json: newest.row.votes_json,
          }
        : latestStored;
      if (
        latest &&
        resultIdentity({ ...latest, votes: JSON.parse(latest.votes_json) as StoredVote[] }) === prepared.identity
      ) {
        answers.push({ txHash: latest.tx_hash, duplicate: true, corrects: null });
        continue;
      }
      const row: BoundResultRow = {
        election_id: input.electionId,
        user_id: input.userId,
        station_id: input.stationId,
        center_name: input.centerName,
        center_key: textKey(input.centerName),
        center_address: input.centerAddress,
        votes_json: prepared.votesJson,
        total_votes: prepared.totalVotes,
        raw_text: input.rawText,
        image_base64: input.imageBase64,
        image_hash: input.imageHash,
        location_json: JSON.stringify(input.location),
        gps_lat: input.location.latitude,
        gps_long: input.location.longitude,
        location_proof_valid: prepared.proofValid ? 1 : 0,
        proof_json: JSON.stringify(input.proof),
        submission_time: input.submissionTime,
        recorded_at: prepared.recordedAt,
        binding_salt: randomBytes(16).toString('hex'),
        corrects_tx: latest?.tx_hash ?? null,
      };
      const { row: entry } = ledger.next(
        'result',
        resultEntryContent(row, prepared.uploadedDigest),
        prepared.recordedAt,
      );
      recordings.push({
        prepared,
        row,
        entry,
        corrects: newest ? { recording: newest } : latestStored ? { id: latestStored.id } : null,
        id: null,
      });
      answers.push({ txHash: entry.hash, duplicate: false, corrects: row.corrects_tx });
    }
    await writeRecordings(tx, recordings);
    for (const r of recordings) {
      const correctsId = r.corrects === null ? null : 'id' in r.corrects ? r.corrects.id : r.corrects.recording.id!;
      // What the result changes in the lists is written once for the whole batch, at its end.
      ledger.atBatchEnd(KEPT_TABLES, recordedChange(r.row, r.id!, r.entry.hash, correctsId, r.prepared.kept));
    }
    return answers;
  },
};

/**
 * Writes the batch's entries and rows in order, a statement at a time up to a result that
 * corrects one of the same statement (its id is known only once that one is written).
 */
async function writeRecordings(tx: Storage, recordings: Recording[]): Promise<void> {
  for (let start = 0; start < recordings.length;) {
    let end = start + 1;
    while (end < recordings.length) {
      const c = recordings[end]!.corrects;
      if (c !== null && 'recording' in c && recordings.indexOf(c.recording) >= start) break;
      end++;
    }
    const part = recordings.slice(start, end);
    const rows = part.map((r) => ({
      row: r.row,
      txHash: r.entry.hash,
      correctsId: r.corrects === null ? null : 'id' in r.corrects ? r.corrects.id : r.corrects.recording.id!,
    }));
    const ids = await tx.ledger.insertManyWith<{ id: number; tx_hash: string }>(
      part.map((r) => r.entry),
      ResultStore.insertManyStatement(rows),
    );
    const byHash = new Map(ids.map((r) => [r.tx_hash, Number(r.id)]));
    for (const r of part) r.id = byHash.get(r.entry.hash)!;
    start = end;
  }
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
