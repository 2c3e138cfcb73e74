import type { FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { tallyEntry } from '@tallyscope/contract/requests';
import { requireSelf, requireUser, requireVerifiedIdentity } from '../accounts/auth';
import { findElection, isOpenForSubmissions } from '../catalog/elections';
import type { ServerContext } from '../context';
import { HttpError, badRequest, conflict, forbidden, notFound } from '../http-error';
import { normalizeTxHash } from '../ledger/hash-chain';
import { candidateListOf, requireKnownCandidates } from '../results/candidate-list';
import { toResultRecord } from '../results/result-record';
import { StationIndex } from '../results/station-agreement';
import { countSubmission } from '../results/submission-limit';
import { findResultByTx, rateResult, storeResult, type StoredVote } from '../results/submissions';
import { ifNoneMatchNames } from '../shared/entity-tags';
import { JsonText, orderedJsonText, orderedKeys } from '../shared/ordered-json';
import { isoUtc } from '../shared/time';
import type { Storage } from '../storage';
import { noCounts } from '../storage/result-index';
import type { ListedRow, Summary } from '../storage/result-store';
import { imageMimeType, parseBody, parseInput, parseQuery } from '../validation';
import { answerVersion, HeadCache, notModified, tagDigest } from './answer-cache';
import type { Handlers } from './handler';
import { publicBaseUrl } from './public-base-url';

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
    if (!parsed.success)
      throw badRequest(`The counts of ${name.trim()} are not valid: each must be a whole number, 0 or more.`);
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

const SEARCH_LIMIT = 50;
const SUGGESTION_LIMIT = 10;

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
  return caller.kind === 'user'
    ? { userId: caller.user.id, moderator: caller.user.is_moderator === 1 }
    : { userId: null, moderator: false };
}

export const RESULT_IMAGE_PATH = '/result_image';

/**
 * A list answer as kept between requests: its bytes, cut where each record's ratings go. Ratings
 * change without a ledger entry, so they are read afresh for every answer and put in between.
 */
interface ListAnswer {
  /** One more piece than `ids`: the text before the first record's ratings, between, and after. */
  parts: Buffer[];
  /** The results whose ratings go between the pieces, in order. */
  ids: number[];
  /** Accounts that submitted a listed result: a signed-in submitter sees their own name. */
  submitters: Set<number>;
  bytes: number;
}

// A raw control character never appears in JSON text except where written by hand: it marks the
// places the ratings go.
const RATINGS_MARK = '\u0001';
const RATINGS_MEMBER = 'vote_summary';

/** A record's JSON with its ratings left out, marked where they go. */
function markedRecord(record: Record<string, unknown>): string {
  const before: Record<string, unknown> = {};
  const after: Record<string, unknown> = {};
  let seen = false;
  for (const key of Object.keys(record)) {
    if (key === RATINGS_MEMBER) seen = true;
    else (seen ? after : before)[key] = record[key];
  }
  if (!seen) throw new Error('A listed record lacks its ratings');
  const head = JSON.stringify(before).slice(0, -1);
  const tail = JSON.stringify(after).slice(1);
  return `${head}${head.length > 1 ? ',' : ''}"${RATINGS_MEMBER}":${RATINGS_MARK}${tail.length > 1 ? ',' : ''}${tail}`;
}

/**
 * The records of the given results, written as JSON with their ratings marked: they hold no Map,
 * so the plain writer serves.
 */
async function recordsFor(
  ctx: ServerContext,
  rows: ListedRow[],
  images: string,
  showSubmitter: (userId: number) => boolean,
): Promise<{ text: JsonText; ids: number[] }> {
  const votes = new Map(rows.map((r) => [r.id, JSON.parse(r.votes_json) as StoredVote[]]));
  const stations = await StationIndex.ofRows(ctx.db, rows, votes);
  const texts = rows.map((r) =>
    markedRecord(
      Object.assign(
        toResultRecord(
          r,
          { up_votes: r.up_votes, down_votes: r.down_votes },
          { imageUrl: images + r.tx_hash, showSubmitter: showSubmitter(r.user_id), votes: votes.get(r.id)! },
        ),
        stations.membersOf(r),
      ),
    ),
  );
  return { text: new JsonText(`[${texts.join(',')}]`), ids: rows.map((r) => r.id) };
}

