import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { requireSelf, requireUser } from '../auth';
import { canonicalJson, type JsonValue } from '../canonical-json';
import type { ServerContext } from '../context';
import type { Storage } from '../storage';
import { badRequest, conflict } from '../http-error';
import { readImageInfo } from '../image-info';
import { appendLedgerEntry } from '../ledger';
import { textKey } from '../text-keys';
import { isCalendarDate, isoUtc } from '../time';
import { base64Text, idText, locationProof, parseInput, sha256Hex } from '../validation';
import type { Handlers } from './handler';

const calendarDate = z.string().refine(isCalendarDate, 'must be a date written YYYY-MM-DD');

const identityBody = z.object({
  image_base64: base64Text,
  user_id: idText,
  name: z.string().min(1, 'is required').max(200),
  id_number: z.string().min(1, 'is required').max(100),
  country: z.string().trim().min(1, 'is required').max(100),
  date_of_birth: calendarDate,
  expiry_date: calendarDate,
  image_hash: sha256Hex,
  blockchain_tx_hash: z.string().nullable().optional(),
  gps: locationProof,
  userAddress: z.string().max(100).optional(),
  encryptedIdentity: z.string().max(200).optional(),
});

/** A document photograph smaller than this on either side shows nothing a person could check. */
const MIN_PICTURE_SIDE = 16;
/** The youngest account holder the app registers. */
const MIN_AGE_YEARS = 16;
/** Identity documents are issued for ten years or so; far longer is an invented date. */
const MAX_VALIDITY_YEARS = 30;

function shiftYears(isoDate: string, years: number): string {
  return `${String(Number(isoDate.slice(0, 4)) + years).padStart(4, '0')}${isoDate.slice(4)}`;
}

/**
 * Dates and number that a real document could carry. This proves nothing about the person; it
 * only turns away records that no document could hold.
 */
function refuseImplausible(
  body: { name: string; id_number: string; date_of_birth: string; expiry_date: string },
  nowMs: number,
): void {
  const today = isoUtc(nowMs).slice(0, 10);
  if (body.expiry_date <= today) throw badRequest('The identity document has expired.');
  if (body.expiry_date > shiftYears(today, MAX_VALIDITY_YEARS)) {
    throw badRequest(`expiry_date lies more than ${MAX_VALIDITY_YEARS} years ahead`);
  }
  if (body.date_of_birth >= today) throw badRequest('date_of_birth must lie in the past');
  if (body.date_of_birth > shiftYears(today, -MIN_AGE_YEARS) || body.date_of_birth < '1900-01-01') {
    throw badRequest(`date_of_birth must lie at least ${MIN_AGE_YEARS} years in the past and after 1900`);
  }
  const number = body.id_number.replace(/[\s./-]+/g, '');
  if (!/^[\p{L}\p{N}]{4,20}$/u.test(number) || !/\p{N}/u.test(number)) {
    throw badRequest('id_number must hold 4 to 20 letters and digits, at least one of them a digit');
  }
  if ((body.name.match(/\p{L}/gu) ?? []).length < 2 || /[\p{N}\p{C}@]/u.test(body.name)) {
    throw badRequest('name must be a person’s name');
  }
}

/**
 * One identity document per account and one account per document: the country and the document
 * number, ignoring case, spaces and dashes.
 */
function documentKey(country: string, idNumber: string): string {
  return `${textKey(country)}|${idNumber.toUpperCase().replace(/[\s-]+/g, '')}`;
}

/** The record as the app keeps it after verification, without the document photograph. */
export async function loadIdentityRecord(db: Storage, userId: number): Promise<Record<string, unknown> | null> {
  const row = await db.identity.of(userId);
  if (!row) return null;
  return { ...(JSON.parse(row.record_json) as Record<string, unknown>), blockchain_tx_hash: row.tx_hash };
}

export interface IdentityInput {
  userId: number;
  imageBase64: string;
  record: {
    name: string;
    id_number: string;
    country: string;
    date_of_birth: string;
    expiry_date: string;
    image_hash: string;
    gps: z.output<typeof locationProof>;
  };
}

/**
 * Stores a verified identity and its ledger entry. The ledger holds only digests: explorer pages
 * are public, and names or document numbers must never appear there.
 */
export function recordIdentity(db: Storage, input: IdentityInput, nowMs: number): Promise<string> {
  const recordedAt = isoUtc(nowMs);
  const userIdText = String(input.userId);
  const record = {
    user_id: userIdText,
    ...input.record,
    userAddress: userIdText,
    encryptedIdentity: input.record.image_hash,
  };
  const digest = createHash('sha256')
    .update(canonicalJson(record as unknown as JsonValue))
    .digest('hex');
  return db.transaction(async (tx) => {
    const entry = await appendLedgerEntry(
      tx,
      'identity',
      {
        type: 'identity',
        subject: userIdText,
        identity_digest: digest,
        image_hash: input.record.image_hash,
        gps_hash: input.record.gps.gpsHash,
        recorded_at: recordedAt,
      },
      recordedAt,
    );
    await tx.identity.insert({
      userId: input.userId,
      recordJson: JSON.stringify(record),
      imageBase64: input.imageBase64,
      imageHash: input.record.image_hash,
      documentKey: documentKey(input.record.country, input.record.id_number),
      txHash: entry.hash,
      createdAt: recordedAt,
    });
    return entry.hash;
  });
}

export function identityHandlers(ctx: ServerContext): Handlers<'submitUserIdentity'> {
  const db = ctx.db;
  return {
    async submitUserIdentity(request: FastifyRequest, reply: FastifyReply) {
      const user = requireUser(request);
      const body = parseInput(identityBody, request.body, 'body');
      requireSelf(user, body.user_id);

      const existing = await db.identity.of(user.id);
      if (existing) {
        // A retry of the same verification (its answer was lost) gets the same answer.
        if (existing.image_hash === body.image_hash) return { status: 'success', txHash: existing.tx_hash };
        throw conflict('This account already has a verified identity.');
      }

      const bytes = Buffer.from(body.image_base64, 'base64');
      const picture = readImageInfo(bytes);
      if (picture === null) throw badRequest('image_base64 is not a PNG or JPEG picture that can be read');
      if (picture.width < MIN_PICTURE_SIDE || picture.height < MIN_PICTURE_SIDE) {
        throw badRequest(`The identity document photograph must be at least ${MIN_PICTURE_SIDE} pixels on each side`);
      }
      // The digest of the bytes as received: a client that re-encodes the photograph after hashing
      // the file is refused here rather than recording a digest of some other picture.
      if (createHash('sha256').update(bytes).digest('hex') !== body.image_hash) {
        throw badRequest('image_hash does not match the image');
      }
      refuseImplausible(body, ctx.clock());
      const holder = await db.identity.holderOf(documentKey(body.country, body.id_number));
      if (holder !== undefined) throw conflict('This identity document is already linked to another account.');

      const txHash = await recordIdentity(
        db,
        {
          userId: user.id,
          imageBase64: body.image_base64,
          record: {
            name: body.name,
            id_number: body.id_number,
            country: body.country,
            date_of_birth: body.date_of_birth,
            expiry_date: body.expiry_date,
            image_hash: body.image_hash,
            gps: body.gps,
          },
        },
        ctx.clock(),
      );
      reply.code(200);
      return { status: 'success', txHash };
    },
  };
}
