/**
 * What the reference backend accepts: the query, path parameter and body of each endpoint as a zod
 * schema, with the rules the server refuses a request by. The checks word their problem as the end
 * of a sentence ("is required", "must be a whole number"), which the server turns into a refusal a
 * person can act on.
 *
 * Classic zod on purpose: the server chains these rules (optional, default, extend). The app takes
 * only their types (`z.input`) for the requests it builds, so none of this reaches its bundle.
 */
import { z } from 'zod';

import {
  INCIDENT_CATEGORIES,
  MAX_CHAT_MESSAGE_LENGTH,
  MAX_INCIDENT_DESCRIPTION_LENGTH,
  MAX_TALLY_COUNT,
} from './endpoints';

// ---- rules shared by several endpoints ----

// Checked by a loop over a table rather than a regular expression: a photograph is tens of
// megabytes of text (a repeated group overflows the engine's stack), and even a single character
// class costs three times the loop, which every submission pays before anything else.
const BASE64_ALPHABET = new Uint8Array(128);
for (const c of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/')
  BASE64_ALPHABET[c.charCodeAt(0)] = 1;

/** Only the standard alphabet, then at most two "=". */
function base64Chars(s: string): boolean {
  const end = s.endsWith('==') ? s.length - 2 : s.endsWith('=') ? s.length - 1 : s.length;
  for (let i = 0; i < end; i++) {
    const c = s.charCodeAt(i);
    if (c >= 128 || BASE64_ALPHABET[c] === 0) return false;
  }
  return true;
}

export const base64Text = z
  .string()
  .min(4, 'must not be empty')
  .refine((s) => s.length % 4 === 0 && base64Chars(s), 'must be standard Base64 with padding');

export const sha256Hex = z
  .string()
  .regex(/^[0-9a-fA-F]{64}$/, 'must be a SHA-256 digest in hexadecimal')
  .transform((s) => s.toLowerCase());

/** Ids travel as texts; a number is accepted too, as its decimal text. */
export const idText = z.union([z.string(), z.number().int()]).transform((v) => String(v).trim());

export const locationProof = z.object({
  latitude: z.number().min(-90).max(90),
  longitude: z.number().min(-180).max(180),
  accuracy: z.number().min(0),
  timestamp: z.string().min(1).max(64),
  gpsHash: z.string().max(128),
});
export type LocationProof = z.output<typeof locationProof>;

/** A whole number given as query text ("10"). */
export const queryInt = (min: number, max: number) =>
  z
    .string()
    .regex(/^\d+$/, 'must be a whole number')
    .transform(Number)
    .refine((n) => n >= min && n <= max, `must lie between ${min} and ${max}`);

/** A real number given as query text ("48.85", "2.0", "1e-7"). */
export const queryReal = (min: number, max: number) =>
  z
    .string()
    .trim()
    .refine((s) => s !== '' && Number.isFinite(Number(s)), 'must be a number')
    .transform(Number)
    .refine((n) => n >= min && n <= max, `must lie between ${min} and ${max}`);

// "+" only before the "@": sub-addresses ("name+tag@") are ordinary mailboxes.
const EMAIL = /^[\w.+-]+@[\w.-]+\.[a-zA-Z]{2,}$/;

/** An e-mail address as typed; the server compares addresses in its own normal form. */
export const emailAddress = z
  .string()
  .trim()
  .max(254, 'is too long')
  .refine((s) => EMAIL.test(s), 'is not a valid e-mail address');

export const newPassword = z
  .string()
  .min(8, 'must have at least 8 characters')
  .max(200, 'must have at most 200 characters');

export const oneTimeCode = z.string().trim().min(1, 'is required').max(20, 'is too long');

/** An election named in a query: absent means every election (or none, per endpoint). */
const electionQuery = z.string().trim().min(1).max(100).optional();

function isCalendarDate(value: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d;
}

const calendarDate = z.string().refine(isCalendarDate, 'must be a date written YYYY-MM-DD');

const tallyCount = z.number().int().min(0).max(MAX_TALLY_COUNT);

/** One candidate's counts in a submitted result. */
export const tallyEntry = z.object({
  numberOfBars: tallyCount.default(0),
  writtenTotal: tallyCount.default(0),
  countedTotal: tallyCount,
  barCountDescription: z.string().max(1000).nullable().optional(),
});

// ---- accounts ----

export const refreshTokenBody = z.object({
  // The account record's "username", which may be null.
  username: z.string().nullable().optional(),
  token: z.string().optional(),
});

export const loginBody = z.object({
  username: z.string().trim().min(1).max(254),
  password: z.string().min(1).max(1000),
});

export const deleteAccountBody = z.object({ password: z.string().min(1).max(1000) });

export const registerBody = z.object({
  username: z
    .string()
    .trim()
    .max(50, 'must have at most 50 characters')
    .regex(/^[A-Za-z0-9_]{3}[^\p{C}]*$/u, 'must start with 3 letters, digits or underscores'),
  email: emailAddress,
  password: newPassword,
});

export const emailBody = z.object({ email: emailAddress });
export const codeBody = z.object({ email: emailAddress, otp: oneTimeCode });
export const resetPasswordBody = z.object({ email: emailAddress, otp: oneTimeCode, new_password: newPassword });

// ---- catalogue and results ----

export const positionQuery = z.object({ lat: queryReal(-90, 90), long: queryReal(-180, 180) });

export const centersQuery = z.object({
  country: z.string().trim().min(1, 'is required').max(100),
  election_id: electionQuery,
});

export const submitResultBody = z.object({
  image: z.object({ bytes: base64Text, hash: sha256Hex }),
  electionData: z.object({
    stationId: z.string().max(100).nullable().optional(),
    centerName: z.string().trim().min(1, 'is required').max(300),
    centerAddress: z.string().max(500).nullable().optional(),
    // Candidate name to `tallyEntry`, read apart from the schema: a record schema rebuilds the
    // object by assignment, which loses "__proto__" and the order of names such as "2024".
    votes: z.unknown(),
    totalVotes: tallyCount,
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

export const resultPageQuery = z.object({
  offset: queryInt(0, 1_000_000_000).default(0),
  limit: queryInt(1, 100).default(10),
  election_id: electionQuery,
  /** "1" asks for the reports of disputed stations only. */
  disputed: z.enum(['0', '1']).optional(),
});

export const searchQuery = z.object({
  query: z.string().trim().min(1, 'is required').max(100),
  election_id: electionQuery,
});

export const hasVotedBody = z.object({ txid: z.string().max(100), user_id: idText });
export const saveVoteBody = hasVotedBody.extend({ vote_type: z.enum(['up', 'down']) });

export const identityBody = z.object({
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

// ---- chat ----

export const chatMessagesQuery = z
  .object({
    election_id: electionQuery,
    after_id: queryInt(0, Number.MAX_SAFE_INTEGER).optional(),
    before_id: queryInt(0, Number.MAX_SAFE_INTEGER).optional(),
  })
  .refine((q) => q.after_id === undefined || q.before_id === undefined, 'give after_id or before_id, not both');

export const chatSendBody = z.object({
  // The stored text is trimmed and then held to the limit; the raw text may carry as much again.
  content: z
    .string()
    .max(MAX_CHAT_MESSAGE_LENGTH * 2)
    .default(''),
  user_id: idText,
  image_base64: base64Text.optional(),
  election_id: idText.nullable().optional(),
});

/** The viewer acting on a message or an author, so the server can check who may. */
export const chatActorBody = z.object({ user_id: idText });

export const userIdParam = z.object({ userId: z.string().regex(/^\d+$/, 'must be a user id') });

/** The most messages one deletion may name: as many as one page of the feed holds. */
export const MAX_MESSAGE_IDS = 100;

/** The ids of a group of messages joined by commas; each id once, in the order first given. */
export const messageIdsParam = z.object({
  ids: z
    .string()
    .regex(/^\d+(,\d+)*$/, 'must be message ids joined by commas')
    .transform((s) => [...new Set(s.split(',').map(Number))])
    .refine((ids) => ids.length <= MAX_MESSAGE_IDS, `at most ${MAX_MESSAGE_IDS} ids at once`),
});

export const chatIntervalQuery = z.object({ election_id: electionQuery });

// ---- incidents ----

const incidentCategory = z.enum(INCIDENT_CATEGORIES, { error: `must be one of ${INCIDENT_CATEGORIES.join(', ')}` });

/** A catalogue id, as a number or its digits. */
const catalogId = z.union([
  z.number().int().positive(),
  z
    .string()
    .regex(/^\d{1,15}$/, 'must be a catalogue id')
    .transform(Number),
]);

const placeText = (max: number) => z.string().trim().max(max).nullable().optional();

export const incidentBody = z.object({
  // Chosen by the app once per report and sent again on every retry, so a retry is recognised.
  client_id: z
    .string()
    .trim()
    .regex(/^[A-Za-z0-9._:-]{8,100}$/, 'must be 8 to 100 letters, digits or . _ : -'),
  election_id: idText,
  category: incidentCategory,
  description: z
    .string()
    .trim()
    .min(1, 'is required')
    .max(MAX_INCIDENT_DESCRIPTION_LENGTH, `must have at most ${MAX_INCIDENT_DESCRIPTION_LENGTH} characters`),
  image: z.object({ bytes: base64Text, hash: sha256Hex }).nullable().optional(),
  locationData: locationProof,
  // The centre as the confirmation cascade settles it: a catalogue centre, or a name typed.
  center: z
    .object({
      center_id: catalogId.nullable().optional(),
      station_id: placeText(100),
      center_name: placeText(300),
      province: placeText(100),
      city: placeText(100),
    })
    .nullable()
    .optional(),
  // The observer's own clock, as the app writes local times.
  observed_at: z
    .string()
    .min(1, 'is required')
    .max(64)
    .refine((s) => !Number.isNaN(Date.parse(s)), 'must be a date and time'),
});

export const incidentPageQuery = z.object({
  election_id: z.string().trim().min(1, 'is required').max(100),
  offset: queryInt(0, 1_000_000_000).default(0),
  limit: queryInt(1, 100).default(20),
  category: incidentCategory.optional(),
  province: z.string().trim().min(1).max(100).optional(),
  city: z.string().trim().min(1).max(100).optional(),
});

export const incidentCountsQuery = z.object({ election_id: z.string().trim().min(1, 'is required').max(100) });

export const incidentIdParam = z.object({
  id: z
    .string()
    .regex(/^\d{1,15}$/, 'must be an incident id')
    .transform(Number),
});

export const incidentHideBody = z.object({
  reason: z.string().trim().min(1, 'is required').max(500, 'must have at most 500 characters'),
});
