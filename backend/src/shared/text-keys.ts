/**
 * Comparison key for names typed by people or produced by a phone's geocoder: case, accents,
 * typographic apostrophes and repeated spaces do not make two names different
 * ("Côte d’Ivoire" and "cote d'ivoire" are the same country).
 */
export function textKey(value: string): string {
  return value
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .replace(/[\u2018\u2019\u02bc`´]/g, "'")
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .trim();
}

/** Escapes LIKE wildcards so a search text matches literally (used with ESCAPE '\'). */
export function likeContains(value: string): string {
  return `%${value.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
