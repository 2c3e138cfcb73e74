import { randomBytes } from 'node:crypto';

/**
 * JSON for bodies whose member names are data, such as candidate names. `JSON.parse` puts names that
 * look like integers ("2024") ahead of the others, so a sheet's candidate order would be lost, and the
 * usual guarded parser refuses "__proto__" outright. This reader keeps every member as an own
 * property, remembers the order the text gave, and the writer puts `Map`s out in insertion order.
 */

const memberOrder = new WeakMap<object, string[]>();

/** The member names of a parsed object in the order of the text (own keys for any other object). */
export function orderedKeys(value: object): string[] {
  return memberOrder.get(value) ?? Object.keys(value);
}

export class JsonSyntaxError extends SyntaxError {}

const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const WHITE = /[ \t\n\r]*/y;

export function parseOrderedJson(text: string): unknown {
  let at = 0;
  const fail = (what: string): never => {
    throw new JsonSyntaxError(`${what} at position ${at}`);
  };
  const skip = () => {
    WHITE.lastIndex = at;
    WHITE.test(text);
    at = WHITE.lastIndex;
  };
  const string = (): string => {
    const start = at + 1;
    let end = text.indexOf('"', start);
    // A quotation mark preceded by an odd number of backslashes is part of the text.
    for (;;) {
      if (end < 0) fail('Unterminated string');
      let slashes = 0;
      while (text.charCodeAt(end - 1 - slashes) === 0x5c) slashes++;
      if (slashes % 2 === 0) break;
      end = text.indexOf('"', end + 1);
    }
    at = end + 1;
    // Photographs travel as megabytes of plain Base64: slice those, let JSON.parse read escapes.
    const raw = text.slice(start, end);
    // eslint-disable-next-line no-control-regex -- JSON forbids raw control characters in strings
    if (raw.indexOf('\\') < 0 && !/[\u0000-\u001f]/.test(raw)) return raw;
    try {
      return JSON.parse(`"${raw}"`) as string;
    } catch {
      return fail('Invalid string');
    }
  };
  const value = (): unknown => {
    skip();
    const c = text[at];
    if (c === '"') return string();
    if (c === '{') {
      at++;
      const object: Record<string, unknown> = {};
      const order: string[] = [];
      skip();
      if (text[at] === '}') {
        at++;
      } else {
        for (;;) {
          skip();
          if (text[at] !== '"') fail('Expected a member name');
          const name = string();
          skip();
          if (text[at] !== ':') fail('Expected ":"');
          at++;
          const member = value();
          if (!Object.prototype.hasOwnProperty.call(object, name)) order.push(name);
          // defineProperty, not assignment: "__proto__" must become a member, not a prototype.
          Object.defineProperty(object, name, { value: member, enumerable: true, writable: true, configurable: true });
          skip();
          if (text[at] === ',') {
            at++;
            continue;
          }
          if (text[at] === '}') {
            at++;
            break;
          }
          fail('Expected "," or "}"');
        }
      }
      memberOrder.set(object, order);
      return object;
    }
    if (c === '[') {
      at++;
      const list: unknown[] = [];
      skip();
      if (text[at] === ']') {
        at++;
        return list;
      }
      for (;;) {
        list.push(value());
        skip();
        if (text[at] === ',') {
          at++;
          continue;
        }
        if (text[at] === ']') {
          at++;
          return list;
        }
        fail('Expected "," or "]"');
      }
    }
    for (const [word, result] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (text.startsWith(word, at)) {
        at += word.length;
        return result;
      }
    }
    NUMBER.lastIndex = at;
    const m = NUMBER.exec(text);
    if (!m) return fail('Unexpected character');
    at = NUMBER.lastIndex;
    return Number(m[0]);
  };
  const result = value();
  skip();
  if (at !== text.length) fail('Unexpected text after the value');
  return result;
}

/**
 * A part of a body written as JSON already, put out as it stands. A writer with a replacer calls
 * back into script for every value it visits, which for a page of records costs more than
 * writing them; parts known to hold no Map are better written plainly first.
 */
export class JsonText {
  constructor(readonly text: string) {}
}

// Each Map (and each JsonText) is first written as a marker no data holds: random, made once per
// process, and never sent, since every marker is replaced.
const MARKER = `\u0000${randomBytes(12).toString('hex')}:`;
const WRITTEN_MARKER = JSON.stringify(MARKER).slice(0, -1);

/** `JSON.stringify`, except that a `Map` is written as an object in its insertion order. */
export function orderedJsonText(value: unknown): string {
  // The native writer does the bulk, then each marker is written in its place.
  const parts: (Map<unknown, unknown> | JsonText)[] = [];
  const text = JSON.stringify(value, (_key, v: unknown) => {
    if (!(v instanceof Map) && !(v instanceof JsonText)) return v;
    parts.push(v as Map<unknown, unknown> | JsonText);
    return `${MARKER}${parts.length - 1}`;
  }) as string | undefined;
  if (text === undefined) return 'null';
  if (parts.length === 0) return text;
  // Joined piece by piece rather than by a pattern: a page's records are most of the text, and
  // copying them once more is the larger part of the cost.
  let out = '';
  let from = 0;
  for (let at = text.indexOf(WRITTEN_MARKER); at >= 0; at = text.indexOf(WRITTEN_MARKER, from)) {
    const end = text.indexOf('"', at + WRITTEN_MARKER.length);
    out += text.slice(from, at) + partText(parts[Number(text.slice(at + WRITTEN_MARKER.length, end))]!);
    from = end + 1;
  }
  return out + text.slice(from);
}

function partText(part: Map<unknown, unknown> | JsonText): string {
  if (part instanceof JsonText) return part.text;
  const members: string[] = [];
  for (const [k, v] of part) {
    if (v !== undefined)
      members.push(
        `${JSON.stringify(String(k))}:${typeof v === 'object' && v !== null ? orderedJsonText(v) : JSON.stringify(v)}`,
      );
  }
  return `{${members.join(',')}}`;
}
