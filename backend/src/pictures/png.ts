import { crc32, deflateSync } from 'node:zlib';

export type Rgb = readonly [number, number, number];

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A truecolour PNG drawn pixel by pixel; enough for the demo data's placeholder pictures. */
export function encodePng(width: number, height: number, pixel: (x: number, y: number) => Rgb): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const raw = Buffer.alloc((width * 3 + 1) * height);
  let i = 0;
  for (let y = 0; y < height; y++) {
    raw[i++] = 0;
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      raw[i++] = r;
      raw[i++] = g;
      raw[i++] = b;
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A sheet-like picture: ruled lines and one bar per candidate, as long as its share of the votes. */
export function tallySheetPicture(counts: readonly number[]): Buffer {
  const width = 240;
  const height = 40 + counts.length * 30;
  const max = Math.max(1, ...counts);
  return encodePng(width, height, (x, y) => {
    if (y < 24) return [40, 60, 110];
    const row = Math.floor((y - 30) / 30);
    const inRow = (y - 30) % 30;
    if (row >= 0 && row < counts.length && inRow >= 8 && inRow < 20 && x >= 90 && x < 90 + (140 * counts[row]!) / max) {
      return [30, 30, 30];
    }
    if (row >= 0 && row < counts.length && inRow >= 8 && inRow < 20 && x >= 12 && x < 80) return [150, 150, 150];
    if (inRow === 29) return [200, 205, 215];
    return [250, 250, 246];
  });
}

export function identityCardPicture(): Buffer {
  return encodePng(200, 126, (x, y) => {
    if (x >= 14 && x < 64 && y >= 30 && y < 100) return [120, 130, 150];
    if (x >= 80 && x < 186 && (y - 36) % 16 < 6 && y >= 36 && y < 100) return [90, 100, 120];
    if (y < 20) return [0, 122, 94];
    return [226, 236, 246];
  });
}
