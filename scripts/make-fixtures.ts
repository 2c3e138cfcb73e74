// Draws the photographs of result sheets used by the tests and the benchmark, in Debian's Chromium:
// each a 1920 x 1080 JPEG (quality 80, as the camera picker delivers) of a printed tally sheet on
// slightly uneven paper. Run: npx tsx scripts/make-fixtures.ts
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { chromium } from 'playwright-core';

import { findChromium } from '../e2e/harness';

const FIXTURES = path.resolve(__dirname, '..', 'test', 'fixtures');
export const RESULT_SHEET = path.join(FIXTURES, 'result-sheet.jpg');
export const CHECKS_SHEET = path.join(FIXTURES, 'result-sheet-checks.jpg');

interface Sheet {
  readonly stationId: string;
  readonly centerName: string;
  /** Each candidate's line: its name and count, and what follows the count on the line, if anything. */
  readonly votes: readonly (readonly [string, number, string?])[];
  /** The total printed under the rows; their sum when absent. */
  readonly printedTotal?: number;
}

/** What the sheet says; the tests compare the reading with it. */
export const SHEET = {
  stationId: 'BV23',
  centerName: 'Ecole Primaire du Plateau',
  votes: [
    ['Aya Kouassi', 182],
    ['Bakary Traore', 143],
    ['Clemence Yao', 67],
    ['Esi Koffi', 21],
  ] as [string, number][],
} satisfies Sheet;

/**
 * A sheet the observer has to check: an accented name, a name too long for a phone's width, a count
 * also written in words (a line no row pattern takes), and a printed total 5 above the rows' sum.
 */
export const CHECKS = {
  stationId: 'BV57',
  centerName: 'Groupe Scolaire Les Palmiers',
  votes: [
    ['Christophe Abdoulaye Kouadio-Ouattara', 312],
    ['Fatou Diallo', 287],
    ['Émilie Zoungrana', 95],
    ['Kwame Mensah', 41, ' (forty-one)'],
  ] as [string, number, string?][],
  printedTotal: 740,
} satisfies Sheet;

function drawSheet(sheet: Sheet): string {
  const canvas = document.createElement('canvas');
  canvas.width = 1920;
  canvas.height = 1080;
  const g = canvas.getContext('2d')!;
  // Paper: warm white with a soft light fall-off and a little grain, as a phone photograph has.
  const light = g.createRadialGradient(900, 480, 200, 960, 540, 1300);
  light.addColorStop(0, '#fbfaf4');
  light.addColorStop(1, '#dcd8cc');
  g.fillStyle = light;
  g.fillRect(0, 0, 1920, 1080);
  let seed = 7;
  const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  for (let i = 0; i < 60000; i++) {
    g.fillStyle = `rgba(90,80,60,${0.03 + random() * 0.05})`;
    g.fillRect(random() * 1920, random() * 1080, 1 + random() * 2, 1 + random() * 2);
  }
  g.fillStyle = '#1d1d22';
  g.font = 'bold 54px "DejaVu Sans"';
  g.fillText('RESULT SHEET', 200, 130);
  g.font = '46px "DejaVu Sans"';
  g.fillText(`Station: ${sheet.stationId}`, 200, 240);
  g.fillText(`Center: ${sheet.centerName}`, 200, 320);
  g.strokeStyle = '#55555f';
  g.lineWidth = 3;
  g.beginPath();
  g.moveTo(200, 370);
  g.lineTo(1720, 370);
  g.stroke();
  sheet.votes.forEach(([name, count, after], i) => {
    g.fillText(`${name}: ${count}${after ?? ''}`, 200, 460 + i * 90);
  });
  g.beginPath();
  g.moveTo(200, 460 + sheet.votes.length * 90 - 50);
  g.lineTo(1720, 460 + sheet.votes.length * 90 - 50);
  g.stroke();
  const total = sheet.printedTotal ?? sheet.votes.reduce((s, [, c]) => s + c, 0);
  g.fillText(`Total: ${total}`, 200, 460 + sheet.votes.length * 90 + 30);
  return canvas.toDataURL('image/jpeg', 0.8);
}

async function main() {
  const browser = await chromium.launch({ executablePath: findChromium(), chromiumSandbox: process.getuid?.() !== 0 });
  try {
    const page = await browser.newPage();
    // tsx names functions through a helper the page does not have.
    await page.evaluate('window.__name = (f) => f');
    for (const [file, sheet] of [
      [RESULT_SHEET, SHEET],
      [CHECKS_SHEET, CHECKS],
    ] as const) {
      const dataUrl = await page.evaluate(drawSheet, sheet);
      const bytes = Buffer.from(dataUrl.split(',')[1]!, 'base64');
      writeFileSync(file, bytes);
      console.log(`${file}: ${bytes.length} bytes`);
    }
  } finally {
    await browser.close();
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
