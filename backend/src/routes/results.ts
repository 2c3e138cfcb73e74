import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { requireSelf, requireUser, requireVerifiedIdentity } from '../auth';
import { locationProofText } from '../../../src/core/location-proof';
import type { ServerContext } from '../context';
import type { Db } from '../db';
import { HttpError, badRequest, conflict, forbidden, notFound } from '../http-error';
import { appendLedgerEntry, normalizeTxHash } from '../ledger';
import { orderedJsonText, orderedKeys } from '../ordered-json';
import { enterResult, keptTotals, leaveResult, pageIds, rescoreResult, searchIds, sql, suggestNames } from '../result-index';
import { resultEntryContent, type BoundResultRow } from '../result-binding';
import { textKey } from '../text-keys';
import { isoUtc } from '../time';
import { base64Text, idText, imageMimeType, locationProof, parseInput, queryInt, sha256Hex, type LocationProof } from '../validation';
import { findElection, isOpenForSubmissions, publicBaseUrl } from './catalog';
import type { Handlers } from './handler';
import { StationIndex, wantsDisputedOnly } from './station-agreement';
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
    // Read apart from the schema (readVotes): a record schema rebuilds the object by assignment,
    // which loses "__proto__" and the order of names such as "2024".
    votes: z.unknown(),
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

const MAX_CANDIDATES = 200;
const UNREADABLE_VOTES = 'The votes of the result could not be read.';

/** The candidates in the order the body gave them, for any name. */
function readVotes(raw: unknown): StoredVote[] {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) throw badRequest(UNREADABLE_VOTES);
  const names = orderedKeys(raw);
  if (names.length === 0) throw badRequest('The result must name at least one candidate.');
  if (names.length > MAX_CANDIDATES) throw badRequest(`The result names more than ${MAX_CANDIDATES} candidates.`);
  return names.map((name) => {
    if (name.trim() === '') throw badRequest('Every candidate of the result needs a name.');
    if (name.length > 200) throw badRequest('A candidate name is longer than 200 characters.');
    const parsed = tallyEntry.safeParse((raw as Record<string, unknown>)[name]);
    if (!parsed.success) throw badRequest(`The counts of ${name.trim()} are not valid: each must be a whole number, 0 or more.`);
    return {
      candidate_name: name.trim(),
      number_of_bars: parsed.data.numberOfBars,
      written_total: parsed.data.writtenTotal,
      counted_total: parsed.data.countedTotal,
      bar_count_description: parsed.data.barCountDescription ?? '',
    };
  });
}

/** Bytes of the text's Base64 once decoded, without decoding it. */
function decodedLength(base64: string): number {
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  return (base64.length / 4) * 3 - padding;
}

const megabytes = (bytes: number) => `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MB`;

/** A result body is one photograph plus small text; more than that is refused before it is read. */
export function submitBodyLimit(config: { maxPhotoBytes: number }): number {
  return Math.ceil(config.maxPhotoBytes / 3) * 4 + 2 * 1024 * 1024;
}

const pageQuery = z.object({
  offset: queryInt(0, 1_000_000_000).default(0),
  limit: queryInt(1, 100).default(10),
  election_id: z.string().trim().min(1).max(100).optional(),
});

const searchQuery = z.object({
  query: z.string().trim().min(1, 'is required').max(100),
  election_id: z.string().trim().min(1).max(100).optional(),
});

const SEARCH_LIMIT = 50;
const SUGGESTION_LIMIT = 10;

const hasVotedBody = z.object({ txid: z.string().max(100), user_id: idText });
const saveVoteBody = hasVotedBody.extend({ vote_type: z.enum(['up', 'down']) });

interface StoredVote {
  candidate_name: string;
  number_of_bars: number;
  written_total: number;
  counted_total: number;
  bar_count_description: string;
}

export interface ResultRow extends Omit<BoundResultRow, 'corrects_tx'> {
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
  corrects_id: number | null;
}

/** A row as the lists read it: the photograph goes by address. */
type ListedRow = Omit<ResultRow, 'image_base64' | 'raw_text' | 'proof_json' | 'binding_salt'> & {
  corrects_tx: string | null;
};

interface Summary {
  up_votes: number;
  down_votes: number;
}

/** The app's digest of a location proof: its first four members, reals always with a fraction. */
export function locationProofDigest(proof: LocationProof): string {
  return createHash('sha256').update(locationProofText(proof), 'utf8').digest('hex');
}

