import { epochMicros } from '../core/epoch-micros';
import { localIsoString } from '../core/iso-time';
import { membersValue, orderedMembers, type JsonObject, type JsonValue } from '../core/json';
import type { FilesAdapter } from '../platform/files.types';
import type { TextRecognizer, TextRecognizerAdapter } from '../platform/text-recognizer.types';

/**
 * What both extractors produce: "stationId", "centerName", "votes", "totalVotes", "timestamp",
 * "rawText". The AI analysis may add members of its own; the screens add others later. "votes" is
 * carried as [name, value] pairs in the sheet's order (see `membersValue`): a plain object would
 * move a candidate named "2024" ahead of the others. "totalVotes" is the sum of the counts in
 * "votes"; the on-device reading adds "printedTotal", the total the sheet itself prints (a count,
 * absent when it prints none), and "unplacedLines", the texts of the lines holding a number that
 * it could not place (see `SheetReading`).
 */
export type ExtractionResult = JsonObject;

/** The members later steps read as text: the station, the centre, its address, the times and the raw reading. */
const TEXT_MEMBERS = ['stationId', 'centerName', 'centerAddress', 'center_address', 'timestamp', 'rawText'] as const;

/** A text member of a reading: a number as its text, null as null, anything else absent (undefined). */
export function readingText(value: JsonValue | undefined): string | null | undefined {
  if (value === undefined) return undefined;
  if (value === null || typeof value === 'string') return value;
  // A model may write a station number as a number; it is the same identifier.
  if (typeof value === 'number') return String(value);
  return undefined;
}

/** A printed count: digits only, and a whole number JavaScript holds exactly. */
function parseCount(text: string): number | null {
  if (!/^\d+$/.test(text)) return null;
  const value = Number(text);
  // The product allows any signed 64-bit count; beyond 2^53 - 1 a number would no longer be exact.
  return Number.isSafeInteger(value) ? value : null;
}

/** A count member of a reading: a whole number of 0 or more (a model may write it as text), else absent. */
function readingCount(value: JsonValue | undefined): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? value : undefined;
  if (typeof value === 'string') return parseCount(value.trim()) ?? undefined;
  return undefined;
}

/**
 * An extractor's reading in the shape the screens and the submission rely on, whatever the engine or
 * model gave: numbers in text members become their text, other values there count as absent, and
 * "votes" becomes ordered pairs (empty when it was not a map). "printedTotal" stays only as a count
 * and "unplacedLines" only as texts, so the screens reading them need no checks of their own.
 */
export function normalizeExtraction(reading: JsonObject): ExtractionResult {
  const result: ExtractionResult = { ...reading };
  for (const name of TEXT_MEMBERS) {
    if (!(name in result)) continue;
    const text = readingText(result[name]);
    if (text === undefined) delete result[name];
    else result[name] = text;
  }
  result.votes = membersValue(orderedMembers(result.votes) ?? []);
  if ('printedTotal' in result) {
    const total = readingCount(result.printedTotal);
    if (total === undefined) delete result.printedTotal;
    else result.printedTotal = total;
  }
  if ('unplacedLines' in result) {
    const lines = result.unplacedLines;
    if (Array.isArray(lines)) result.unplacedLines = lines.filter((line) => typeof line === 'string');
    else delete result.unplacedLines;
  }
  return result;
}

/* eslint-disable no-useless-escape -- the patterns keep the product's spelling, escapes included */
// The product's patterns, widened from ASCII letters to names in any script: on a text of only the
// characters the product's patterns know, each matches as the product's does. The classes:
//   name         [\p{L}\p{M}\s'’‘.\-][\p{L}\p{M}\d\s'’‘.\-]*?  letters of any script with their accents
//                and other marks (precomposed or not), white space, apostrophes (straight, typographic,
//                and the opening quote engines read in their place), points and hyphens, and digits
//                after the first character, so a leading number stays a count;
//   name's end   [\p{L}\p{M}'’‘.\-]  where white space alone parts a name from its count: not a digit,
//                or "Liste 2 140" could be Liste 2 with 140 votes as well as Liste with 2140 (with a
//                colon, a dash or parentheses, "Liste 2: 140", it may be one);
//   centre       [\p{L}\p{M}\s'’‘.\-]+?  as a name, but without digits, as in the product;
//   station      [\p{L}\p{M}\d\-]+  letters of any script, digits and hyphens.
// Each pattern is a literal, never assembled from text at run time: the Android build rewrites the
// \p classes of literals into plain ranges, which Hermes may need (it has not always known \p),
// while a pattern built from a string would reach the engine unrewritten.

