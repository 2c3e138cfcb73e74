import { z } from 'zod';
import type { EndpointName } from '@tallyscope/contract';
import { ENDPOINTS } from '@tallyscope/contract/schemas';
import { badRequest } from './http-error';

/** What a person calls the fields the app sends, for the sentences of a refusal. */
const FIELD_NAMES: Readonly<Record<string, string>> = {
  email: 'e-mail address',
  otp: 'verification code',
  password: 'password',
  new_password: 'new password',
  username: 'username',
  name: 'name',
  id_number: 'ID number',
  country: 'country',
  date_of_birth: 'date of birth',
  expiry_date: 'expiry date',
  image_base64: 'photograph',
  image_hash: 'photograph fingerprint',
  hash: 'photograph fingerprint',
  bytes: 'photograph',
  centerName: 'polling centre name',
  center_address: 'polling centre address',
  stationId: 'polling station',
  query: 'search text',
  content: 'message',
  user_id: 'user',
  election_id: 'election',
  latitude: 'latitude',
  lat: 'latitude',
  gps_lat: 'latitude',
  long: 'longitude',
  gps_long: 'longitude',
  longitude: 'longitude',
  offset: 'page position',
  limit: 'page size',
};

/** Fields a person fills in; for the others (coordinates, digests) asking them to "enter" it makes no sense. */
const TYPED_FIELDS = new Set([
  'email',
  'otp',
  'password',
  'new_password',
  'username',
  'name',
  'id_number',
  'country',
  'date_of_birth',
  'expiry_date',
  'centerName',
  'query',
  'content',
]);

function lastKey(path: readonly PropertyKey[]): string | undefined {
  return [...path].reverse().find((key): key is string => typeof key === 'string');
}

function fieldName(path: readonly PropertyKey[], what: 'body' | 'query' | 'path'): string {
  const last = lastKey(path);
  if (last === undefined) return what === 'body' ? 'request' : what === 'query' ? 'search' : 'address';
  return (
    FIELD_NAMES[last] ??
    last
      .replace(/_/g, ' ')
      .replace(/([a-z])([A-Z])/g, '$1 $2')
      .toLowerCase()
  );
}

/**
 * One sentence a user can act on. The schemas word their checks as the end of a sentence ("is
 * required", "must have at least 8 characters"); the validator's own wording ("Invalid input:
 * expected string") is not for people, so such a problem says only that the field is not valid.
 */
function sentence(issue: z.core.$ZodIssue, what: 'body' | 'query' | 'path'): string {
  const field = fieldName(issue.path, what);
  const missing = issue.code === 'invalid_type' && /received undefined/.test(issue.message);
  if (missing || issue.message === 'is required') {
    return TYPED_FIELDS.has(lastKey(issue.path) ?? '') ? `Please enter the ${field}.` : `The ${field} is missing.`;
  }
  if (issue.message.startsWith('is not a valid ')) return `Please enter a valid ${field}.`;
  if (/^(is|must|holds) /.test(issue.message)) return `The ${field} ${issue.message}.`;
  return `The ${field} is not valid.`;
}

/**
 * Parses a body or query, turning the first problems into a 400 refusal written for people. Any
 * zod schema will do, the contract's included.
 */
export function parseInput<T extends z.core.$ZodType>(
  schema: T,
  value: unknown,
  what: 'body' | 'query' | 'path',
): z.output<T> {
  if (value === undefined || value === null) {
    if (what === 'body') throw badRequest('The request is empty. Please try again.');
  }
  const result = z.safeParse(schema, value ?? {});
  if (result.success) return result.data;
  const problems = [...new Set(result.error.issues.slice(0, 3).map((issue) => sentence(issue, what)))];
  throw badRequest(problems.join(' '));
}

type Part = 'query' | 'param' | 'body';
type Schemas<K extends EndpointName> = (typeof ENDPOINTS)[K]['schemas'];

/** The endpoints whose contract entry takes the given part. */
type Taking<P extends Part> = {
  [K in EndpointName]: Schemas<K> extends { readonly [Q in P]: z.core.$ZodType } ? K : never;
}[EndpointName];

/** What the contract's schema makes of an endpoint's part, its transforms and defaults applied. */
type Parsed<K extends EndpointName, P extends Part> =
  Schemas<K> extends { readonly [Q in P]: infer S extends z.core.$ZodType } ? z.output<S> : never;

// Each route reads its request with the shared contract's schema for its endpoint, so a refusal
// here and the contract's word on a member are the same rule. The server's own checks (what a
// photograph holds, limits from its configuration) come after, in the route or the domain.

export function parseBody<K extends Taking<'body'>>(endpoint: K, body: unknown): Parsed<K, 'body'> {
  const schemas: { readonly body?: z.core.$ZodType } = ENDPOINTS[endpoint].schemas;
  return parseInput(schemas.body!, body, 'body') as Parsed<K, 'body'>;
}

export function parseQuery<K extends Taking<'query'>>(endpoint: K, query: unknown): Parsed<K, 'query'> {
  const schemas: { readonly query?: z.core.$ZodType } = ENDPOINTS[endpoint].schemas;
  return parseInput(schemas.query!, query, 'query') as Parsed<K, 'query'>;
}

export function parseParam<K extends Taking<'param'>>(endpoint: K, params: unknown): Parsed<K, 'param'> {
  const schemas: { readonly param?: z.core.$ZodType } = ENDPOINTS[endpoint].schemas;
  return parseInput(schemas.param!, params, 'path') as Parsed<K, 'param'>;
}

export type { LocationProof } from '@tallyscope/contract/requests';

/** Recognises the picture formats a phone or browser sends; anything else is refused. */
export function imageMimeType(bytes: Buffer): string | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return 'image/png';
  }
  if (bytes.length >= 6 && /^GIF8[79]a$/.test(bytes.subarray(0, 6).toString('latin1'))) return 'image/gif';
  if (
    bytes.length >= 12 &&
    bytes.subarray(0, 4).toString('latin1') === 'RIFF' &&
    bytes.subarray(8, 12).toString('latin1') === 'WEBP'
  ) {
    return 'image/webp';
  }
  return null;
}
