// Draws the app icon, the Android adaptive icon's foreground, the splash image and the web favicon:
// a white result sheet with a tally (four strokes and a bar across) on the app's blue.
// Run: npx tsx scripts/make-icons.ts
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { encodePng, type Rgb } from '../backend/src/pictures/png';

const BLUE: Rgb = [21, 101, 192];
const WHITE: Rgb = [250, 250, 250];
const INK: Rgb = [21, 101, 192];

type Shape = (u: number, v: number) => boolean;

// Coordinates are fractions of the square's side, so every size draws the same picture.
function inRoundedRect(u: number, v: number, x0: number, y0: number, x1: number, y1: number, r: number): boolean {
  if (u < x0 || u > x1 || v < y0 || v > y1) return false;
  const cx = Math.min(Math.max(u, x0 + r), x1 - r);
  const cy = Math.min(Math.max(v, y0 + r), y1 - r);
  return (u - cx) ** 2 + (v - cy) ** 2 <= r * r;
}

function segmentDistance(u: number, v: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((u - ax) * dx + (v - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(u - (ax + t * dx), v - (ay + t * dy));
}

/** The sheet and its tally, scaled into the central `scale` of the square (adaptive icons crop the rim). */
function tallyArt(scale: number): { sheet: Shape; ink: Shape } {
  const map = (a: number) => 0.5 + (a - 0.5) * scale;
  const sheet: Shape = (u, v) => inRoundedRect(u, v, map(0.22), map(0.14), map(0.78), map(0.86), 0.05 * scale);
  const strokes: [number, number, number, number][] = [0.34, 0.43, 0.52, 0.61].map((x) => [x, 0.3, x, 0.7]);
  strokes.push([0.28, 0.62, 0.68, 0.38]);
  const width = 0.032 * scale;
  const ink: Shape = (u, v) =>
    strokes.some(([ax, ay, bx, by]) => segmentDistance(u, v, map(ax), map(ay), map(bx), map(by)) <= width);
  return { sheet, ink };
}

function draw(size: number, scale: number, background: Rgb): Buffer {
  const { sheet, ink } = tallyArt(scale);
  const samples = 4;
  const colourAt = (u: number, v: number): Rgb => (ink(u, v) ? INK : sheet(u, v) ? WHITE : background);
  return encodePng(size, size, (x, y) => {
    let r = 0;
    let g = 0;
    let b = 0;
    for (let i = 0; i < samples; i++) {
      for (let j = 0; j < samples; j++) {
        const [cr, cg, cb] = colourAt((x + (i + 0.5) / samples) / size, (y + (j + 0.5) / samples) / size);
        r += cr;
        g += cg;
        b += cb;
      }
    }
    const n = samples * samples;
    return [Math.round(r / n), Math.round(g / n), Math.round(b / n)];
  });
}

const out = path.resolve(__dirname, '..', 'assets', 'images');
writeFileSync(path.join(out, 'icon.png'), draw(1024, 1, BLUE));
writeFileSync(path.join(out, 'adaptive-icon.png'), draw(1024, 0.62, BLUE));
writeFileSync(path.join(out, 'splash-icon.png'), draw(512, 1, BLUE));
writeFileSync(path.join(out, 'favicon.png'), draw(48, 1, BLUE));
