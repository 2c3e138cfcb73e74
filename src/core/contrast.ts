/**
 * Contrast of text against its background, as the web's accessibility guidelines measure it: the
 * ratio of the relative luminances (each plus 0.05), from 1 (none) to 21 (black on white). Body
 * text needs 4.5.
 */
export const READABLE_RATIO = 4.5;

type Rgb = readonly [number, number, number];

/** "#RGB", "#RRGGBB" (an alpha pair is ignored) or "rgb(r, g, b)"/"rgba(...)"; null otherwise. */
export function parseColour(colour: string): Rgb | null {
  const text = colour.trim();
  const short = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/i.exec(text);
  if (short) return [short[1]!, short[2]!, short[3]!].map((digit) => parseInt(digit + digit, 16)) as unknown as Rgb;
  const long = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})?$/i.exec(text);
  if (long) return [long[1]!, long[2]!, long[3]!].map((pair) => parseInt(pair, 16)) as unknown as Rgb;
  const functional = /^rgba?\(\s*([\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)/i.exec(text);
  if (functional) return [functional[1]!, functional[2]!, functional[3]!].map(Number) as unknown as Rgb;
  return null;
}

function channel(value: number): number {
  const c = value / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

function luminance([r, g, b]: Rgb): number {
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

export function contrastRatio(foreground: string, background: string): number {
  const fg = parseColour(foreground);
  const bg = parseColour(background);
  if (fg === null || bg === null) throw new RangeError(`Not a colour: ${fg === null ? foreground : background}`);
  const [light, dark] = [luminance(fg), luminance(bg)].sort((a, b) => b - a) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

function hex(rgb: Rgb): string {
  return `#${rgb.map((c) => Math.round(c).toString(16).padStart(2, '0')).join('')}`.toUpperCase();
}

/**
 * The colour itself when it is readable on every background given, else the nearest shade of it
 * (mixed towards black on light backgrounds, towards white on dark ones) that is: a figure keeps the
 * hue that ties it to its bar and still reads.
 */
export function readableShade(colour: string, backgrounds: readonly string[], minimum = READABLE_RATIO): string {
  const base = parseColour(colour);
  if (base === null || backgrounds.length === 0) return colour;
  const readable = (candidate: string) =>
    backgrounds.every((background) => contrastRatio(candidate, background) >= minimum);
  if (readable(colour)) return colour;
  const darkBackground = backgrounds.every(
    (background) => luminance(parseColour(background) ?? [255, 255, 255]) < 0.18,
  );
  const target = darkBackground ? 255 : 0;
  for (let step = 1; step <= 20; step++) {
    const mix = step / 20;
    const candidate = hex(base.map((c) => c + (target - c) * mix) as unknown as Rgb);
    if (readable(candidate)) return candidate;
  }
  return darkBackground ? '#FFFFFF' : '#000000';
}
