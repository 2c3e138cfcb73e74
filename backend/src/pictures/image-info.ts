import { crc32, inflateSync } from 'node:zlib';

export interface ImageInfo {
  type: 'image/png' | 'image/jpeg';
  width: number;
  height: number;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Larger pictures than this are refused rather than inflated. */
const MAX_SIDE = 20000;

/** Bits per pixel for each valid PNG colour type and bit depth. */
function pngBitsPerPixel(colorType: number, depth: number): number | null {
  const channels: Record<number, [number, number[]]> = {
    0: [1, [1, 2, 4, 8, 16]],
    2: [3, [8, 16]],
    3: [1, [1, 2, 4, 8]],
    4: [2, [8, 16]],
    6: [4, [8, 16]],
  };
  const entry = channels[colorType];
  return entry && entry[1].includes(depth) ? entry[0] * depth : null;
}

/**
 * A PNG whose chunks are intact and whose image data inflates to exactly the rows its header
 * announces (for a non-interlaced picture): a picture that decodes, not just a signature.
 */
function readPng(bytes: Buffer): ImageInfo | null {
  if (bytes.length < 8 + 25 + 12 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return null;
  let offset = 8;
  let header: { width: number; height: number; bpp: number; interlaced: boolean } | null = null;
  const data: Buffer[] = [];
  let ended = false;
  while (offset + 12 <= bytes.length) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString('latin1', offset + 4, offset + 8);
    const end = offset + 12 + length;
    if (end > bytes.length) return null;
    if (bytes.readUInt32BE(end - 4) !== crc32(bytes.subarray(offset + 4, end - 4))) return null;
    const body = bytes.subarray(offset + 8, end - 4);
    if (header === null) {
      if (type !== 'IHDR' || length !== 13) return null;
      const bpp = pngBitsPerPixel(body[9]!, body[8]!);
      if (bpp === null || body[10] !== 0 || body[11] !== 0 || body[12]! > 1) return null;
      header = { width: body.readUInt32BE(0), height: body.readUInt32BE(4), bpp, interlaced: body[12] === 1 };
      if (header.width === 0 || header.height === 0 || header.width > MAX_SIDE || header.height > MAX_SIDE) return null;
    } else if (type === 'IDAT') {
      data.push(body);
    } else if (type === 'IEND') {
      ended = true;
      break;
    }
    offset = end;
  }
  if (!header || !ended || data.length === 0) return null;
  const rowBytes = 1 + Math.ceil((header.width * header.bpp) / 8);
  const expected = rowBytes * header.height;
  let raw: Buffer;
  try {
    raw = inflateSync(Buffer.concat(data), { maxOutputLength: expected + 1 });
  } catch {
    return null;
  }
  if (!header.interlaced && raw.length !== expected) return null;
  return { type: 'image/png', width: header.width, height: header.height };
}

/**
 * A JPEG whose markers lead from the start of the image through a frame header (with its
 * dimensions) and a scan to the end-of-image marker.
 */
function readJpeg(bytes: Buffer): ImageInfo | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let offset = 2;
  let size: { width: number; height: number } | null = null;
  while (offset + 4 <= bytes.length) {
    if (bytes[offset] !== 0xff) return null;
    const marker = bytes[offset + 1]!;
    if (marker === 0xff) {
      offset += 1; // fill byte
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      offset += 2;
      continue;
    }
    const length = bytes.readUInt16BE(offset + 2);
    if (length < 2 || offset + 2 + length > bytes.length) return null;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      if (length < 8) return null;
      size = { height: bytes.readUInt16BE(offset + 5), width: bytes.readUInt16BE(offset + 7) };
      if (size.width === 0 || size.height === 0) return null;
    }
    if (marker === 0xda) {
      // Entropy-coded data follows the scan header; the picture must still end properly.
      const scanStart = offset + 2 + length;
      if (size === null || scanStart >= bytes.length) return null;
      const last = bytes.lastIndexOf(Buffer.from([0xff, 0xd9]));
      return last > scanStart ? { type: 'image/jpeg', ...size } : null;
    }
    offset += 2 + length;
  }
  return null;
}

/** The kind and size of a PNG or JPEG picture that holds together, or null. */
export function readImageInfo(bytes: Buffer): ImageInfo | null {
  return readPng(bytes) ?? readJpeg(bytes);
}
