import { base64Decode, base64Encode, base64Head, isBase64 } from './base64';

const decodes = (text: string) => {
  try {
    base64Decode(text);
    return true;
  } catch {
    return false;
  }
};

describe('telling Base64 text without decoding it', () => {
  // Each case also asks the decoder, so the check and the decoder cannot drift apart.
  test.each([
    ['YWJjZA==', true],
    ['YWI=', true],
    ['YWJj', true],
    ['', true],
    ['YWJjZB==', false], // bits left over by the padding are not zero
    ['YWJ=', false],
    ['YWJjZA=', false], // cut short
    ['YQ', false],
    ['====', false],
    ['A===', false],
    ['YW=jZA==', false], // padding inside
    ['YWJjZA==YWI=', false],
    ['YWJj\nZA==', false],
    ['YWJj ZA==', false],
    ['YW-_ZA==', false], // the URL-safe alphabet
    ['not base64!', false],
  ])('%j: %p', (text, valid) => {
    expect([isBase64(text), decodes(text)]).toEqual([valid, valid]);
  });

  test('a whole photograph passes, and its head is its first bytes', () => {
    const photo = Uint8Array.from({ length: 3000 }, (_, i) => (i * 7919) % 256);
    const text = base64Encode(photo);
    expect(isBase64(text)).toBe(true);
    expect(isBase64(`${text.slice(0, 1000)}*${text.slice(1001)}`)).toBe(false);
    expect(base64Head(text)).toEqual(photo.slice(0, 12));
    expect(base64Head('YWI=')).toEqual(Uint8Array.of(0x61, 0x62));
  });
});
