import { darkTheme, lightTheme, readableOn, textBackgrounds } from '../ui/themes';
import { CHART_COLOURS_AFTER_PRIMARY } from '../features/results/results-rules';
import { contrastRatio, parseColour, readableShade } from './contrast';

describe('contrast ratio', () => {
  test.each([
    ['#000000', '#FFFFFF', 21],
    ['#FFF', '#FFFFFF', 1],
    ['#757575', '#FFFFFF', 4.61],
    ['rgb(251, 140, 0)', '#FFFFFF', 2.37],
    ['#1B5E20', '#23262F', 1.92],
  ])('%s on %s is %p:1', (foreground, background, ratio) => {
    expect(contrastRatio(foreground, background)).toBeCloseTo(ratio, 1);
    expect(contrastRatio(background, foreground)).toBeCloseTo(ratio, 1);
  });

  test.each(['', 'red', '#12345', 'hsl(0, 100%, 50%)'])('%p is not read as a colour', (text) => {
    expect(parseColour(text)).toBeNull();
  });
});

describe('colours of meaning stay readable in both themes', () => {
  // The chart's rank colours, the transaction card's green title and blue link, and grey notes.
  const colours = [
    lightTheme.colors.primary,
    darkTheme.colors.primary,
    ...CHART_COLOURS_AFTER_PRIMARY,
    '#1B5E20',
    '#1565C0',
    '#757575',
    '#9E9E9E',
  ];

  test.each([
    ['light', lightTheme],
    ['dark', darkTheme],
  ])('%s theme: every colour, as drawn, reaches 4.5:1 on every background', (_, theme) => {
    for (const colour of colours) {
      for (const background of textBackgrounds(theme)) {
        expect([colour, background, contrastRatio(readableOn(theme, colour), background) >= 4.5]).toEqual([
          colour,
          background,
          true,
        ]);
      }
    }
  });

  test('a colour that already reads is kept as it is, and a shade keeps close to its hue', () => {
    expect(readableShade('#1565C0', ['#FFFFFF'])).toBe('#1565C0');
    const shade = parseColour(readableShade('#FB8C00', ['#FFFFFF']))!;
    expect(shade[0]).toBeGreaterThan(shade[1]);
    expect(shade[1]).toBeGreaterThan(shade[2]);
  });
});