/** Cuts a whole answer at its marks. */
function listAnswer(text: string, ids: number[], rows: ListedRow[]): ListAnswer {
  const pieces = text.split(RATINGS_MARK);
  if (pieces.length !== ids.length + 1) throw new Error('A listed record lacks its ratings');
  const parts = pieces.map(utf8Bytes);
  return {
    parts,
    ids,
    submitters: new Set(rows.map((r) => r.user_id)),
    bytes: parts.reduce((sum, p) => sum + p.length, 0),
  };
}

const ratingsText = (s: Summary | undefined) =>
  s === undefined ? '{"up_votes":0,"down_votes":0}' : `{"up_votes":${s.up_votes},"down_votes":${s.down_votes}}`;

/**
 * Sends a kept answer with the ratings as they stand now. Its tag names the head, the caller's
 * view and the ratings, so a 304 is never given for an answer that changed.
 */
async function sendListAnswer(
  ctx: ServerContext,
  request: FastifyRequest,
  reply: FastifyReply,
  answer: ListAnswer,
  version: string,
  view: string,
): Promise<Buffer | FastifyReply> {
  const summaries = await ctx.db.results.summaries(answer.ids);
  const ratings = answer.ids.map((id) => ratingsText(summaries.get(id)));
  const etag = `W/"${tagDigest(`${version} ${view} ${ratings.join('')}`)}"`;
  if (notModified(request, reply, etag)) return reply.send();
  reply.type('application/json; charset=utf-8');
  const chunks: Buffer[] = [answer.parts[0]!];
  for (let i = 0; i < ratings.length; i++) chunks.push(Buffer.from(ratings[i]!, 'latin1'), answer.parts[i + 1]!);
  return Buffer.concat(chunks);
}

const LIST_CACHE = { entries: 1000, bytes: 64 * 1024 * 1024 };

/** Room for the bytes of most answers; a larger answer is encoded on its own. */
const ANSWER_ROOM = 4 * 1024 * 1024;
let answerRoom: Buffer | null = null;

/**
 * The UTF-8 bytes of an answer's text. Centre and candidate names make most answers two-byte
 * texts, for which Buffer.from walks the whole text once to count its bytes before encoding it:
 * encoded into room for the longest possible result instead, then copied out at its length.
 */
function utf8Bytes(text: string): Buffer {
  const most = text.length * 3;
  if (most > ANSWER_ROOM) return Buffer.from(text);
  if (answerRoom === null || answerRoom.length < most)
    answerRoom = Buffer.allocUnsafeSlow(Math.min(ANSWER_ROOM, Math.max(most, 64 * 1024)));
  const length = answerRoom.write(text);
  const bytes = Buffer.allocUnsafe(length);
  answerRoom.copy(bytes, 0, 0, length);
  return bytes;
}

async function requireKnownElection(db: Storage, electionId: string | undefined): Promise<void> {
  if (electionId !== undefined && !(await findElection(db, electionId))) throw notFound('Unknown election');
}

