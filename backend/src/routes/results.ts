import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { requireSelf, requireUser, requireVerifiedIdentity } from '../auth';
import { realText } from '../canonical-json';
import type { ServerContext } from '../context';
import type { Db } from '../db';
import { badRequest, conflict, forbidden, notFound } from '../http-error';
import { appendLedgerEntry, normalizeTxHash } from '../ledger';
import { likeContains, textKey } from '../text-keys';
import { isoUtc } from '../time';
import { base64Text, idText, imageMimeType, locationProof, parseInput, queryInt, sha256Hex, type LocationProof } from '../validation';
import { findElection, isOpenForSubmissions } from './catalog';
import type { Handlers } from './handler';
import { MAX_TALLY_COUNT } from '../../../src/core/backend-contract';

const count = z.number().int().min(0).max(MAX_TALLY_COUNT);

const tallyEntry = z.object({
  numberOfBars: count.default(0),
  writtenTotal: count.default(0),
  countedTotal: count,
  barCountDescription: z.string().max(1000).nullable().optional(),
});

const submitBody = z.object({
  image: z.object({ bytes: base64Text, hash: sha256Hex }),
  electionData: z.object({
    stationId: z.string().max(100).nullable().optional(),
    centerName: z.string().trim().min(1, 'is required').max(300),
    centerAddress: z.string().max(500).nullable().optional(),
    votes: z
      .record(z.string().min(1).max(200), tallyEntry)
      .refine((v) => Object.keys(v).length > 0, 'must hold at least one candidate')
      .refine((v) => Object.keys(v).length <= 200, 'holds too many candidates')
      .refine((v) => Object.keys(v).every((name) => name.trim() !== ''), 'candidate names must not be blank'),
    totalVotes: count,
    rawText: z.string().max(200_000).nullable().optional(),
    blockchainTransactionData: z.object({
      resultJsonHash: sha256Hex,
      gpsHash: z.string().max(128),
      timestamp: z.number().int(),
      imageHash: sha256Hex,
    }),
    election_id: idText,
  }),
  locationData: locationProof,
  submissionTime: z.string().min(1).max(64),
  userId: idText,
});

const pageQuery = z.object({
  offset: queryInt(0, 1_000_000_000).default(0),
  limit: queryInt(1, 100).default(10),
  election_id: z.string().trim().min(1).max(100).optional(),
});

const searchQuery = z.object({
  query: z.string().trim().min(1, 'is required').max(100),
  election_id: z.string().trim().min(1).max(100).optional(),
});

const hasVotedBody = z.object({ txid: z.string().max(100), user_id: idText });
const saveVoteBody = hasVotedBody.extend({ vote_type: z.enum(['up', 'down']) });

interface StoredVote {
  candidate_name: string;
  number_of_bars: number;
  written_total: number;
  counted_total: number;
  bar_count_description: string;
}

export interface ResultRow {
  id: number;
  tx_hash: string;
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
}

interface Summary {
  up_votes: number;
  down_votes: number;
}