function summaries(db: Db, ids: number[]): Map<number, Summary> {
  const map = new Map<number, Summary>();
  if (ids.length === 0) return map;
  const rows = sql(
    db,
    `SELECT result_id, SUM(vote_type = 'up') AS up_votes, SUM(vote_type = 'down') AS down_votes
     FROM result_ratings WHERE result_id IN (SELECT value FROM json_each(?)) GROUP BY result_id`,
  ).all(JSON.stringify(ids)) as { result_id: number; up_votes: number; down_votes: number }[];
  for (const r of rows) map.set(r.result_id, { up_votes: r.up_votes, down_votes: r.down_votes });
  return map;
}

const RECORD_STATUS = 'recorded';

interface RecordExtras {
  /** Where the photograph is served: lists carry it by address, so a page stays a few kilobytes. */
  imageUrl: string;
  /** Only the submitter and moderators see who submitted a result. */
  showSubmitter: boolean;
}

/** One result as the results screens read it; every vote row repeats the station's details. */
export function toResultRecord(row: ListedRow, summary: Summary, extras: RecordExtras) {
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
    image: extras.imageUrl,
    gpsData: location,
    vote_summary: summary,
    // The earlier report of the same photograph that this one corrects; null for a first report.
    corrects: row.corrects_tx,
    ...(extras.showSubmitter ? { submitted_by: String(row.user_id) } : {}),
    // Object.assign rather than spreading: this runs for every vote row of every listed result, and
    // the spread as compiled for the server costs ten times more.
    votes: votes.map((v) => Object.assign({}, v, shared)),
  };
}

const LISTED_COLUMNS = `r.id, r.tx_hash, r.election_id, r.user_id, r.station_id, r.center_name, r.center_key, r.center_address,
  r.votes_json, r.total_votes, r.image_hash, r.location_json, r.gps_lat, r.gps_long, r.location_proof_valid,
  r.submission_time, r.recorded_at, r.corrects_id, c.tx_hash AS corrects_tx`;

const LISTED_FROM = 'results r LEFT JOIN results c ON c.id = r.corrects_id';

/**
 * Photographs are the bulk of what the result screens load, and anyone may load them. Each answer
 * carries at most its share, and all answers being sent at once together at most the pool; past
 * that a photograph is refused for a moment rather than letting anonymous readers run the server
 * out of memory.
 */
class PhotoBudget {
  private inFlight = 0;
  constructor(
    private readonly perAnswer: number,
    private readonly pool: number,
  ) {}

  /** Reserves room for one answer's photographs; the release runs once the answer has gone. */
  open(reply: FastifyReply): (bytes: number) => boolean {
    let used = 0;
    let reserved = 0;
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      this.inFlight -= reserved;
    };
    reply.raw.once('finish', release);
    reply.raw.once('close', release);
    return (bytes) => {
      if (released || used + bytes > this.perAnswer || this.inFlight + bytes > this.pool) return false;
      used += bytes;
      reserved += bytes;
      this.inFlight += bytes;
      return true;
    };
  }
}

function viewerOf(request: FastifyRequest): { userId: number | null; moderator: boolean } {
  const caller = request.caller;
  return caller.kind === 'user' ? { userId: caller.user.id, moderator: caller.user.is_moderator === 1 } : { userId: null, moderator: false };
}

/** The listed rows of the given results, in the order given. */
function listedRows(db: Db, ids: number[]): ListedRow[] {
  if (ids.length === 0) return [];
  const rows = sql(db, `SELECT ${LISTED_COLUMNS} FROM ${LISTED_FROM} WHERE r.id IN (SELECT value FROM json_each(?))`).all(JSON.stringify(ids)) as ListedRow[];
  const byId = new Map(rows.map((r) => [r.id, r]));
  return ids.flatMap((id) => byId.get(id) ?? []);
}

export const RESULT_IMAGE_PATH = '/result_image';

function recordsFor(ctx: ServerContext, rows: ListedRow[], request: FastifyRequest) {
  const sums = summaries(
    ctx.db,
    rows.map((r) => r.id),
  );
  const viewer = viewerOf(request);
  const images = `${publicBaseUrl(ctx, request)}${RESULT_IMAGE_PATH}/`;
  const stations = StationIndex.ofRows(ctx.db, rows);
  return rows.map((r) => ({
    ...toResultRecord(r, sums.get(r.id) ?? { up_votes: 0, down_votes: 0 }, {
      imageUrl: images + r.tx_hash,
      showSubmitter: viewer.moderator || viewer.userId === r.user_id,
    }),
    ...stations.membersOf(r),
  }));
}

