import { z } from 'zod';
import { badRequest } from './http-error';

/** Parses a body or query, turning the first problems into one readable 400 message. */
export function parseInput<T extends z.ZodType>(schema: T, value: unknown, what: 'body' | 'query' | 'path'): z.output<T> {
  if (value === undefined || value === null) {
    if (what === 'body') throw badRequest('A JSON body is required');
  }
  const result = schema.safeParse(value ?? {});
  if (result.success) return result.data;
  const problems = result.error.issues.slice(0, 3).map((issue) => {
    const where = issue.path.length > 0 ? issue.path.join('.') : what;
    return `${where}: ${issue.message}`;
  });
  throw badRequest(`Invalid ${what}: ${problems.join('; ')}`);
}

// A single character class, not a repeated group: a photograph is tens of megabytes of text, and a
// group repeated that often overflows the regular-expression engine's stack.
const BASE64_CHARS = /^[A-Za-z0-9+/]*={0,2}$/;

export const base64Text = z
  .string()
  .min(4, 'must not be empty')
  .refine((s) => s.length % 4 === 0 && BASE64_CHARS.test(s), 'must be standard Base64 with padding');

export const sha256Hex = z.string().regex(/^[0-9a-fA-F]{64}$/, 'must be a SHA-256 digest in hexadecimal').transform((s) => s.toLowerCase());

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

/** Recognises the picture formats a phone or browser sends; anything else is refused. */
export function imageMimeType(bytes: Buffer): string | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return 'image/png';
  }
  if (bytes.length >= 6 && /^GIF8[79]a$/.test(bytes.subarray(0, 6).toString('latin1'))) return 'image/gif';
  if (bytes.length >= 12 && bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP') {
    return 'image/webp';
  }
  return null;
}
