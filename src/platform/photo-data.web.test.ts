import { webcrypto } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { utf8Encode } from '../core/text-codec';
import { photoData } from './photo-data.web';

const bytes = (...values: number[]) => new Uint8Array(values);
const fixture = (name: string) => new Uint8Array(readFileSync(path.join(__dirname, '../../test/fixtures', name)));

// The test browser has no Web Crypto; Node's is the same interface.
const original = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
beforeAll(() => Object.defineProperty(globalThis, 'crypto', { value: webcrypto, configurable: true }));
afterAll(() => {
  if (original) Object.defineProperty(globalThis, 'crypto', original);
});

describe('photograph digest and Base64 in the browser', () => {
  test.each([
    [new Uint8Array(0), 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    [utf8Encode('abc'), 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
  ])('SHA-256 of %p', async (input, digest) => {
    expect(await photoData.sha256Hex(input)).toBe(digest);
  });

  // The digests recorded for drafts, results and identities before the browser computed them.
  test.each([
    ['result-sheet.jpg', '7f5cb2dd2b8cbfbfe8c8923745ad70d49f5cd311feb7fd4dd02fea1a47b526c8'],
    ['id-document.png', '52f9bf37c55e9ee232b75281935001c446f82e4483a3c88c594b7e2234d97408'],
  ])('SHA-256 of the photograph %s', async (name, digest) => {
    expect(await photoData.sha256Hex(fixture(name))).toBe(digest);
  });

  test('Base64 of a whole photograph is the standard encoding', async () => {
    const photo = fixture('result-sheet.jpg');
    expect(await photoData.base64(photo)).toBe(Buffer.from(photo).toString('base64'));
  });

  test('the digest covers only the view, not the whole buffer behind it', async () => {
    const buffer = utf8Encode('xxabcxx');
    expect(await photoData.sha256Hex(buffer.subarray(2, 5))).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });

  test.each([
    [bytes(), ''],
    [bytes(0xff), '/w=='],
    [bytes(0xff, 0xd8), '/9g='],
    [bytes(0xff, 0xd8, 0xff), '/9j/'],
    [bytes(0, 1, 2, 3, 250, 251, 252), 'AAECA/r7/A=='],
  ])('Base64 of %p', async (input, text) => {
    expect(await photoData.base64(input)).toBe(text);
  });
});
