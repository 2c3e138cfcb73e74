import type { EndpointContract } from './endpoints';

/**
 * A query value as it goes on the wire. Whole numbers are written as JavaScript writes them (20,
 * not 20.0); a real number whose form matters (a coordinate keeps "2.0") is given as its text.
 * Null and undefined leave the member out.
 */
export type QueryValue = string | number | null | undefined;

/** The path parameter: one segment, or a list sent as its segments joined by commas ("41,42,43"). */
export type PathParam = string | number | readonly (string | number)[];

type QueryName<E> = E extends { readonly query: readonly (infer Q extends string)[] } ? Q : never;

/** What `requestPath` takes for an endpoint: its parameter when it has one, members of its query. */
export type PathRequest<E extends EndpointContract> = (E extends { readonly param: string }
  ? { readonly param: PathParam }
  : { readonly param?: never }) &
  ([QueryName<E>] extends [never]
    ? { readonly query?: never }
    : { readonly query?: { readonly [K in QueryName<E>]?: QueryValue } });

const SURROGATES = /[\ud800-\udbff][\udc00-\udfff]|[\ud800-\udfff]/g;

/**
 * Percent-encodes a value as a URI component: letters, digits and - _ . ! ~ * ' ( ) stay, every
 * other character becomes %XX per UTF-8 byte, so a value can never add a query member or a path
 * segment of its own. A lone surrogate (half of a character, as a cut-off paste can leave) is sent
 * as U+FFFD, where encodeURIComponent alone would throw.
 */
export function encodeUriComponent(value: string): string {
  return encodeURIComponent(value.replace(SURROGATES, (unit) => (unit.length === 2 ? unit : '\ufffd')));
}

function segment(value: string | number): string {
  return encodeUriComponent(String(value));
}

/**
 * The path of one request, to be put after the base address: the endpoint's path, its parameter,
 * then the query members in the order the caller gives them. Every value is encoded; a name the
 * endpoint does not take is refused, so a request cannot drift from the contract unnoticed.
 */
export function requestPath<E extends EndpointContract>(
  endpoint: E,
  ...[request]: E extends { readonly param: string } ? [PathRequest<E>] : [PathRequest<E>?]
): string {
  const { param, query } = (request ?? {}) as { param?: PathParam; query?: Record<string, QueryValue> };
  let path = endpoint.path;
  if (endpoint.param !== undefined) {
    if (param === undefined) throw new TypeError(`${endpoint.path} needs its "${endpoint.param}"`);
    path += typeof param === 'object' ? param.map(segment).join(',') : segment(param);
  }
  const members: string[] = [];
  for (const [name, value] of Object.entries(query ?? {})) {
    if (!endpoint.query?.includes(name)) throw new TypeError(`${endpoint.path} takes no query member "${name}"`);
    if (value !== null && value !== undefined) members.push(`${name}=${encodeUriComponent(String(value))}`);
  }
  return members.length === 0 ? path : `${path}?${members.join('&')}`;
}

/** Whether the body goes out as application/json (the request layer's JSON flag) rather than as text. */
export function sendsJson(endpoint: EndpointContract): boolean {
  return endpoint.bodyEncoding === 'json';
}
