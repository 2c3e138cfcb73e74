// One entity tag: an optional weakness mark and an opaque tag in double quotes (RFC 9110 §8.8.3).
const ENTITY_TAG = /(W\/)?"([\x21\x23-\x7e\x80-\xff]*)"/y;

/**
 * Whether an If-None-Match header names the representation whose tag is `etag`, so that the
 * answer may be 304 (RFC 9110 §13.1.2): "*" names any, and otherwise the list is compared by weak
 * comparison (W/"x" and "x" are the same tag). A header that does not parse names nothing: the
 * client then gets the whole answer, never a 304 it did not ask for.
 */
export function ifNoneMatchNames(header: string | string[] | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const value = Array.isArray(header) ? header.join(', ') : header;
  if (value.trim() === '*') return true;
  const own = opaque(etag);
  let named = false;
  let i = 0;
  for (;;) {
    // A list may hold empty elements ("a, , b") and white space around its commas.
    while (i < value.length && (value[i] === ',' || value[i] === ' ' || value[i] === '\t')) i++;
    if (i === value.length) return named;
    ENTITY_TAG.lastIndex = i;
    const m = ENTITY_TAG.exec(value);
    if (!m) return false;
    if (m[2] === own) named = true;
    i = ENTITY_TAG.lastIndex;
    if (i < value.length && value[i] !== ',' && value[i] !== ' ' && value[i] !== '\t') return false;
  }
}

/** A tag's opaque part, without its weakness mark and quotes. */
function opaque(etag: string): string {
  return etag.replace(/^W\//, '').replace(/^"(.*)"$/, '$1');
}
