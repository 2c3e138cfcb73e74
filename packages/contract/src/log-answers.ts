/**
 * The app's readers of the public log's four answers, in the manner of ./decoders: a size as a
 * number or its digits, a proof absent or null as an empty one, a hash of a proof in either letter
 * case. What a signature covers (a head's root and time, a rotation's keys and time) is passed on
 * exactly as sent, since changing a letter of it would break a signature that holds; whether the
 * answers prove anything is for ./log-proofs to say.
 */
import * as z from 'zod/mini';

import { AnswerShapeError } from './decoders';
import { isJsonObject } from './json';
import type { ConsistencyProof, InclusionProof, KeyRotation, SignedTreeHead } from './log-proofs';

function decode<S extends z.ZodMiniType>(schema: S, value: unknown, subject: string): z.output<S> {
  const result = z.safeParse(schema, value);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const path = issue?.path.map(String).join('.') ?? '';
  const problem = issue?.message ?? 'cannot be read';
  throw new AnswerShapeError(path === '' ? `${subject} ${problem}` : `${subject} "${path}" ${problem}`);
}

const answerObject = <S extends z.core.$ZodLooseShape>(shape: S) => z.object(shape, { error: 'must be a JSON object' });

function isWholeForm(value: unknown): boolean {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0;
  return typeof value === 'string' && /^\d{1,15}$/.test(value.trim());
}

const wholeNumber = z.pipe(
  z.custom<number | string>(isWholeForm, { error: 'must be a whole number' }),
  z.transform((value) => Number(typeof value === 'string' ? value.trim() : value)),
);

/** Required; kept exactly as sent. */
const signedText = z.string({ error: 'must be a text' });

/** Required; trimmed and in lower case, for members outside the signed message. */
const hexText = z.pipe(
  z.string({ error: 'must be a text' }),
  z.transform((value) => value.trim().toLowerCase()),
);

const hashList = z.pipe(
  z.optional(
    z.nullable(z.array(z.string({ error: 'must be a list of hashes' }), { error: 'must be a list of hashes' })),
  ),
  z.transform((value) => (value ?? []).map((hash) => hash.trim().toLowerCase())),
);

const textOrEmpty = z.pipe(
  z.optional(z.unknown()),
  z.transform((value) => (typeof value === 'string' ? value : '')),
);

export const treeHeadAnswer = answerObject({
  tree_size: wholeNumber,
  root_hash: signedText,
  timestamp: signedText,
  key_id: hexText,
  public_key: hexText,
  signature: hexText,
});

export function decodeSignedTreeHead(value: unknown): SignedTreeHead {
  return decode(treeHeadAnswer, value, 'Tree head');
}

export const inclusionAnswer = answerObject({
  tx_hash: z.pipe(
    z.optional(z.nullable(z.string({ error: 'must be a text' }))),
    z.transform((value) => value ?? ''),
  ),
  leaf_index: wholeNumber,
  tree_size: wholeNumber,
  audit_path: hashList,
});

export function decodeInclusionProof(value: unknown): InclusionProof {
  return decode(inclusionAnswer, value, 'Inclusion proof');
}

export const consistencyAnswer = answerObject({ first: wholeNumber, second: wholeNumber, proof: hashList });

export function decodeConsistencyProof(value: unknown): ConsistencyProof {
  return decode(consistencyAnswer, value, 'Consistency proof');
}

const rotationStatement = z.object({
  old_public_key: textOrEmpty,
  new_public_key: textOrEmpty,
  created_at: textOrEmpty,
  old_signature: textOrEmpty,
  new_signature: textOrEmpty,
});

/**
 * The statements oldest first, bare or under "rotations"; anything in the list that is no object is
 * left out. A statement missing a member reads it as empty text, which no signature covers, so it
 * fails verification rather than the whole answer failing to read.
 */
export const rotationsAnswer = z.pipe(
  z.optional(z.unknown()),
  z.transform((value): KeyRotation[] => {
    const list = Array.isArray(value) ? value : isJsonObject(value) ? value.rotations : null;
    if (!Array.isArray(list)) return [];
    return list.filter(isJsonObject).map((item) => z.parse(rotationStatement, item));
  }),
);

export function decodeKeyRotations(value: unknown): KeyRotation[] {
  return decode(rotationsAnswer, value, 'Key rotations');
}
