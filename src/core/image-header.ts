/**
 * Reads an image's stored size and EXIF orientation from its header alone, so that the size rules
 * of an upload can be decided without decoding a single pixel (a JavaScript decoder would take
 * seconds on a phone). JPEG, PNG, GIF and WebP are read; anything else gives null.
 */

/** EXIF orientation 1 to 8; 1 is the normal one. */
export type ExifOrientation = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8;

export interface ImageHeader {
  readonly format: 'jpeg' | 'png' | 'gif' | 'webp';
  /** As stored, before the orientation is applied. */
  readonly width: number;
  readonly height: number;
  readonly orientation: ExifOrientation;
  /** Byte offset of the orientation tag's 16-bit value, and its byte order; null without one. */
  readonly orientationAt: { readonly offset: number; readonly littleEndian: boolean } | null;
}

const u16be = (b: Uint8Array, i: number) => (b[i]! << 8) | b[i + 1]!;
const u16 = (b: Uint8Array, i: number, le: boolean) => (le ? b[i]! | (b[i + 1]! << 8) : u16be(b, i));
const u32 = (b: Uint8Array, i: number, le: boolean) =>
  le
    ? (b[i]! | (b[i + 1]! << 8) | (b[i + 2]! << 16)) + b[i + 3]! * 0x1000000
    : b[i]! * 0x1000000 + ((b[i + 1]! << 16) | (b[i + 2]! << 8) | b[i + 3]!);

const ORIENTATION_TAG = 0x0112;

/** The orientation entry of an EXIF block (TIFF header at `tiff`), or null. */
function readExifOrientation(
  b: Uint8Array,
  tiff: number,
  end: number,
): { value: number; offset: number; littleEndian: boolean } | null {
  if (tiff + 8 > end) return null;
  const order = u16be(b, tiff);
  if (order !== 0x4949 && order !== 0x4d4d) return null;
  const le = order === 0x4949;
  if (u16(b, tiff + 2, le) !== 42) return null;
  const ifd = tiff + u32(b, tiff + 4, le);
  if (ifd + 2 > end) return null;
  const count = u16(b, ifd, le);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > end) return null;
    if (u16(b, entry, le) === ORIENTATION_TAG)
      return { value: u16(b, entry + 8, le), offset: entry + 8, littleEndian: le };
  }
  return null;
}

const isSof = (marker: number) =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

function readJpeg(b: Uint8Array): ImageHeader | null {
  let orientation: ReturnType<typeof readExifOrientation> = null;
  let i = 2;
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1]!;
    if (marker === 0xff) {
      i++; // fill byte
      continue;
    }
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      i += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null; // image data before any frame header
    const length = u16be(b, i + 2);
    const end = i + 2 + length;
    if (length < 2 || end > b.length) return null;
    if (
      marker === 0xe1 &&
      orientation === null &&
      length >= 16 &&
      String.fromCharCode(...b.subarray(i + 4, i + 8)) === 'Exif'
    ) {
      orientation = readExifOrientation(b, i + 10, end);
    }
    if (isSof(marker)) {
      if (length < 7) return null;
      const height = u16be(b, i + 5);
      const width = u16be(b, i + 7);
      if (width === 0 || height === 0) return null;
      const value = orientation !== null && orientation.value >= 1 && orientation.value <= 8 ? orientation.value : 1;
      return {
        format: 'jpeg',
        width,
        height,
        orientation: value as ExifOrientation,
        orientationAt:
          orientation === null ? null : { offset: orientation.offset, littleEndian: orientation.littleEndian },
      };
    }
    i = end;
  }
  return null;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function readPng(b: Uint8Array): ImageHeader | null {
  if (b.length < 24 || String.fromCharCode(...b.subarray(12, 16)) !== 'IHDR') return null;
  const width = u32(b, 16, false);
  const height = u32(b, 20, false);
  return width > 0 && height > 0 ? { format: 'png', width, height, orientation: 1, orientationAt: null } : null;
}

function readGif(b: Uint8Array): ImageHeader | null {
  if (b.length < 10) return null;
  const width = u16(b, 6, true);
  const height = u16(b, 8, true);
  return width > 0 && height > 0 ? { format: 'gif', width, height, orientation: 1, orientationAt: null } : null;
}

function readWebp(b: Uint8Array): ImageHeader | null {
  if (b.length < 30) return null;
  const chunk = String.fromCharCode(...b.subarray(12, 16));
  let width = 0;
  let height = 0;
  if (chunk === 'VP8 ') {
    width = u16(b, 26, true) & 0x3fff;
    height = u16(b, 28, true) & 0x3fff;
  } else if (chunk === 'VP8L') {
    const bits = u32(b, 21, true);
    width = (bits & 0x3fff) + 1;
    height = ((bits >>> 14) & 0x3fff) + 1;
  } else if (chunk === 'VP8X') {
    width = (b[24]! | (b[25]! << 8) | (b[26]! << 16)) + 1;
    height = (b[27]! | (b[28]! << 8) | (b[29]! << 16)) + 1;
  } else {
    return null;
  }
  return width > 0 && height > 0 ? { format: 'webp', width, height, orientation: 1, orientationAt: null } : null;
}

/** The header of a JPEG, PNG, GIF or WebP image; null for anything else or a truncated header. */
export function readImageHeader(bytes: Uint8Array): ImageHeader | null {
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return readJpeg(bytes);
  if (PNG_SIGNATURE.every((v, i) => bytes[i] === v)) return readPng(bytes);
  const magic = String.fromCharCode(...bytes.subarray(0, 6));
  if (magic === 'GIF87a' || magic === 'GIF89a') return readGif(bytes);
  if (magic.startsWith('RIFF') && String.fromCharCode(...bytes.subarray(8, 12)) === 'WEBP') return readWebp(bytes);
  return null;
}

/** The oriented size: orientations 5 to 8 turn the image a quarter, swapping its sides. */
export function orientedSize(header: Pick<ImageHeader, 'width' | 'height' | 'orientation'>): {
  width: number;
  height: number;
} {
  return header.orientation >= 5
    ? { width: header.height, height: header.width }
    : { width: header.width, height: header.height };
}

/**
 * A copy whose orientation tag says "normal", so that a decoder that would apply the tag by itself
 * hands over the pixels as stored and the caller decides whether to turn them.
 */
export function withNormalOrientation(bytes: Uint8Array, header: ImageHeader): Uint8Array {
  if (header.orientationAt === null || header.orientation === 1) return bytes;
  const copy = bytes.slice();
  const { offset, littleEndian } = header.orientationAt;
  copy[offset] = littleEndian ? 1 : 0;
  copy[offset + 1] = littleEndian ? 0 : 1;
  return copy;
}

/** Turns and mirrors that bring stored pixels to their EXIF orientation, in order: rotate clockwise, then flip. */
export function orientationSteps(orientation: ExifOrientation): {
  rotate: 0 | 90 | 180 | 270;
  flip: 'horizontal' | 'vertical' | null;
} {
  switch (orientation) {
    case 1:
      return { rotate: 0, flip: null };
    case 2:
      return { rotate: 0, flip: 'horizontal' };
    case 3:
      return { rotate: 180, flip: null };
    case 4:
      return { rotate: 0, flip: 'vertical' };
    case 5:
      return { rotate: 90, flip: 'horizontal' };
    case 6:
      return { rotate: 90, flip: null };
    case 7:
      return { rotate: 90, flip: 'vertical' };
    case 8:
      return { rotate: 270, flip: null };
  }
}