/** Answers with JSON written by hand, so name-keyed maps keep their order whatever the names. */
function orderedAnswer(reply: FastifyReply, answer: unknown): string {
  reply.type('application/json; charset=utf-8');
  return orderedJsonText(answer);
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

export interface StoredResult {
  txHash: string;
  /** True when the photograph was already recorded with this very result. */
  duplicate: boolean;
  /** The hash of the earlier report this one corrects, if any. */
  corrects: string | null;
}

/** What makes two reports of one photograph the same result: the election, the place, the counts. */
function resultIdentity(r: { election_id: string; station_id: string | null; center_name: string; votes: StoredVote[] }): string {
  const counts = r.votes
    .map((v) => [v.candidate_name, v.number_of_bars, v.written_total, v.counted_total] as [string, number, number, number])
    .sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  return JSON.stringify([r.election_id, r.station_id, r.center_name.trim(), counts]);
}

/**
 * Stores a result and its ledger entry in one transaction. The same photograph sent again by the
 * same observer is the same submission when it carries the same result (a retry after a lost
 * answer, or the background task), whatever its fingerprint's time; with another result it is a
 * correction: a new entry naming the report it corrects, which then stands in its place.
 */
export function storeResult(db: Db, input: ResultInput, nowMs: number): StoredResult {
  const recordedAt = isoUtc(nowMs);
  const totalVotes = input.votes.reduce((sum, v) => sum + v.counted_total, 0);
  const proofValid = locationProofDigest(input.location) === input.location.gpsHash.toLowerCase();
  return db.transaction((): StoredResult => {
    const latest = db
      .prepare('SELECT id, tx_hash, election_id, station_id, center_name, votes_json FROM results WHERE user_id = ? AND image_hash = ? ORDER BY id DESC LIMIT 1')
      .get(input.userId, input.imageHash) as
      | { id: number; tx_hash: string; election_id: string; station_id: string | null; center_name: string; votes_json: string }
      | undefined;
    if (
      latest &&
      resultIdentity({ ...latest, votes: JSON.parse(latest.votes_json) as StoredVote[] }) ===
        resultIdentity({ election_id: input.electionId, station_id: input.stationId, center_name: input.centerName, votes: input.votes })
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
    const entry = appendLedgerEntry(db, 'result', resultEntryContent(row), recordedAt);
    const { lastInsertRowid } = db.prepare(
      `INSERT INTO results (tx_hash, election_id, user_id, station_id, center_name, center_key, center_address,
         votes_json, total_votes, raw_text, image_base64, image_hash, location_json, gps_lat, gps_long,
         location_proof_valid, proof_json, submission_time, recorded_at, corrects_id, binding_salt)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      entry.hash,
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
      latest?.id ?? null,
      row.binding_salt,
    );
    if (latest) leaveResult(db, latest.id);
    enterResult(db, { id: Number(lastInsertRowid), election_id: row.election_id, station_id: row.station_id, center_name: row.center_name, center_key: row.center_key });
    return { txHash: entry.hash, duplicate: false, corrects: row.corrects_tx };
  }).immediate();
}

/** Stores a result (see storeResult); returns the hash of its ledger entry. */
export function recordResult(db: Db, input: ResultInput, nowMs: number): string {
  return storeResult(db, input, nowMs).txHash;
}

/** Stores one user's rating of a result, and what it does to the totals, in one transaction. */
export function rateResult(db: Db, resultId: number, userId: number, voteType: 'up' | 'down', createdAt: string): void {
  db.transaction(() => {
    db.prepare('INSERT INTO result_ratings (result_id, user_id, vote_type, created_at) VALUES (?, ?, ?, ?)').run(resultId, userId, voteType, createdAt);
    rescoreResult(db, resultId, voteType === 'up' ? 1 : -1);
  }).immediate();
}

export function resultHandlers(ctx: ServerContext): Handlers<'submitResult' | 'getAll' | 'searchCenters' | 'suggestCenters' | 'hasVoted' | 'saveVote'> {
  const db = ctx.db;
  return {
    async submitResult(request: FastifyRequest, reply: FastifyReply) {
      const user = requireUser(request);
      // The counts first: a faulty count then says so, rather than the total it throws off.
      const rawData = (request.body as { electionData?: unknown } | null | undefined)?.electionData;
      const votes = typeof rawData === 'object' && rawData !== null ? readVotes((rawData as { votes?: unknown }).votes) : null;
      const body = parseInput(submitBody, request.body, 'body');
      const data = body.electionData;
      const photoBytes = decodedLength(body.image.bytes);
      if (photoBytes > ctx.config.maxPhotoBytes) {
        throw new HttpError(
          413,
          `The photograph is too large (${megabytes(photoBytes)}): this server accepts photographs up to ${megabytes(ctx.config.maxPhotoBytes)}`,
        );
      }
      requireSelf(user, body.userId, 'userId');
      requireVerifiedIdentity(ctx, user);
      if (ctx.config.settings.submissionEnable !== '1') throw forbidden('Result submission is disabled on this server');
      const election = findElection(db, data.election_id);
      if (!election) throw notFound('Unknown election');
      if (!isOpenForSubmissions(election, ctx.clock())) throw forbidden('This election is not open for submissions');

      if (votes === null) throw badRequest(UNREADABLE_VOTES);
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
      if (body.locationData.latitude === 0 || body.locationData.longitude === 0) throw badRequest('The result carries no location. Switch on location services and try again.');
      if (imageMimeType(Buffer.from(body.image.bytes, 'base64')) === null) {
        throw badRequest('image.bytes is not a JPEG, PNG, GIF or WebP picture');
      }

      const stored = storeResult(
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
      if (stored.duplicate) {
        reply.code(200);
        return { status: 'success', txHash: stored.txHash, duplicate: true };
      }
      reply.code(201);
      return { status: 'success', txHash: stored.txHash, ...(stored.corrects !== null ? { corrects: stored.corrects } : {}) };
    },

    async getAll(request: FastifyRequest, reply: FastifyReply) {
      const q = parseInput(pageQuery, request.query, 'query');
      requireKnownElection(db, q.election_id);
      const electionId = q.election_id ?? null;
      const disputedOnly = wantsDisputedOnly(request.query);
      const stations = StationIndex.ofElection(db, electionId);
      const totals = keptTotals(db, electionId);
      let count = totals.results_count;
      let rows: ListedRow[];
      if (disputedOnly) {
        // The disputed stations' reports, newest first, paged the same way as the whole list.
        const ids = stations.disputedResultIds();
        count = ids.length;
        rows = listedRows(db, ids.slice(q.offset, q.offset + q.limit));
      } else {
        rows = listedRows(db, pageIds(db, electionId, q.offset, q.limit));
      }
      return orderedAnswer(reply, {
        status: 'success',
        offset: q.offset,
        limit: q.limit,
        count,
        results: recordsFor(ctx, rows, request),
        election_total: { total_votes: totals.total_votes, stations_counted: totals.stations_counted },
        candidate_totals: totals.candidate_totals,
        disputed_stations: stations.disputedStations,
      });
    },

    async searchCenters(request: FastifyRequest, reply: FastifyReply) {
      const q = parseInput(searchQuery, request.query, 'query');
      requireKnownElection(db, q.election_id);
      const electionId = q.election_id ?? null;
      const rows = listedRows(db, searchIds(db, q.query, electionId, SEARCH_LIMIT));
      return orderedAnswer(reply, { status: 'success', results: recordsFor(ctx, rows, request) });
    },

    async suggestCenters(request: FastifyRequest) {
      const q = parseInput(searchQuery, request.query, 'query');
      requireKnownElection(db, q.election_id);
      const electionId = q.election_id ?? null;
      return { status: 'success', suggestions: suggestNames(db, q.query, electionId, SUGGESTION_LIMIT) };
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
        rateResult(db, result.id, user.id, body.vote_type, isoUtc(ctx.clock()));
      } catch (e) {
        if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_PRIMARYKEY') throw conflict('You have already rated this result');
        throw e;
      }
      return { status: 'success', vote_summary: summaries(db, [result.id]).get(result.id) };
    },
  };
}


/**
 * The photograph of a recorded result. Image elements send no credentials, and the photographs are
 * as public as the lists that name them. A result never changes once recorded, so its photograph
 * may be kept for good.
 */
export function resultImageRoute(ctx: ServerContext) {
  const db = ctx.db;
  const photos = new PhotoBudget(ctx.config.listAnswerBytes, ctx.config.listBytesInFlight);
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const { tx } = parseInput(z.object({ tx: z.string().max(100) }), request.params, 'path');
    const hash = normalizeTxHash(tx);
    const row =
      hash === null
        ? undefined
        : (db.prepare('SELECT id, length(image_base64) AS length FROM results WHERE tx_hash = ?').get(hash) as { id: number; length: number } | undefined);
    if (hash === null || !row) throw notFound('No such photograph');
    const etag = `"${hash}"`;
    if (request.headers['if-none-match'] === etag) return reply.code(304).header('ETag', etag).send();
    if (!photos.open(reply)(row.length)) {
      return reply.code(503).header('Retry-After', '2').send({ status: 'error', error: 'The server is busy sending photographs; try again shortly' });
    }
    const bytes = Buffer.from(db.prepare('SELECT image_base64 FROM results WHERE id = ?').pluck().get(row.id) as string, 'base64');
    return reply
      .type(imageMimeType(bytes) ?? 'application/octet-stream')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('ETag', etag)
      .header('X-Content-Type-Options', 'nosniff')
      .send(bytes);
  };
}
