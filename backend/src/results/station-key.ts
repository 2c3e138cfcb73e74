import unhomoglyph from 'unhomoglyph';

/**
 * Which polling station a report is about. Observers type the centre and the station id by hand,
 * on phones with other keyboards, or copy them from somewhere: "BV 07", "BV-07", "bv007", a
 * full-width "ＢＶ０７", a Cyrillic "В" in "ВV07" or a zero-width space all name one station, and
 * if each spelling made a station of its own, one account could count its sheet once per spelling.
 * Disputes, totals and the export all group reports by this one key; the record keeps its text as
 * sent, for display.
 *
 * Folded away: case, accents, compatibility forms (NFKC: full-width and other presentation forms),
 * invisible and format characters, letters of other scripts that look like Latin ones (the Unicode
 * confusables table, TR39), separators (space, hyphen, dot, underscore, slash) between a run of
 * letters and a run of digits, separators at either end, and leading zeros of each digit run.
 * Kept: a separator between two digit runs ("1-12" is not "11-2", "10-01" is not "100-1") and
 * between two letter runs, whichever separator it is.
 */

const TYPOGRAPHIC_APOSTROPHES = /[\u2018\u2019\u02bc`´]/g;
const INVISIBLE = /[\p{Cf}\p{Default_Ignorable_Code_Point}]/gu;
const CONTROL = /\p{Cc}/gu;
const MARKS = /\p{M}+/gu;
const LATIN_LETTERS = /^[A-Za-z]+$/;
const RUNS = /[0-9]+|[\s\p{Pd}._/]+|[^0-9\s\p{Pd}._/]+/gu;
const GAP = /^[\s\p{Pd}._/]/u;
const DIGIT = /^[0-9]/;

const latinOf = new Map<string, string>();

/**
 * The Latin letters a character of another script passes for, or the character itself. The
 * confusables table maps a character to its prototype, which for many lower-case letters is a
 * small capital ("в" to "ʙ"): their capital is looked up then ("В" to "B"). The table's prototype
 * of a capital I is a small l, and these keys ignore case, so a capital that passes for "l" is an I.
 */
function latinLookalike(char: string): string {
  let found = latinOf.get(char);
  if (found !== undefined) return found;
  const own = unhomoglyph(char);
  const upper = char.toUpperCase();
  if (LATIN_LETTERS.test(own)) found = own === 'l' && char.toLowerCase() !== char ? 'i' : own;
  else if (upper !== char && LATIN_LETTERS.test(unhomoglyph(upper))) found = unhomoglyph(upper);
  else found = char;
  if (latinOf.size >= 10_000) latinOf.clear();
  latinOf.set(char, found);
  return found;
}

function letters(text: string): string {
  const plain = text
    .replace(TYPOGRAPHIC_APOSTROPHES, "'")
    .normalize('NFKC')
    .replace(INVISIBLE, '')
    .replace(CONTROL, (c) => (/\s/.test(c) ? ' ' : ''))
    .normalize('NFD')
    .replace(MARKS, '');
  let out = '';
  for (const char of plain) out += char.charCodeAt(0) < 0x80 ? char : latinLookalike(char);
  return out.toLowerCase();
}

/** One name or identifier as a comparison key (see above); "" when nothing of it is left. */
export function placeKey(text: string): string {
  let key = '';
  let last: 'digits' | 'letters' | null = null;
  let gap = false;
  for (const run of letters(text).match(RUNS) ?? []) {
    if (GAP.test(run)) {
      gap = true;
      continue;
    }
    const kind = DIGIT.test(run) ? 'digits' : 'letters';
    if (gap && last === kind) key += ' ';
    key += kind === 'digits' ? run.replace(/^0+(?=[0-9])/, '') : run;
    last = kind;
    gap = false;
  }
  return key;
}

const remembered = new Map<string, string | null>();

/**
 * The station a report is about within its election: its centre and station id as keys, or null
 * when it names no station (no id, or one with nothing left once folded), which matches no other
 * report and counts in no station's totals. A page of results asks for the same few stations over
 * and over, so keys are remembered; a flood of made-up names only starts the memory afresh.
 */
export function stationKey(row: { center_name: string; station_id: string | null }): string | null {
  if (row.station_id === null) return null;
  const text = JSON.stringify([row.center_name, row.station_id]);
  let key = remembered.get(text);
  if (key === undefined) {
    const station = placeKey(row.station_id);
    key = station === '' ? null : JSON.stringify([placeKey(row.center_name), station]);
    if (remembered.size >= 10_000) remembered.clear();
    remembered.set(text, key);
  }
  return key;
}
