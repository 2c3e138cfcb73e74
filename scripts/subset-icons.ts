// Writes the app's icon font: the Material Community icons the app and its UI libraries draw, and
// nothing else (the full font is 1.3 MB and its glyph map 200 KB of the main bundle). Run it after
// adding or removing an icon: npm run icons. A test fails while the committed files are out of date.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import subsetFont from 'subset-font';

import { mappedCodePoints } from './font-cmap';
import { APP_FONT, APP_GLYPH_MAP, FULL_FONT, wantedGlyphMap } from './icon-names';

const root = path.resolve(__dirname, '..');

async function main(): Promise<void> {
  const glyphMap = wantedGlyphMap(root);
  const codes = Object.values(glyphMap);
  const font = await subsetFont(readFileSync(path.join(root, FULL_FONT)), String.fromCodePoint(...codes), {
    targetFormat: 'truetype',
    // An icon font has no use for hinting or glyph names; ligatures would pull unused glyphs back in.
    noHinting: true,
    noLayoutClosure: true,
  });
  const mapped = mappedCodePoints(font);
  const missing = Object.entries(glyphMap).filter(([, code]) => !mapped.has(code));
  if (missing.length > 0) throw new Error(`The subset lost ${missing.map(([name]) => name).join(', ')}`);
  mkdirSync(path.join(root, path.dirname(APP_FONT)), { recursive: true });
  writeFileSync(path.join(root, APP_FONT), font);
  writeFileSync(path.join(root, APP_GLYPH_MAP), `${JSON.stringify(glyphMap, null, 2)}\n`);
  console.log(`${codes.length} icons, ${font.length} bytes: ${APP_FONT}, ${APP_GLYPH_MAP}`);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
