import { quoteString } from './canonical-json';
import { utcIsoString } from './iso-time';
import { encodeQueryValue } from './query';
import { utf8Decode, utf8Encode } from './text-codec';

// Seeded, so a failure names an input that fails again on the next run.
function randomTexts(count: number, seed: number): string[] {
  let state = seed;
  const next = (n: number) => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return Math.floor((state / 2 ** 31) * n);
  };
  const unit = (): string => {
    switch (next(9)) {
      case 0:
        return String.fromCharCode(next(0x20));
      case 1:
        return String.fromCharCode(0x20 + next(0x5f));
      case 2:
        return ['"', '\\', '\x7f', '\u2028', '\u2029', '\ufeff', '\ufffd', '%', '\\u'][next(9)]!;
      case 3:
        return String.fromCharCode(0x80 + next(0x780));
      case 4:
        return String.fromCharCode(0x800 + next(0xd000));
      case 5:
        return String.fromCodePoint(0x10000 + next(0x100000));
      case 6:
        return String.fromCharCode(0xd800 + next(0x400));
      case 7:
        return String.fromCharCode(0xdc00 + next(0x400));
      default:
        return String.fromCharCode(0xe000 + next(0x2000));
    }
  };
  return Array.from({ length: count }, () => Array.from({ length: next(12) }, unit).join(''));
}

const isLoneSurrogate = (char: string) =>
  char.length === 1 && char.charCodeAt(0) >= 0xd800 && char.charCodeAt(0) <= 0xdfff;

/** The text with each lone surrogate replaced by U+FFFD, as every UTF-8 encoder writes it. */
const wellFormed = (text: string) => Array.from(text, (char) => (isLoneSurrogate(char) ? '\ufffd' : char)).join('');

/** UTF-8 bytes, one character per byte, by way of percent-encoding: independent of TextEncoder. */
const utf8ByUri = (text: string) =>
  encodeURIComponent(wellFormed(text)).replace(/%([0-9A-F]{2})/g, (_, hex: string) =>
    String.fromCharCode(parseInt(hex, 16)),
  );
const byteText = (bytes: Uint8Array) => String.fromCharCode(...bytes);

const TEXTS = randomTexts(20_000, 2026);

/** The first few inputs on which `actual` and `expected` give different texts. */
function mismatches(actual: (text: string) => string, expected: (text: string) => string) {
  return TEXTS.filter((text) => actual(text) !== expected(text))
    .slice(0, 3)
    .map((text) => ({
      codePoints: Array.from(text, (c) => c.codePointAt(0)!.toString(16)),
      actual: actual(text),
      expected: expected(text),
    }));
}

describe('text forms on 20,000 random texts with control characters and lone surrogates', () => {
  test('the inputs hold what the forms differ on', () => {
    expect(TEXTS.filter((t) => Array.from(t).some(isLoneSurrogate)).length).toBeGreaterThan(1000);
    expect(TEXTS.filter((t) => Array.from(t).some((c) => c.charCodeAt(0) < 0x20)).length).toBeGreaterThan(1000);
  });

  test("UTF-8 bytes are the percent-encoding's", () => {
    expect(mismatches((t) => byteText(utf8Encode(t)), utf8ByUri)).toEqual([]);
  });

  test('UTF-8 bytes read back as the text', () => {
    expect(mismatches((t) => utf8Decode(utf8Encode(t)), wellFormed)).toEqual([]);
  });

  test('a query value holds only unreserved characters and escapes, and decodes to the text', () => {
    const unreservedOrEscaped = /^(?:[A-Za-z0-9\-_.!~*'()]|%[0-9A-F]{2})*$/;
    expect(TEXTS.filter((t) => !unreservedOrEscaped.test(encodeQueryValue(t)))).toEqual([]);
    expect(mismatches((t) => decodeURIComponent(encodeQueryValue(t)), wellFormed)).toEqual([]);
  });

  // JSON.stringify writes a lone surrogate as \udXXX since ES2019; digests are taken over the text
  // with every character other than the quotation mark, the backslash and control characters
  // written as it is, so the canonical writer keeps its own quoting.
  test('canonical quoting is JSON.stringify except that a lone surrogate stays as it is', () => {
    const expected = (text: string) =>
      `"${Array.from(text, (char) => (isLoneSurrogate(char) ? char : JSON.stringify(char).slice(1, -1))).join('')}"`;
    expect(mismatches(quoteString, expected)).toEqual([]);
    expect(quoteString('a\ud800')).toBe('"a\ud800"');
    expect(JSON.stringify('a\ud800')).toBe('"a\\ud800"');
  });

  test('UTC times read back as the same moment, and an invalid date is refused', () => {
    const moments = TEXTS.map((_, i) => new Date((i * 12_645_126_989) % 253_402_300_800_000));
    const form = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
    expect(
      moments.filter((d) => !form.test(utcIsoString(d)) || new Date(utcIsoString(d)).getTime() !== d.getTime()),
    ).toEqual([]);
    expect(() => utcIsoString(new Date(NaN))).toThrow(RangeError);
  });
});
