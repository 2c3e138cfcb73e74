export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/**
 * One text per value: object members sorted by key, no white space, numbers and strings written
 * as JSON.stringify writes them (a whole number has no ".0"). Ledger hashes are taken over this
 * text, so anyone holding the content can recompute them from the content alone.
 *
 * Not the app's canonical writer (src/core/canonical-json), whose digests the app computes: that
 * one keeps the member order of a schema and takes each number's kind from it.
 */
export function keySortedJson(value: JsonValue): string {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new TypeError('Key-sorted JSON cannot hold a non-finite number');
    return JSON.stringify(value);
  }
  if (Array.isArray(value)) return `[${value.map(keySortedJson).join(',')}]`;
  const keys = Object.keys(value).sort();
  return `{${keys.map((k) => `${JSON.stringify(k)}:${keySortedJson(value[k]!)}`).join(',')}}`;
}
