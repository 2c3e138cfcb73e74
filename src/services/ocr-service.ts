import { epochMicros } from '../core/epoch-micros';
import { localIsoString } from '../core/iso-time';
import { membersValue, orderedMembers, type JsonObject, type JsonValue } from '../core/json';
import type { FilesAdapter } from '../platform/files.types';
import type { TextRecognizer, TextRecognizerAdapter } from '../platform/text-recognizer.types';

/**
 * What both extractors produce: "stationId", "centerName", "votes", "totalVotes", "timestamp",
 * "rawText". The AI analysis may add members of its own; the screens add others later. "votes" is
 * carried as [name, value] pairs in the sheet's order (see `membersValue`): a plain object would
 * move a candidate named "2024" ahead of the others.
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

/**
 * An extractor's reading in the shape the screens and the submission rely on, whatever the engine or
 * model gave: numbers in text members become their text, other values there count as absent, and
 * "votes" becomes ordered pairs (empty when it was not a map).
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
  return result;
}

/* eslint-disable no-useless-escape -- the patterns are kept character for character as the product writes them */
// The patterns exactly as the product holds them (ECMAScript, none multi-line).
export const STATION_PATTERNS: readonly RegExp[] = [
  /Station\s*[:\-]?\s*([A-Z0-9\-]+)/i,
  /Polling\s*Station\s*[:\-]?\s*([A-Z0-9\-]+)/i,
  /Station\s*ID\s*[:\-]?\s*([A-Z0-9\-]+)/i,
  /PS\s*[:\-]?\s*([A-Z0-9\-]+)/i,
  /Bureau\s*[:\-]?\s*([A-Z0-9\-]+)/i,
];

export const CENTER_PATTERNS: readonly RegExp[] = [
  /Center\s*[:\-]?\s*([A-Za-z\s\-]+?)(?:\n|$)/i,
  /Polling\s*Center\s*[:\-]?\s*([A-Za-z\s\-]+?)(?:\n|$)/i,
  /Location\s*[:\-]?\s*([A-Za-z\s\-]+?)(?:\n|$)/i,
  /Bureau\s*[:\-]?\s*([A-Za-z\s\-]+?)(?:\n|$)/i,
];

/** Each with the group numbers of the name and the count. */
export const VOTE_PATTERNS: readonly { readonly pattern: RegExp; readonly name: number; readonly count: number }[] = [
  { pattern: /^([A-Za-z\s\-]+?)\s*[:\-]?\s*(\d+)$/, name: 1, count: 2 },
  { pattern: /^(\d+)\s+([A-Za-z\s\-]+)$/, name: 2, count: 1 },
  { pattern: /^([A-Za-z\s\-]+?)\s*[-–]\s*(\d+)$/, name: 1, count: 2 },
  { pattern: /^([A-Za-z\s\-]+?)\s*\((\d+)\)$/, name: 1, count: 2 },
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
];

export function extractStationId(text: string): string | null {
  for (const pattern of STATION_PATTERNS) {
    const match = pattern.exec(text);
    if (match) return match[1]!.trim();
  }
  return null;
}

/** A capture of 3 characters or fewer does not end the search: the next pattern is tried. */
export function extractCenterName(text: string): string | null {
  for (const pattern of CENTER_PATTERNS) {
    const name = pattern.exec(text)?.[1]?.trim();
    if (name !== undefined && name.length > 3) return name;
  }
  return null;
}

export function isValidCandidateName(name: string): boolean {
  if (name.length < 2) return false;
  const lower = name.toLowerCase();
  if (STOP_WORDS.some((word) => lower.includes(word))) return false;
  // eslint-disable-next-line no-useless-escape -- as the product writes it
  return !/^[\d\s\-\.]+$/.test(name);
}

/**
 * A count must fit a signed 64-bit integer. JavaScript numbers hold integers exactly only up to
 * 2^53 - 1, so the count must fit that range (a subset of 64 bits) rather than be kept inexactly.
 */
function parseCount(text: string): number | null {
  if (!/^\d+$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

/** Candidate name to count in the order names were first read; a later line's count wins. */
export function extractVotes(text: string): Map<string, number> {
  const votes = new Map<string, number>();
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '') continue;
    for (const { pattern, name: nameGroup, count: countGroup } of VOTE_PATTERNS) {
      const match = pattern.exec(line);
      if (!match) continue;
      const name = match[nameGroup]!.trim();
      const count = parseCount(match[countGroup]!.trim());
      if (!isValidCandidateName(name) || count === null) continue;
      votes.set(name, count);
      break;
    }
  }
  return votes;
}

/** The result of a recognised text, or null without a station identifier or any vote line. */
export function extractionFromText(text: string, now: Date = new Date()): ExtractionResult | null {
  const stationId = extractStationId(text);
  const votes = extractVotes(text);
  const result: ExtractionResult = {
    stationId,
    centerName: extractCenterName(text),
    votes: membersValue(votes),
    totalVotes: 0,
    timestamp: localIsoString(now),
    rawText: text,
  };
  result.totalVotes = [...votes.values()].reduce((sum, count) => sum + count, 0);
  return stationId !== null && votes.size > 0 ? result : null;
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
