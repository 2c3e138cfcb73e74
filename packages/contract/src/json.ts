// How the backend's loosely typed members are read: the JSON value types and the few rules every
// reader shares (the text form of a value, a count from a number or a text, a flag from true or 1).

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Map);
}

/** The text form of a value: 7 gives "7", true gives "true", a list or object its JSON text. */
export function jsonText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value instanceof Map) return JSON.stringify(Object.fromEntries(value));
  return JSON.stringify(value);
}

/** The text form of a present value; null for a missing member or a JSON null. */
export function presentText(value: unknown): string | null {
  return value === undefined || value === null ? null : jsonText(value);
}

/**
 * A count: an integer as it is, anything else by its text form, which must be a whole decimal
 * number; so "17" gives 17 while 12.5 or the text "12.0" give 0.
 */
export function toCount(value: unknown): number {
  if (typeof value === 'number') return Number.isInteger(value) ? value : 0;
  const text = jsonText(value).trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

/** A real number from a number or its text; null when it is neither. */
export function toReal(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  const text = jsonText(value).trim();
  if (text === '') return null;
  const parsed = Number(text);
  return Number.isFinite(parsed) ? parsed : null;
}

/** Flags travel as booleans or as the integers of a database column: true or 1. */
export function toFlag(value: unknown): boolean {
  return value === true || value === 1;
}

/**
 * The members of an object in order: a Map (an answer read in text order), a list of [name, value]
 * pairs (the app's own ordered form) or a plain object; null for anything else.
 */
export function orderedEntries(value: unknown): [string, unknown][] | null {
  if (value instanceof Map) return [...(value as Map<unknown, unknown>)].map(([name, item]) => [String(name), item]);
  if (Array.isArray(value)) {
    const pairs = value.every((item) => Array.isArray(item) && item.length === 2 && typeof item[0] === 'string');
    return pairs ? value.map(([name, item]: [string, unknown]) => [name, item]) : null;
  }
  if (isJsonObject(value)) return Object.entries(value);
  return null;
}