// The first pattern that matches decides, at its leftmost match in the whole text.
export const STATION_PATTERNS: readonly RegExp[] = [
  /Station\s*[:\-]?\s*([\p{L}\p{M}\d\-]+)/iu,
  /Polling\s*Station\s*[:\-]?\s*([\p{L}\p{M}\d\-]+)/iu,
  /Station\s*ID\s*[:\-]?\s*([\p{L}\p{M}\d\-]+)/iu,
  /PS\s*[:\-]?\s*([\p{L}\p{M}\d\-]+)/iu,
  /Bureau\s*[:\-]?\s*([\p{L}\p{M}\d\-]+)/iu,
];

export const CENTER_PATTERNS: readonly RegExp[] = [
  /Center\s*[:\-]?\s*([\p{L}\p{M}\s'’‘.\-]+?)(?:\n|$)/iu,
  /Polling\s*Center\s*[:\-]?\s*([\p{L}\p{M}\s'’‘.\-]+?)(?:\n|$)/iu,
  /Location\s*[:\-]?\s*([\p{L}\p{M}\s'’‘.\-]+?)(?:\n|$)/iu,
  /Bureau\s*[:\-]?\s*([\p{L}\p{M}\s'’‘.\-]+?)(?:\n|$)/iu,
];

/** Each with the group numbers of the name and the count; names are shortest first, as the product's. */
export const VOTE_PATTERNS: readonly { readonly pattern: RegExp; readonly name: number; readonly count: number }[] = [
  // name, then a colon or hyphen, or white space alone after a name that does not end in a digit
  {
    pattern: /^([\p{L}\p{M}\s'’‘.\-][\p{L}\p{M}\d\s'’‘.\-]*?)(?:\s*[:\-]\s*|(?<![\d\s])\s*)(\d+)$/u,
    name: 1,
    count: 2,
  },
  // count first, then a name that does not end in a digit
  {
    pattern: /^(\d+)\s+([\p{L}\p{M}\s'’‘.\-](?:[\p{L}\p{M}\d\s'’‘.\-]*[\p{L}\p{M}'’‘.\-])?)$/u,
    name: 2,
    count: 1,
  },
  // name, a hyphen or dash (engines read a printed dash as an en or em dash as often as a hyphen), count
  { pattern: /^([\p{L}\p{M}\s'’‘.\-][\p{L}\p{M}\d\s'’‘.\-]*?)\s*[-–—]\s*(\d+)$/u, name: 1, count: 2 },
  // name, count in parentheses
  { pattern: /^([\p{L}\p{M}\s'’‘.\-][\p{L}\p{M}\d\s'’‘.\-]*?)\s*\((\d+)\)$/u, name: 1, count: 2 },
];

/* eslint-enable no-useless-escape */

export const STOP_WORDS: readonly string[] = [
  'total',
  'sum',
  'station',
  'polling',
  'center',
  'bureau',
  'location',
  'date',
  'time',
  'results',
  'votes',
  'candidate',
  'name',
  'count',
  'number',
  'id',
  'code',
  // The turnout lines of a French sheet: counts, never candidates.
  'inscrits',
  'votants',
  'bulletins',
  'nuls',
  'blancs',
  'abstentions',
];

const STOP_WORD_SET = new Set(STOP_WORDS);

/** Lower case without accents, for labels printed with or without them ("Exprimés", "EXPRIMES"). */
function folded(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/**
 * The labels of the sheet's own total of the candidates' votes, in English and French, once folded
 * and with points, hyphens and apostrophes read as spaces. Turnout figures (registered, voters,
 * ballots) are not among them: they are not that sum.
 */
const PRINTED_TOTAL_LABELS: readonly RegExp[] = [
  /^(?:grand )?total(?: general)?$/,
  /^total (?:(?:of|des|de) )?(?:valid )?(?:votes?|voix|suffrages)(?: (?:valid|valides?|cast|exprimes|exprimees|valablement exprimes))?$/,
  /^(?:(?:nombre|total) (?:de|des) )?(?:suffrages|votes|voix) (?:valablement )?(?:exprimes|exprimees|valides)$/,
  /^valid votes(?: cast)?$/,
];

export function isPrintedTotalLabel(label: string): boolean {
  const words = folded(label)
    .replace(/[\s.'’‘-]+/g, ' ')
    .trim();
  return PRINTED_TOTAL_LABELS.some((pattern) => pattern.test(words));
}

const MONTHS =
  'january|february|march|april|may|june|july|august|september|october|november|december|' +
  'jan|feb|mar|apr|jun|jul|aug|sept?|oct|nov|dec|' +
  'janvier|fevrier|mars|avril|mai|juin|juillet|aout|septembre|octobre|novembre|decembre|janv|fevr?|avr|juil';

/**
 * On the folded line: a date or time label, a written date, a day or year with a month's name, or
 * an hour written the French way ("18h30", "18 h 30"), which no count resembles.
 */
const DATE_LINES: readonly RegExp[] = [
  /^(?:date|time|heure)\b/,
  /(?<!\d)\d{1,4}[/.-]\d{1,2}[/.-]\d{1,4}(?!\d)/,
  /(?<!\d)\d{1,2} ?h ?\d{2}(?!\d)/,
  new RegExp(
    String.raw`(?<!\d)\d{1,2}(?:er|st|nd|rd|th)?\s+(?:${MONTHS})\b|\b(?:${MONTHS})\.?\s+(?:\d{1,2}|\d{4})(?!\d)`,
  ),
];

function isDateLine(line: string): boolean {
  const text = folded(line);
  return DATE_LINES.some((pattern) => pattern.test(text));
}

/** A match of a label's pattern: what it read and the part of the text it covers. */
interface Found {
  readonly value: string;
  readonly start: number;
  readonly end: number;
}

function findStation(text: string): Found | null {
  for (const pattern of STATION_PATTERNS) {
    const match = pattern.exec(text);
    if (match) return { value: match[1]!.trim(), start: match.index, end: match.index + match[0].length };
  }
  return null;
}

/** A capture of 3 characters or fewer does not end the search: the next pattern is tried. */
function findCenter(text: string): Found | null {
  for (const pattern of CENTER_PATTERNS) {
    const match = pattern.exec(text);
    const name = match?.[1]?.trim();
    if (match && name !== undefined && name.length > 3) {
      return { value: name, start: match.index, end: match.index + match[0].length };
    }
  }
  return null;
}

export function extractStationId(text: string): string | null {
  return findStation(text)?.value ?? null;
}

export function extractCenterName(text: string): string | null {
  return findCenter(text)?.value ?? null;
}

/** Stop words count as whole words only: "David" holds "id" and "Sumaila" holds "sum", and both are names. */
export function isValidCandidateName(name: string): boolean {
  if ([...name].length < 2) return false;
  const words = name.toLowerCase().split(/[^\p{L}\p{M}\d]+/u);
  if (words.some((word) => STOP_WORD_SET.has(word))) return false;
  // The product refuses names of digits, white space, hyphens and points only; with apostrophes
  // among a name's signs, that is a name without a letter.
  return /\p{L}/u.test(name);
}

type LineReading =
  | { readonly kind: 'row'; readonly name: string; readonly count: number }
  | { readonly kind: 'total'; readonly count: number };

/** A trimmed line as a candidate's row or the printed total, by the first pattern that accepts it. */
function readLine(line: string): LineReading | null {
  for (const { pattern, name: nameGroup, count: countGroup } of VOTE_PATTERNS) {
    const match = pattern.exec(line);
    if (!match) continue;
    const name = match[nameGroup]!.trim();
    const count = parseCount(match[countGroup]!.trim());
    if (count === null) continue;
    // "Suffrages exprimés" holds no stop word, yet it is never a candidate.
    if (isPrintedTotalLabel(name)) return { kind: 'total', count };
    // With figures in names, "Le 1er mai 2026" would read as "Le 1er mai" with 2026 votes.
    if (isValidCandidateName(name) && !(/\d/.test(name) && isDateLine(line))) return { kind: 'row', name, count };
  }
  return null;
}

/** What the lines of a recognised text say. */
export interface SheetReading {
  readonly stationId: string | null;
  readonly centerName: string | null;
  /** Candidate name to count in the order names were first read; a later line's count wins. */
  readonly votes: Map<string, number>;
  /** The total the sheet prints, or null when it prints none. */
  readonly printedTotal: number | null;
  /**
   * The lines, trimmed, in the sheet's order, that hold a number yet are no candidate's row, nor the
   * station, centre, date or printed total: the rows the patterns may have missed, for the observer
   * to place.
   */
  readonly unplacedLines: string[];
}

export function readSheet(text: string): SheetReading {
  const station = findStation(text);
  const center = findCenter(text);
  const labels = [station, center].filter((found) => found !== null);
  const votes = new Map<string, number>();
  let printedTotal: number | null = null;
  const unplacedLines: string[] = [];
  let start = 0;
  for (const raw of text.split('\n')) {
    // The line's place in the text, its line break included.
    const end = start + raw.length;
    const lineStart = start;
    start = end + 1;
    const line = raw.trim();
    if (line === '') continue;
    const read = readLine(line);
    if (read?.kind === 'row') {
      votes.set(read.name, read.count);
      continue;
    }
    // A sheet may print its total twice ("Suffrages exprimés", then "Total"); the first decides,
    // and a second that disagrees is left for the observer to see.
    if (read?.kind === 'total' && (printedTotal === null || printedTotal === read.count)) {
      printedTotal = read.count;
      continue;
    }
    if (!/\d/.test(line)) continue;
    if (labels.some((found) => found.start <= end && found.end > lineStart)) continue;
    if (isDateLine(line)) continue;
    unplacedLines.push(line);
  }
  return { stationId: station?.value ?? null, centerName: center?.value ?? null, votes, printedTotal, unplacedLines };
}

export function extractVotes(text: string): Map<string, number> {
  return readSheet(text).votes;
}

/**
 * The result of a recognised text, or null without a station identifier or any vote line. After the
 * product's members come "printedTotal" (only when the sheet prints one) and "unplacedLines".
 */
export function extractionFromText(text: string, now: Date = new Date()): ExtractionResult | null {
  const sheet = readSheet(text);
  if (sheet.stationId === null || sheet.votes.size === 0) return null;
  const result: ExtractionResult = {
    stationId: sheet.stationId,
    centerName: sheet.centerName,
    votes: membersValue(sheet.votes),
    // The sum of the rows read, whatever the sheet prints: that figure is "printedTotal".
    totalVotes: [...sheet.votes.values()].reduce((sum, count) => sum + count, 0),
    timestamp: localIsoString(now),
    rawText: text,
  };
  if (sheet.printedTotal !== null) result.printedTotal = sheet.printedTotal;
  result.unplacedLines = sheet.unplacedLines;
  return result;
}

/** The on-device extractor as screens see it, so another engine can take the place of this one. */
export abstract class BaseOCRService {
  /** Never raises: nothing found, or any failure, gives null. */
  abstract processImageForResults(imageBytes: Uint8Array): Promise<ExtractionResult | null>;
  /** Releases the engine's recognizer. */
  abstract dispose(): void;
  /** Lets the engine start before the first photograph arrives; an engine without a start ignores it. */
  warmUp(): void {}
}

/** Reads a photographed result sheet with the on-device engine (ML Kit on Android, tesseract.js on the web). */
export class OCRService extends BaseOCRService {
  private readonly recognizer: TextRecognizer;

  constructor(
    engine: TextRecognizerAdapter,
    private readonly files: FilesAdapter,
    private readonly clock: () => Date = () => new Date(),
  ) {
    super();
    this.recognizer = engine.createLatinRecognizer();
  }

  async processImageForResults(imageBytes: Uint8Array): Promise<ExtractionResult | null> {
    try {
      // The engine reads files; the name ends ".png" whatever the format, and the file stays.
      const path = `${await this.files.temporaryDirectory()}/temp_ocr_image_${epochMicros()}.png`;
      await this.files.writeBytes(path, imageBytes);
      const text = await this.recognizer.recognizeFile(path);
      return extractionFromText(text, this.clock());
    } catch {
      return null;
    }
  }

  override warmUp(): void {
    this.recognizer.warmUp();
  }

  dispose(): void {
    this.recognizer.close();
  }
}
