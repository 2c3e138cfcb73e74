import { utf8Encode } from './text-codec';

const UNRESERVED = /[A-Za-z0-9\-_.!~*'()]/;

/**
 * Percent-encodes a query value as a URI component: letters, digits and - _ . ! ~ * ' ( ) stay,
 * every other character becomes %XX per UTF-8 byte, so a value can never add a member of its own.
 */
export function encodeQueryValue(value: string): string {
  let out = '';
  for (const char of value) {
    if (UNRESERVED.test(char)) {
      out += char;
      continue;
    }
    for (const byte of utf8Encode(char)) out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}
