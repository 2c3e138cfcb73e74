// Reads which code points a TrueType/OpenType font maps to a glyph, from its `cmap` table (formats 4
// and 12, the two a subsetter writes), so the cut-down icon font can be checked against its glyph map.

function table(font: Uint8Array, tag: string): DataView {
  const view = new DataView(font.buffer, font.byteOffset, font.byteLength);
  const count = view.getUint16(4);
  for (let index = 0; index < count; index++) {
    const record = 12 + index * 16;
    const name = String.fromCharCode(...font.subarray(record, record + 4));
    if (name === tag)
      return new DataView(font.buffer, font.byteOffset + view.getUint32(record + 8), view.getUint32(record + 12));
  }
  throw new Error(`The font has no ${tag} table`);
}

function format4(view: DataView, offset: number, into: Set<number>): void {
  const segments = view.getUint16(offset + 6) / 2;
  const ends = offset + 14;
  const starts = ends + segments * 2 + 2;
  const deltas = starts + segments * 2;
  const rangeOffsets = deltas + segments * 2;
  for (let segment = 0; segment < segments; segment++) {
    const end = view.getUint16(ends + segment * 2);
    const start = view.getUint16(starts + segment * 2);
    const delta = view.getInt16(deltas + segment * 2);
    const rangeAt = rangeOffsets + segment * 2;
    const rangeOffset = view.getUint16(rangeAt);
    for (let code = start; code <= end && code !== 0xffff; code++) {
      const glyph =
        rangeOffset === 0 ? (code + delta) & 0xffff : view.getUint16(rangeAt + rangeOffset + (code - start) * 2);
      if (glyph !== 0) into.add(code);
    }
  }
}

function format12(view: DataView, offset: number, into: Set<number>): void {
  const groups = view.getUint32(offset + 12);
  for (let group = 0; group < groups; group++) {
    const at = offset + 16 + group * 12;
    const start = view.getUint32(at);
    const end = view.getUint32(at + 4);
    const firstGlyph = view.getUint32(at + 8);
    for (let code = start; code <= end; code++) if (firstGlyph + (code - start) !== 0) into.add(code);
  }
}

/** Every code point that some `cmap` subtable of the font maps to a glyph other than the missing one. */
export function mappedCodePoints(font: Uint8Array): Set<number> {
  const cmap = table(font, 'cmap');
  const codes = new Set<number>();
  const subtables = cmap.getUint16(2);
  for (let index = 0; index < subtables; index++) {
    const offset = cmap.getUint32(4 + index * 8 + 4);
    const format = cmap.getUint16(offset);
    if (format === 4) format4(cmap, offset, codes);
    else if (format === 12) format12(cmap, offset, codes);
  }
  return codes;
}
