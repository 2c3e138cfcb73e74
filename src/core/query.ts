const SURROGATES = /[\ud800-\udbff][\udc00-\udfff]|[\ud800-\udfff]/g;

/**
 * Percent-encodes a query value as a URI component: letters, digits and - _ . ! ~ * ' ( ) stay,
 * every other character becomes %XX per UTF-8 byte, so a value can never add a member of its own.
 * A lone surrogate (half of a character, as a cut-off paste can leave) is sent as U+FFFD, where
 * encodeURIComponent alone would throw.
 */
export function encodeQueryValue(value: string): string {
  return encodeURIComponent(value.replace(SURROGATES, (unit) => (unit.length === 2 ? unit : '\ufffd')));
}

/**
 * Election ids come from the backend and go into queries; they are percent-encoded so that an id
 * holding "&" or "#" cannot add or cut query members (ordinary ids are unchanged by it).
 */
export function electionParam(electionId: string | null | undefined, separator: '?' | '&'): string {
  return electionId === null || electionId === undefined
    ? ''
    : `${separator}election_id=${encodeQueryValue(electionId)}`;
}
