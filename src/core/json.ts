import { JsonDecodeError } from './errors';

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** JSON.parse with the app's decoding failure, so callers can tell it from other failures. */
export function decodeJson(text: string): JsonValue {
  try {
    return JSON.parse(text) as JsonValue;
  } catch (error) {
    throw new JsonDecodeError(error instanceof Error ? error.message : String(error));
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Decodes text that must hold a JSON object. */
export function decodeJsonObject(text: string): JsonObject {
  const value = decodeJson(text);
  if (!isJsonObject(value)) throw new JsonDecodeError('expected a JSON object');
  return value;
}

/** The text form of a JSON value as the backend's loosely typed members are read: 7 gives "7". */
export function jsonText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/**
 * A JSON value whose objects are Maps holding their members in the order the text gives them. A
 * plain object moves names that look like integers ("2024") ahead of the others, so wherever the
 * order of members carries meaning (the candidates of a tally sheet) the text is read into this.
 */
export type OrderedJsonValue = null | boolean | number | string | OrderedJsonValue[] | Map<string, OrderedJsonValue>;

const NUMBER_TOKEN = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const LITERAL_TOKEN = /true|false|null/y;

/** JSON.parse with objects as Maps in text order; a repeated name keeps its first place and last value, as JSON.parse does. */
export function decodeOrderedJson(text: string): OrderedJsonValue {
  let at = 0;
  const fail = (what: string): never => {
    throw new JsonDecodeError(`${what} at position ${at}`);
  };
  const skipSpace = () => {
    while (at < text.length && ' \t\n\r'.includes(text[at]!)) at++;
  };
  const token = (pattern: RegExp): string | null => {
    pattern.lastIndex = at;
    const match = pattern.exec(text);
    if (match === null) return null;
    at += match[0].length;
    return match[0];
  };
  const readString = (): string => {
    if (text[at] !== '"') return fail('Expected a string');
    // The closing quote is the first one not escaped by an odd run of backslashes. Found with
    // indexOf, not a pattern: a photograph in Base64 is one string of a megabyte or more.
    let close = at;
    for (;;) {
      close = text.indexOf('"', close + 1);
      if (close < 0) return fail('Unterminated string');
      let backslashes = 0;
      while (text.charCodeAt(close - 1 - backslashes) === 0x5c) backslashes++;
      if (backslashes % 2 === 0) break;
    }
    const raw = text.slice(at, close + 1);
    at = close + 1;
    // The escapes are JSON's own; the platform reader decodes them (and refuses a bad one).
    try {
      return JSON.parse(raw) as string;
    } catch {
      return fail('Bad string');
    }
  };
  const readValue = (depth: number): OrderedJsonValue => {
    if (depth > 512) fail('Nested too deeply');
    skipSpace();
    const c = text[at];
    if (c === '{') {
      at++;
      const members = new Map<string, OrderedJsonValue>();
      skipSpace();
      if (text[at] === '}') {
        at++;
        return members;
      }
      for (;;) {
        skipSpace();
        const name = readString();
        skipSpace();
        if (text[at] !== ':') fail('Expected ":"');
        at++;
        members.set(name, readValue(depth + 1));
        skipSpace();
        if (text[at] === ',') at++;
        else if (text[at] === '}') {
          at++;
          return members;
        } else fail('Expected "," or "}"');
      }
    }
    if (c === '[') {
      at++;
      const items: OrderedJsonValue[] = [];
      skipSpace();
      if (text[at] === ']') {
        at++;
        return items;
      }
      for (;;) {
        items.push(readValue(depth + 1));
        skipSpace();
        if (text[at] === ',') at++;
        else if (text[at] === ']') {
          at++;
          return items;
        } else fail('Expected "," or "]"');
      }
    }
    if (c === '"') return readString();
    const literal = token(LITERAL_TOKEN);
    if (literal !== null) return literal === 'null' ? null : literal === 'true';
    const number = token(NUMBER_TOKEN);
    if (number !== null) return Number(number);
    return fail('Unexpected character');
  };
  const value = readValue(0);
  skipSpace();
  if (at !== text.length) fail('Unexpected text after the value');
  return value;
}

/**
 * The plain form of an ordered value. Members are defined, never assigned, so a member named
 * "__proto__" stays a member instead of replacing the object's prototype.
 */
export function plainJson(value: OrderedJsonValue): JsonValue {
  if (value instanceof Map) return Object.fromEntries([...value].map(([name, item]) => [name, plainJson(item)]));
  if (Array.isArray(value)) return value.map(plainJson);
  return value;
}

/** Members carried in order: a list of [name, value] pairs, which any JSON writer and reader keep as they are. */
export type JsonMembers = [string, JsonValue][];

export function membersValue(members: Iterable<readonly [string, JsonValue]>): JsonValue {
  return [...members].map(([name, value]): JsonValue => [name, value]);
}

const isMemberPair = (item: JsonValue): item is [string, JsonValue] =>
  Array.isArray(item) && item.length === 2 && typeof item[0] === 'string';

/**
 * The members of a value carried in order (pairs, see `membersValue`), or of a plain object, the
 * form written before the order was kept; null for anything else.
 */
export function orderedMembers(value: JsonValue | undefined): JsonMembers | null {
  if (Array.isArray(value)) return value.every(isMemberPair) ? value.map(([name, item]) => [name, item]) : null;
  if (isJsonObject(value)) return Object.entries(value);
  return null;
}

function encode(value: unknown): string | undefined {
  if (value === null) return 'null';
  if (value instanceof Map) {
    const members: string[] = [];
    for (const [name, item] of value as Map<unknown, unknown>) {
      const text = encode(item);
      if (text !== undefined) members.push(`${JSON.stringify(String(name))}:${text}`);
    }
    return `{${members.join(',')}}`;
  }
  if (Array.isArray(value)) return `[${value.map((item) => encode(item) ?? 'null').join(',')}]`;
  if (typeof value === 'object') {
    const toJson = (value as { toJSON?: unknown }).toJSON;
    if (typeof toJson === 'function') return encode(toJson.call(value));
    const members: string[] = [];
    for (const [name, item] of Object.entries(value)) {
      const text = encode(item);
      if (text !== undefined) members.push(`${JSON.stringify(name)}:${text}`);
    }
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(value);
}

/** JSON.stringify that writes a Map as an object with its members in the Map's order. */
export function encodeJson(value: unknown): string {
  return encode(value) ?? 'null';
}
