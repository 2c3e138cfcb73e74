import { appColors, darkTheme, lightTheme, readableOn, textBackgrounds, type AppColors } from '../ui/themes';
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

describe('the colours of meaning of each theme', () => {
  type Role = keyof AppColors;
  const TEXT_ROLES: readonly Role[] = [
    'certified',
    'success',
    'danger',
    'warning',
    'link',
    'info',
    'muted',
    'voteUp',
    'voteDown',
    'moderation',
  ];
  // Each filled role and what is drawn on it.
  const FILLED: readonly (readonly [Role, Role])[] = [
    ['onDangerContainer', 'dangerContainer'],
    ['onSuccessContainer', 'successContainer'],
    ['onWarningContainer', 'warningContainer'],
    ['warning', 'warningContainer'],
    ['onAlert', 'alert'],
    ['onDestructive', 'destructive'],
    ['onNeutral', 'neutral'],
    ['onSubmissionsOpen', 'submissionsOpen'],
    ['onSubmissionsClosed', 'submissionsClosed'],
    ['onImageBackdrop', 'imageBackdrop'],
    ['danger', 'placeholder'],
  ];
  // A status chip lies on a tenth of its own colour (alpha 0x1A) over the card.
  const CHIP_ALPHA = 0x1a / 255;
  const tint = (colour: string, background: string) => {
    const [top, bottom] = [parseColour(colour)!, parseColour(background)!];
    return `rgb(${top.map((c, i) => Math.round(c * CHIP_ALPHA + bottom[i]! * (1 - CHIP_ALPHA))).join(', ')})`;
  };
  const themes = [
    ['light', lightTheme],
    ['dark', darkTheme],
  ] as const;

  test.each(themes)('%s theme: each text role reads at 4.5:1 on every background and on its own chip', (_, theme) => {
    const colours = appColors(theme);
    const below = TEXT_ROLES.flatMap((role) =>
      textBackgrounds(theme).flatMap((background) =>
        [background, tint(colours[role], background)]
          .filter((under) => contrastRatio(colours[role], under) < 4.5)
          .map((under) => `${role} on ${under}`),
      ),
    );
    expect(below).toEqual([]);
  });

  test.each(themes)('%s theme: what is drawn on each filled role reads on it', (_, theme) => {
    const colours = appColors(theme);
    const below = FILLED.filter(([on, fill]) => contrastRatio(colours[on], colours[fill]) < 4.5);
    expect(below).toEqual([]);
  });

  test('every role is a colour in both sets, and a dark theme of the toolkit takes the dark set', () => {
    for (const theme of [lightTheme, darkTheme]) {
      expect(Object.entries(appColors(theme)).filter(([, colour]) => parseColour(colour) === null)).toEqual([]);
    }
    expect(appColors({ ...lightTheme, dark: true })).toBe(appColors(darkTheme));
    expect(appColors(lightTheme)).not.toBe(appColors(darkTheme));
  });
});
