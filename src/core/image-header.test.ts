import { readFileSync } from 'node:fs';
import path from 'node:path';

import { utf8Encode } from './text-codec';
import { orientedSize, readImageHeader, withNormalOrientation } from './image-header';

const fixture = (name: string) => new Uint8Array(readFileSync(path.resolve(__dirname, '../../test/fixtures', name)));

/** SOI, an EXIF block whose orientation tag is the second IFD entry, then a progressive frame header. */
function littleEndianJpeg(width: number, height: number, orientation: number): Uint8Array {
  const entry = (tag: number, value: number) => [tag & 0xff, tag >> 8, 3, 0, 1, 0, 0, 0, value, 0, 0, 0];
  const tiff = [0x49, 0x49, 42, 0, 8, 0, 0, 0, 2, 0, ...entry(0x010f, 0), ...entry(0x0112, orientation), 0, 0, 0, 0];
  const app1 = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  return Uint8Array.from([
    0xff,
    0xd8,
    0xff,
    0xe0,
    0,
    4,
    0,
    0,
    0xff,
    0xe1,
    (app1.length + 2) >> 8,
    (app1.length + 2) & 0xff,
    ...app1,
    0xff,
    0xc2,
    0,
    11,
    8,
    height >> 8,
    height & 0xff,
    width >> 8,
    width & 0xff,
    1,
    1,
    0x11,
    0,
  ]);
}

/** A RIFF container holding one WebP chunk whose payload starts with `payload`. */
function webp(chunk: 'VP8 ' | 'VP8L' | 'VP8X', payload: number[]): Uint8Array {
  const le32 = (n: number) => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, n >>> 24];
  const body = [...utf8Encode(chunk), ...le32(payload.length), ...payload];
  return Uint8Array.from([...utf8Encode('RIFF'), ...le32(4 + body.length), ...utf8Encode('WEBP'), ...body]);
}
const le16 = (n: number) => [n & 0xff, n >> 8];
const le24 = (n: number) => [n & 0xff, (n >> 8) & 0xff, n >> 16];
const le32bits = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, n >>> 24];

describe('readImageHeader', () => {
  test.each([
    [
      'the JPEG result sheet',
      fixture('result-sheet.jpg'),
      { format: 'jpeg', width: 1920, height: 1080, orientation: 1 },
    ],
    ['the PNG identity document', fixture('id-document.png'), { format: 'png' }],
    [
      'a little-endian EXIF JPEG turned a quarter',
      littleEndianJpeg(4032, 3024, 8),
      { format: 'jpeg', width: 4032, height: 3024, orientation: 8 },
    ],
    [
      'a GIF',
      Uint8Array.from([...utf8Encode('GIF89a'), 0x40, 0x01, 0xf0, 0x00]),
      { format: 'gif', width: 320, height: 240 },
    ],
    // Lossy: frame tag, start code, then 14-bit sides whose top two bits are a scale, not size.
    [
      'a lossy WebP',
      webp('VP8 ', [0x30, 0x01, 0x00, 0x9d, 0x01, 0x2a, ...le16(0xc000 | 1023), ...le16(0x4000 | 767), 0, 0]),
      { format: 'webp', width: 1023, height: 767, orientation: 1 },
    ],
    // Lossless: a signature byte, then width - 1 and height - 1 in 14 bits each, alpha and version,
    // then the start of the image data.
    [
      'a lossless WebP',
      webp('VP8L', [0x2f, ...le32bits((1023 - 1) | ((767 - 1) << 14) | (1 << 28)), 0, 0, 0, 0, 0, 0]),
      { format: 'webp', width: 1023, height: 767, orientation: 1 },
    ],
    // Extended: flags, three reserved bytes, then the canvas width - 1 and height - 1 in 24 bits each.
    [
      'an extended WebP',
      webp('VP8X', [0x10, 0, 0, 0, ...le24(4032 - 1), ...le24(3023 - 1)]),
      { format: 'webp', width: 4032, height: 3023, orientation: 1 },
    ],
  ])('%s', (_name, bytes, expected) => {
    expect(readImageHeader(bytes)).toMatchObject(expected);
  });

  test.each([
    ['text', utf8Encode('hello, world')],
    ['a JPEG cut before its frame header', littleEndianJpeg(10, 10, 1).subarray(0, 30)],
    ['a PNG signature alone', Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
  ])('%s has no header', (_name, bytes) => {
    expect(readImageHeader(bytes)).toBeNull();
  });

  test('orientations 5 to 8 swap the sides; normalising rewrites only the tag', () => {
    const bytes = littleEndianJpeg(4032, 3024, 6);
    const header = readImageHeader(bytes)!;
    expect(orientedSize(header)).toEqual({ width: 3024, height: 4032 });
    expect(orientedSize({ width: 4, height: 3, orientation: 3 })).toEqual({ width: 4, height: 3 });
    const normal = withNormalOrientation(bytes, header);
    expect(readImageHeader(normal)).toMatchObject({ width: 4032, height: 3024, orientation: 1 });
    expect([...normal].filter((b, i) => b !== bytes[i])).toEqual([1]);
    expect(readImageHeader(bytes)!.orientation).toBe(6);
  });
});
