import { canonicalJson, formatReal, J } from './canonical-json';
import { sha256HexOfText } from './digest';

const proof = J.object({ latitude: J.real, longitude: J.real, accuracy: J.real, timestamp: J.string });

describe('canonical JSON', () => {
  test('writes reals with a kept .0 and members in schema order, whatever the value object order', () => {
    const value = { timestamp: '2026-05-01T10:00:00.000Z', accuracy: 5, longitude: -1.5, latitude: 12 };
    const text = canonicalJson(proof, value);
    expect(text).toBe('{"latitude":12.0,"longitude":-1.5,"accuracy":5.0,"timestamp":"2026-05-01T10:00:00.000Z"}');
    // Digest computed independently over the same UTF-8 text.
    expect(sha256HexOfText(text)).toBe('3611a6eb21cb9b5ded4043c139c466f45dd4281abd8f7efa4e9f46c5cd3e8db6');
  });

  test('keeps non-ASCII text as UTF-8 and integers in decimal', () => {
    const text = canonicalJson(J.object({ name: J.string, count: J.int }), { name: "Côte d'Ivoire", count: 3 });
    expect(text).toBe('{"name":"Côte d\'Ivoire","count":3}');
    expect(sha256HexOfText(text)).toBe('703ba7cb6a613ad642905f2a79a1e908c529a1f4241ee5246781ce4bf776c00d');
  });

  test('escapes only the quotation mark, the backslash and control characters', () => {
    const text = canonicalJson(J.object({ note: J.string }), { note: 'a\u0001b\n"q"\\' });
    expect(text).toBe('{"note":"a\\u0001b\\n\\"q\\"\\\\"}');
    expect(sha256HexOfText(text)).toBe('e6795988a0142b5b4ae54f40fbad93da6e7c53e66de3083a60a2a922f4a26e87');
    expect(canonicalJson(J.string, 'é/<>\u007f')).toBe('"é/<>\u007f"');
  });

  test.each([
    ['a backspace', '"\\b"', '\b'],
    ['a tab', '"\\t"', '\t'],
    ['a line feed', '"\\n"', '\n'],
    ['a form feed', '"\\f"', '\f'],
    ['a carriage return', '"\\r"', '\r'],
    ['NUL', '"\\u0000"', '\u0000'],
    ['a vertical tab', '"\\u000b"', '\u000b'],
    ['U+001F', '"\\u001f"', '\u001f'],
    ['a space', '" "', ' '],
  ])('%s is written %s', (_name, expected, text) => {
    expect(canonicalJson(J.string, text)).toBe(expected);
  });

  test.each([
    [12, '12.0'],
    [12.5, '12.5'],
    [-0, '-0.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
    [1.5e-7, '1.5e-7'],
    [48.85, '48.85'],
  ])('real %p is written %s', (value, expected) => {
    expect(formatReal(value)).toBe(expected);
  });

  test('maps keep their own order, even for keys an object would reorder', () => {
    const votes = new Map([
      ['Zoe', 2],
      ['12', 1],
    ]);
    expect(canonicalJson(J.map(J.int), votes)).toBe('{"Zoe":2,"12":1}');
    expect(
      canonicalJson(J.map(J.int), [
        ['b', 1],
        ['a', 2],
      ]),
    ).toBe('{"b":1,"a":2}');
  });

  test('refuses values that do not fit the schema instead of writing a different digest', () => {
    expect(() => canonicalJson(J.int, 2.5)).toThrow(TypeError);
    expect(() => canonicalJson(J.real, Number.NaN)).toThrow(TypeError);
    expect(() => canonicalJson(proof, { latitude: 1, longitude: 2, accuracy: 3 })).toThrow(/timestamp/);
    expect(canonicalJson(J.object({ hash: J.nullable(J.string) }), {})).toBe('{"hash":null}');
  });
});