/** The app's digest of a location proof: its first four members, reals always with a fraction. */
export function locationProofDigest(proof: LocationProof): string {
  const text =
    `{"latitude":${realText(proof.latitude)},"longitude":${realText(proof.longitude)},` +
    `"accuracy":${realText(proof.accuracy)},"timestamp":${JSON.stringify(proof.timestamp)}}`;
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

function summaries(db: Db, ids: number[]): Map<number, Summary> {
  const map = new Map<number, Summary>();
  if (ids.length === 0) return map;
  const rows = db
    .prepare(
      `SELECT result_id, SUM(vote_type = 'up') AS up_votes, SUM(vote_type = 'down') AS down_votes
       FROM result_ratings WHERE result_id IN (${ids.map(() => '?').join(',')}) GROUP BY result_id`,
    )
    .all(...ids) as { result_id: number; up_votes: number; down_votes: number }[];
  for (const r of rows) map.set(r.result_id, { up_votes: r.up_votes, down_votes: r.down_votes });
  return map;
}

const RECORD_STATUS = 'recorded';

/** One result as the results screens read it; every vote row repeats the station's details. */
export function toResultRecord(row: ResultRow, summary: Summary) {
  const location = JSON.parse(row.location_json) as LocationProof;
  const votes = JSON.parse(row.votes_json) as StoredVote[];
  const shared = {
    center_name: row.center_name,
    center_address: row.center_address,
    ...(row.station_id !== null ? { station_id: row.station_id } : {}),
    status: RECORD_STATUS,
    timestamp: row.recorded_at,
    total_votes: row.total_votes,
    gps_lat: row.gps_lat,
    gps_long: row.gps_long,
  };
  return {
    id: row.id,
    transactionHash: row.tx_hash,
    txid: row.tx_hash,
    election_id: row.election_id,
    ...(row.station_id !== null ? { station_id: row.station_id } : {}),
    center_name: row.center_name,
    center_address: row.center_address,
    status: RECORD_STATUS,
    // Certified: the location proof's digest matches the position it claims.
    certified: row.location_proof_valid === 1,
    total_votes: row.total_votes,
    timestamp: row.recorded_at,
    submission_time: row.submission_time,
    image_hash: row.image_hash,
    image_base64: row.image_base64,
    gpsData: location,
    vote_summary: summary,
    votes: votes.map((v) => ({ ...v, ...shared })),
  };
}

function recordsFor(db: Db, rows: ResultRow[]) {
  const sums = summaries(
    db,
    rows.map((r) => r.id),
  );
  return rows.map((r) => toResultRecord(r, sums.get(r.id) ?? { up_votes: 0, down_votes: 0 }));
}

/**
 * Election-wide totals. Several observers may report the same polling station; adding all their
 * sheets would count that station several times. Each station therefore counts once, through the
 * report the community rates best (up minus down votes), the earliest one on a tie. Reports
 * without a station identifier cannot be matched and count on their own.
 */
export function electionTotals(db: Db, electionId: string | null) {
  const rows = db
    .prepare(
      `SELECT r.id, r.election_id, r.station_id, r.center_key, r.votes_json, r.total_votes,
              COALESCE(SUM(v.vote_type = 'up'), 0) - COALESCE(SUM(v.vote_type = 'down'), 0) AS score
       FROM results r LEFT JOIN result_ratings v ON v.result_id = r.id
       WHERE (? IS NULL OR r.election_id = ?)
       GROUP BY r.id ORDER BY r.id`,
    )
    .all(electionId, electionId) as {
    id: number;
    election_id: string;
    station_id: string | null;
    center_key: string;
    votes_json: string;
    total_votes: number;
    score: number;
  }[];

  const chosen = new Map<string, (typeof rows)[number]>();
  for (const row of rows) {
    const station = row.station_id === null || row.station_id.trim() === '' ? null : textKey(row.station_id);
    const key = station === null ? `#${row.id}` : `${row.election_id}|${row.center_key}|${station}`;
    const current = chosen.get(key);
    if (!current || row.score > current.score) chosen.set(key, row);
  }

  let totalVotes = 0;
  const candidates: Record<string, number> = {};
  for (const row of chosen.values()) {
    totalVotes += row.total_votes;
    for (const v of JSON.parse(row.votes_json) as StoredVote[]) {
      candidates[v.candidate_name] = (candidates[v.candidate_name] ?? 0) + v.counted_total;
    }
  }
  return { total_votes: totalVotes, stations_counted: chosen.size, candidate_totals: candidates };
}

function findResultByTx(db: Db, txid: string): ResultRow | undefined {
  const hash = normalizeTxHash(txid);
  if (hash === null) return undefined;
  return db.prepare('SELECT * FROM results WHERE tx_hash = ?').get(hash) as ResultRow | undefined;
}

function requireKnownElection(db: Db, electionId: string | undefined): void {
  if (electionId !== undefined && !findElection(db, electionId)) throw notFound('Unknown election');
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

/** Stores a result and its ledger entry in one transaction; returns the entry's hash. */
export function recordResult(db: Db, input: ResultInput, nowMs: number): string {
  const recordedAt = isoUtc(nowMs);
  const totalVotes = input.votes.reduce((sum, v) => sum + v.counted_total, 0);
  const imageDigest = createHash('sha256').update(Buffer.from(input.imageBase64, 'base64')).digest('hex');
  const proofValid = locationProofDigest(input.location) === input.location.gpsHash.toLowerCase();
  return db.transaction(() => {
    const entry = appendLedgerEntry(
      db,
      'result',
      {
        type: 'result',
        election_id: input.electionId,
        station_id: input.stationId,
        center_name: input.centerName,
        center_address: input.centerAddress,
        votes: input.votes.map((v) => ({
          candidate: v.candidate_name,
          numberOfBars: v.number_of_bars,
          writtenTotal: v.written_total,
          countedTotal: v.counted_total,
          barCountDescription: v.bar_count_description,
        })),
        total_votes: totalVotes,
        image_hash: input.imageHash,
        uploaded_image_sha256: imageDigest,
        location: input.location,
        location_proof_valid: proofValid,
        result_json_hash: input.proof.resultJsonHash,
        proof_timestamp: input.proof.timestamp,
        submission_time: input.submissionTime,
        submitted_by: String(input.userId),
        recorded_at: recordedAt,
      },
      recordedAt,
    );
    db.prepare(
      `INSERT INTO results (tx_hash, election_id, user_id, station_id, center_name, center_key, center_address,
         votes_json, total_votes, raw_text, image_base64, image_hash, location_json, gps_lat, gps_long,
         location_proof_valid, proof_json, submission_time, recorded_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      entry.hash,
      input.electionId,
      input.userId,
      input.stationId,
      input.centerName,
      textKey(input.centerName),
      input.centerAddress,
      JSON.stringify(input.votes),
      totalVotes,
      input.rawText,
      input.imageBase64,
      input.imageHash,
      JSON.stringify(input.location),
      input.location.latitude,
      input.location.longitude,
      proofValid ? 1 : 0,
      JSON.stringify(input.proof),
      input.submissionTime,
      recordedAt,
    );
    return entry.hash;
  }).immediate();
}

export function resultHandlers(ctx: ServerContext): Handlers<'submitResult' | 'getAll' | 'searchCenters' | 'suggestCenters' | 'hasVoted' | 'saveVote'> {
  const db = ctx.db;

  return {
    async submitResult(request: FastifyRequest, reply: FastifyReply) {
      const user = requireUser(request);
      const body = parseInput(submitBody, request.body, 'body');
      const data = body.electionData;
      requireSelf(user, body.userId, 'userId');
      requireVerifiedIdentity(ctx, user);
      if (ctx.config.settings.submissionEnable !== '1') throw forbidden('Result submission is disabled on this server');
      const election = findElection(db, data.election_id);
      if (!election) throw notFound('Unknown election');
      if (!isOpenForSubmissions(election, ctx.clock())) throw forbidden('This election is not open for submissions');

      // The same photograph sent again by the same observer (a retry after a lost answer, or the
      // background task) is the same submission.
      const earlier = db.prepare('SELECT tx_hash FROM results WHERE user_id = ? AND image_hash = ?').get(user.id, body.image.hash) as
        | { tx_hash: string }
        | undefined;
      if (earlier) {
        reply.code(200);
        return { status: 'success', txHash: earlier.tx_hash, duplicate: true };
      }

      const votes: StoredVote[] = Object.entries(data.votes).map(([name, entry]) => ({
        candidate_name: name.trim(),
        number_of_bars: entry.numberOfBars,
        written_total: entry.writtenTotal,
        counted_total: entry.countedTotal,
        bar_count_description: entry.barCountDescription ?? '',
      }));
      if (new Set(votes.map((v) => v.candidate_name.toLowerCase())).size !== votes.length) {
        throw badRequest('Candidate names must be distinct');
      }
      const sum = votes.reduce((s, v) => s + v.counted_total, 0);
      if (data.totalVotes !== sum) throw badRequest(`totalVotes (${data.totalVotes}) is not the sum of the counted totals (${sum})`);
      const proof = data.blockchainTransactionData;
      if (proof.imageHash !== body.image.hash) throw badRequest('The proof names another image than the one sent');
      if (proof.gpsHash !== '' && proof.gpsHash.toLowerCase() !== body.locationData.gpsHash.toLowerCase()) {
        throw badRequest('The proof names another location than the one sent');
      }
      if (body.locationData.latitude === 0 || body.locationData.longitude === 0) throw badRequest('A location is required');
      if (imageMimeType(Buffer.from(body.image.bytes, 'base64')) === null) {
        throw badRequest('image.bytes is not a JPEG, PNG, GIF or WebP picture');
      }

      const txHash = recordResult(
        db,
        {
          userId: user.id,
          electionId: election.id,
          stationId: data.stationId?.trim() ? data.stationId.trim() : null,
          centerName: data.centerName,
          centerAddress: data.centerAddress ?? '',
          votes,
          rawText: data.rawText ?? null,
          imageBase64: body.image.bytes,
          imageHash: body.image.hash,
          location: body.locationData,
          proof,
          submissionTime: body.submissionTime,
        },
        ctx.clock(),
      );
      reply.code(201);
      return { status: 'success', txHash };
    },

    async getAll(request: FastifyRequest) {
      const q = parseInput(pageQuery, request.query, 'query');
      requireKnownElection(db, q.election_id);
      const electionId = q.election_id ?? null;
      const { n } = db.prepare('SELECT COUNT(*) AS n FROM results WHERE (? IS NULL OR election_id = ?)').get(electionId, electionId) as {
        n: number;
      };
      const rows = db
        .prepare('SELECT * FROM results WHERE (? IS NULL OR election_id = ?) ORDER BY id DESC LIMIT ? OFFSET ?')
        .all(electionId, electionId, q.limit, q.offset) as ResultRow[];
      const totals = electionTotals(db, electionId);
      return {
        status: 'success',
        offset: q.offset,
        limit: q.limit,
        count: n,
        results: recordsFor(db, rows),
        election_total: { total_votes: totals.total_votes, stations_counted: totals.stations_counted },
        candidate_totals: totals.candidate_totals,
      };
    },

    async searchCenters(request: FastifyRequest) {
      const q = parseInput(searchQuery, request.query, 'query');
      requireKnownElection(db, q.election_id);
      const electionId = q.election_id ?? null;
      const pattern = likeContains(textKey(q.query));
      const rows = db
        .prepare(
          `SELECT * FROM results
           WHERE (? IS NULL OR election_id = ?)
             AND (center_key LIKE ? ESCAPE '\\' OR lower(COALESCE(station_id, '')) LIKE ? ESCAPE '\\')
           ORDER BY id DESC LIMIT 50`,
        )
        .all(electionId, electionId, pattern, pattern) as ResultRow[];
      return { status: 'success', results: recordsFor(db, rows) };
    },

    async suggestCenters(request: FastifyRequest) {
      const q = parseInput(searchQuery, request.query, 'query');
      requireKnownElection(db, q.election_id);
      const electionId = q.election_id ?? null;
      const rows = db
        .prepare(
          `SELECT center_name FROM results
           WHERE (? IS NULL OR election_id = ?) AND center_key LIKE ? ESCAPE '\\'
           GROUP BY center_key ORDER BY center_name LIMIT 10`,
        )
        .all(electionId, electionId, likeContains(textKey(q.query))) as { center_name: string }[];
      return { status: 'success', suggestions: rows.map((r) => r.center_name) };
    },

    async hasVoted(request: FastifyRequest) {
      const user = requireUser(request);
      const body = parseInput(hasVotedBody, request.body, 'body');
      requireSelf(user, body.user_id);
      const result = findResultByTx(db, body.txid);
      if (!result) throw notFound('Unknown result');
      const rating = db.prepare('SELECT vote_type FROM result_ratings WHERE result_id = ? AND user_id = ?').get(result.id, user.id) as
        | { vote_type: string }
        | undefined;
      return { hasVoted: rating !== undefined, voteType: rating?.vote_type ?? null };
    },

    async saveVote(request: FastifyRequest) {
      const user = requireUser(request);
      const body = parseInput(saveVoteBody, request.body, 'body');
      requireSelf(user, body.user_id);
      requireVerifiedIdentity(ctx, user);
      const result = findResultByTx(db, body.txid);
      if (!result) throw notFound('Unknown result');
      if (result.user_id === user.id) throw forbidden('You cannot rate your own result');
      try {
        db.prepare('INSERT INTO result_ratings (result_id, user_id, vote_type, created_at) VALUES (?, ?, ?, ?)').run(
          result.id,
          user.id,
          body.vote_type,
          isoUtc(ctx.clock()),
        );
      } catch (e) {
        if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_PRIMARYKEY') throw conflict('You have already rated this result');
        throw e;
      }
      return { status: 'success', vote_summary: summaries(db, [result.id]).get(result.id) };
    },
  };
}