export function resultHandlers(
  ctx: ServerContext,
): Handlers<'submitResult' | 'getAll' | 'searchCenters' | 'suggestCenters' | 'hasVoted' | 'saveVote'> {
  const db = ctx.db;
  const lists = new HeadCache<ListAnswer>(LIST_CACHE, (answer) => answer.bytes);
  const imagesBase = (request: FastifyRequest) => `${publicBaseUrl(ctx, request)}${RESULT_IMAGE_PATH}/`;

  /**
   * A list answer, kept per head: the public view (no submitter named) and the moderators' view
   * (every submitter named) are each built once; a signed-in observer sees the public one unless
   * the answer lists a result of their own, which is then built for them alone.
   */
  async function answerList(
    request: FastifyRequest,
    reply: FastifyReply,
    key: string,
    build: (showSubmitter: (userId: number) => boolean) => Promise<ListAnswer>,
  ): Promise<Buffer | FastifyReply> {
    const version = (await answerVersion(db)).tag;
    const viewer = viewerOf(request);
    let view = viewer.moderator ? 'moderator' : 'public';
    // The address photographs are served at is part of the answer.
    const fullKey = `${view}\n${imagesBase(request)}\n${key}`;
    let answer = await lists.get(fullKey, version, () => build(() => viewer.moderator));
    if (!viewer.moderator && viewer.userId !== null && answer.submitters.has(viewer.userId)) {
      const own = viewer.userId;
      view = `user ${own}`;
      answer = await build((userId) => userId === own);
    }
    return sendListAnswer(ctx, request, reply, answer, version, view);
  }

  return {
    async submitResult(request: FastifyRequest, reply: FastifyReply) {
      const user = requireUser(request);
      // The counts first: a faulty count then says so, rather than the total it throws off.
      const rawData = (request.body as { electionData?: unknown } | null | undefined)?.electionData;
      const votes =
        typeof rawData === 'object' && rawData !== null ? readVotes((rawData as { votes?: unknown }).votes) : null;
      const body = parseBody('submitResult', request.body);
      const data = body.electionData;
      const photoBytes = decodedLength(body.image.bytes);
      if (photoBytes > ctx.config.maxPhotoBytes) {
        throw new HttpError(
          413,
          `The photograph is too large (${megabytes(photoBytes)}): this server accepts photographs up to ${megabytes(ctx.config.maxPhotoBytes)}`,
        );
      }
      requireSelf(user, body.userId, 'userId');
      await requireVerifiedIdentity(ctx, user);
      if (ctx.config.settings.submissionEnable !== '1') throw forbidden('Result submission is disabled on this server');
      const election = await findElection(db, data.election_id);
      if (!election) throw notFound('Unknown election');
      if (!isOpenForSubmissions(election, ctx.clock())) throw forbidden('This election is not open for submissions');

      if (votes === null) throw badRequest(UNREADABLE_VOTES);
      if (new Set(votes.map((v) => v.candidate_name.toLowerCase())).size !== votes.length) {
        throw badRequest('Candidate names must be distinct');
      }
      requireKnownCandidates(votes, await candidateListOf(db, ctx.config, election.id));
      const sum = votes.reduce((s, v) => s + v.counted_total, 0);
      if (data.totalVotes !== sum)
        throw badRequest(`totalVotes (${data.totalVotes}) is not the sum of the counted totals (${sum})`);
      const proof = data.blockchainTransactionData;
      if (proof.imageHash !== body.image.hash) throw badRequest('The proof names another image than the one sent');
      if (proof.gpsHash !== '' && proof.gpsHash.toLowerCase() !== body.locationData.gpsHash.toLowerCase()) {
        throw badRequest('The proof names another location than the one sent');
      }
      if (body.locationData.latitude === 0 || body.locationData.longitude === 0)
        throw badRequest('The result carries no location. Switch on location services and try again.');
      // The kind shows in the first twelve bytes: sixteen characters of Base64, not the whole photograph.
      if (imageMimeType(Buffer.from(body.image.bytes.slice(0, 16), 'base64')) === null) {
        throw badRequest('image.bytes is not a JPEG, PNG, GIF or WebP picture');
      }
      // Counted once the report is sound, so a faulty one the observer fixes costs nothing.
      const wait = await countSubmission(db, ctx.config, user.id, ctx.clock());
      if (wait !== null) {
        reply.header('Retry-After', String(wait.extra.retry_after_seconds));
        throw wait;
      }

      const stored = await storeResult(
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
      return {
        status: 'success',
        txHash: stored.txHash,
        ...(stored.corrects !== null ? { corrects: stored.corrects } : {}),
      };
    },

    async getAll(request: FastifyRequest, reply: FastifyReply) {
      const q = parseQuery('getAll', request.query);
      const electionId = q.election_id ?? null;
      const build = async (showSubmitter: (userId: number) => boolean): Promise<ListAnswer> => {
        let counts = await db.results.index.recordedCounts(electionId);
        // An election with results exists: only one without any asks.
        if (counts === undefined) {
          await requireKnownElection(db, q.election_id);
          counts = noCounts();
        }
        const totals = await db.results.agreement.totals(electionId, ctx.config.candidateTotalsLimit);
        let count = counts.results_count;
        let rows: ListedRow[];
        if (q.disputed === '1') {
          // The disputed stations' reports, newest first, paged the same way as the whole list.
          count = totals.disputed.reports;
          rows = await db.results.listed(await db.results.agreement.disputedPageIds(electionId, q.offset, q.limit));
        } else {
          rows = await db.results.listed(await db.results.index.pageIds(electionId, q.offset, q.limit));
        }
        const records = await recordsFor(ctx, rows, imagesBase(request), showSubmitter);
        const text = orderedJsonText({
          status: 'success',
          offset: q.offset,
          limit: q.limit,
          count,
          results: records.text,
          // Agreed stations only: a station whose accounts disagree is counted apart, below.
          election_total: { total_votes: totals.total_votes, stations_counted: totals.stations_counted },
          // The candidates with the most votes, as many as the app can draw; the rest summed apart.
          candidate_totals: totals.candidate_totals,
          other_candidates: totals.other_candidates,
          disputed_stations: totals.disputed.stations,
          disputed_totals: totals.disputed,
          reports_without_station: counts.reports_without_station,
        });
        return listAnswer(text, records.ids, rows);
      };
      const key = ['get_all', electionId ?? '', q.offset, q.limit, q.disputed ?? ''].join('\n');
      return answerList(request, reply, key, build);
    },

    async searchCenters(request: FastifyRequest, reply: FastifyReply) {
      const q = parseQuery('searchCenters', request.query);
      const build = async (showSubmitter: (userId: number) => boolean): Promise<ListAnswer> => {
        const ids = await db.results.index.searchIds(q.query, q.election_id ?? null, SEARCH_LIMIT);
        // A result found belongs to its election, which therefore exists: only an empty answer asks.
        if (ids.length === 0) await requireKnownElection(db, q.election_id);
        const rows = await db.results.listed(ids);
        const records = await recordsFor(ctx, rows, imagesBase(request), showSubmitter);
        return listAnswer(orderedJsonText({ status: 'success', results: records.text }), records.ids, rows);
      };
      const key = ['search_centers', q.election_id ?? '', q.query].join('\n');
      return answerList(request, reply, key, build);
    },

    async suggestCenters(request: FastifyRequest) {
      const q = parseQuery('suggestCenters', request.query);
      const suggestions = await db.results.index.suggestNames(q.query, q.election_id ?? null, SUGGESTION_LIMIT);
      if (suggestions.length === 0) await requireKnownElection(db, q.election_id);
      return { status: 'success', suggestions };
    },

    async hasVoted(request: FastifyRequest) {
      const user = requireUser(request);
      const body = parseBody('hasVoted', request.body);
      requireSelf(user, body.user_id);
      const result = await findResultByTx(db, body.txid);
      if (!result) throw notFound('Unknown result');
      const rating = await db.results.rating(result.id, user.id);
      return { hasVoted: rating !== undefined, voteType: rating ?? null };
    },

    async saveVote(request: FastifyRequest) {
      const user = requireUser(request);
      const body = parseBody('saveVote', request.body);
      requireSelf(user, body.user_id);
      await requireVerifiedIdentity(ctx, user);
      const result = await findResultByTx(db, body.txid);
      if (!result) throw notFound('Unknown result');
      if (result.user_id === user.id) throw forbidden('You cannot rate your own result');
      if (!(await rateResult(db, result.id, user.id, body.vote_type, isoUtc(ctx.clock()))))
        throw conflict('You have already rated this result');
      return { status: 'success', vote_summary: (await db.results.summaries([result.id])).get(result.id) };
    },
  };
}

const PHOTO_CACHE_CONTROL = 'public, max-age=31536000, immutable';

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
    const row = hash === null ? undefined : await db.results.photographLength(hash);
    if (hash === null || !row) throw notFound('No such photograph');
    const etag = `"${hash}"`;
    if (ifNoneMatchNames(request.headers['if-none-match'], etag))
      return reply.code(304).header('ETag', etag).header('Cache-Control', PHOTO_CACHE_CONTROL).send();
    if (!photos.open(reply)(row.length)) {
      return reply
        .code(503)
        .header('Retry-After', '2')
        .send({ status: 'error', error: 'The server is busy sending photographs; try again shortly' });
    }
    const photo = await db.results.photograph(row.id);
    if (photo === undefined) throw notFound('No such photograph');
    const bytes = Buffer.from(photo, 'base64');
    return reply
      .type(imageMimeType(bytes) ?? 'application/octet-stream')
      .header('Cache-Control', PHOTO_CACHE_CONTROL)
      .header('ETag', etag)
      .header('X-Content-Type-Options', 'nosniff')
      .send(bytes);
  };
}
