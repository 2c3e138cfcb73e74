import { base64Check, base64Decode, base64Encode, base64Head, isBase64 } from './base64';

/** The stepwise check run to its end, `step` characters a call. */
const checkedInSteps = (text: string, step: number) => {
  const next = base64Check(text, step);
  let answer = next();
  while (answer === undefined) answer = next();
  return answer;
};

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
    // In steps too, whatever their length, the padding falling inside a step or not.
    for (const step of [1, 3, 4, 1000]) expect(checkedInSteps(text, step)).toBe(valid);
  });

  test('a whole photograph passes, and its head is its first bytes', () => {
    const photo = Uint8Array.from({ length: 3000 }, (_, i) => (i * 7919) % 256);
    const text = base64Encode(photo);
    expect(isBase64(text)).toBe(true);
    expect(isBase64(`${text.slice(0, 1000)}*${text.slice(1001)}`)).toBe(false);
    expect(base64Head(text)).toEqual(photo.slice(0, 12));
    expect(base64Head('YWI=')).toEqual(Uint8Array.of(0x61, 0x62));
  });

  test('a long text checked in steps takes one call a step and keeps its answer', () => {
    const text = base64Encode(Uint8Array.from({ length: 3000 }, (_, i) => (i * 31) % 256));
    const next = base64Check(text, 1000);
    expect([next(), next(), next(), next()]).toEqual([undefined, undefined, undefined, true]);
    expect(next()).toBe(true);
    const spoilt = base64Check(`${text.slice(0, 1500)}*${text.slice(1501)}`, 1000);
    expect([spoilt(), spoilt(), spoilt()]).toEqual([undefined, false, false]);
  });
});
