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

/** `JSON.stringify`, except that a `Map` is written as an object in its insertion order. */
export function orderedJsonText(value: unknown): string {
  // The native writer does the bulk (a result page is mostly plain records); each Map is left as a
  // marker no text can hold, then written member by member in its place.
  const maps: Map<unknown, unknown>[] = [];
  const marker = `\u0000${randomBytes(12).toString('hex')}:`;
  const text = JSON.stringify(value, (_key, v: unknown) => {
    if (!(v instanceof Map)) return v;
    maps.push(v as Map<unknown, unknown>);
    return `${marker}${maps.length - 1}`;
  }) as string | undefined;
  if (text === undefined) return 'null';
  if (maps.length === 0) return text;
  const written = JSON.stringify(marker).slice(1, -1);
  return text.replace(new RegExp(`"${written.replace(/[\\^$.*+?()[\]{}|]/g, '\\$&')}(\\d+)"`, 'g'), (_match, index: string) => {
    const members: string[] = [];
    for (const [k, v] of maps[Number(index)]!) {
      if (v !== undefined) members.push(`${JSON.stringify(String(k))}:${orderedJsonText(v)}`);
    }
    return `{${members.join(',')}}`;
  });
}
