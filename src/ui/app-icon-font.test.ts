/**
 * @jest-environment node
 */
// The committed icon font against what the app's sources and the library components they import
// draw: an icon that is named but missing would show as "?" on a phone.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { mappedCodePoints } from '../../scripts/font-cmap';
import {
  APP_FONT,
  APP_GLYPH_MAP,
  FULL_GLYPH_MAP,
  iconLiteralsIn,
  readGlyphMap,
  scanIconNames,
  wantedGlyphMap,
} from '../../scripts/icon-names';

const root = path.resolve(__dirname, '..', '..');
const allIcons = new Set(Object.keys(readGlyphMap(path.join(root, FULL_GLYPH_MAP))));

describe('the committed icon font', () => {
  const committed = readGlyphMap(path.join(root, APP_GLYPH_MAP));

  test('holds exactly the icons the app and the library components it uses draw (npm run icons)', () => {
    const wanted = wantedGlyphMap(root);
    const missing = Object.keys(wanted).filter((name) => !(name in committed));
    const unused = Object.keys(committed).filter((name) => !(name in wanted));
    expect({ missing, unused }).toEqual({ missing: [], unused: [] });
    expect(committed).toEqual(wanted);
  });

  test('maps the code point of every icon of its glyph map, and no other', () => {
    const mapped = [...mappedCodePoints(readFileSync(path.join(root, APP_FONT)))].sort((a, b) => a - b);
    expect(mapped).toEqual(Object.values(committed).sort((a, b) => a - b));
  });
});

describe('icon names in source code', () => {
  test.each([
    ['a JSX icon attribute', '<Button icon="send">Go</Button>', ['send']],
    ['the source of an icon component', '<Icon source="gavel" size={48} />', ['gavel']],
    ['a name handed to the font component', '<MaterialCommunityIcon name="arrow-left" size={24} />', ['arrow-left']],
    ['both arms of a choice', "<TextInput.Icon icon={shown ? 'eye-off' : 'eye'} />", ['eye-off', 'eye']],
    ['an icon property of a table', "const HOME = { label: 'Home', icon: 'home' };", ['home']],
    ['a default of an icon parameter', "function Header({ closeIcon = 'close' }) { return closeIcon; }", ['close']],
    [
      'an icon variable and a fallback',
      "const iconSource = open ? 'menu-up' : 'menu-down'; const shownIcon = editIcon ?? 'pencil-outline';",
      ['menu-up', 'menu-down', 'pencil-outline'],
    ],
    ['a name returned through a typed literal', "const chip = { icon: 'check-circle' as const };", ['check-circle']],
  ])('are found in %s', (_case, code, expected) => {
    expect(iconLiteralsIn('x.tsx', code)).toEqual(expected);
  });

  test('are not taken from comments, colours, pictures or test identifiers', () => {
    const code = [
      '// <Appbar.Action icon="magnify" />',
      "const style = { iconColor: 'red', iconSize: 'large' };",
      '<Image source="photo.png" /> ',
      '<Text testID="icon-button" name="label">x</Text>',
    ].join('\n');
    expect(iconLiteralsIn('x.tsx', code)).toEqual([]);
  });
});

describe('the scan of an app', () => {
  let appRoot: string;

  beforeEach(() => {
    appRoot = mkdtempSync(path.join(os.tmpdir(), 'icon-scan-'));
    mkdirSync(path.join(appRoot, 'src'));
    symlinkSync(path.join(root, 'node_modules'), path.join(appRoot, 'node_modules'), 'dir');
  });
  afterEach(() => rmSync(appRoot, { recursive: true, force: true }));

  const scan = (sources: Record<string, string>) => {
    for (const [file, text] of Object.entries(sources)) writeFileSync(path.join(appRoot, 'src', file), text);
    return scanIconNames(appRoot, allIcons);
  };

  test('takes the icons that the imported library components draw inside, and only theirs', () => {
    const result = scan({
      'bar.tsx': "import { Appbar, Text } from 'react-native-paper';\nexport const Bar = () => <Appbar.BackAction />;",
      'dates.tsx': "import { DatePickerModal } from 'react-native-paper-dates';\nexport default DatePickerModal;",
    });
    const names = [...result.names.keys()];
    // The app bar's back arrow; the date picker's month arrows, year menu, edit and close buttons.
    expect(names).toEqual(
      expect.arrayContaining([
        'arrow-left',
        'chevron-left',
        'chevron-right',
        'menu-down',
        'menu-up',
        'pencil-outline',
        'calendar-blank',
        'close',
      ]),
    );
    expect(result.names.get('arrow-left')).toEqual([
      path.join('node_modules', 'react-native-paper', 'src', 'components', 'Appbar', 'AppbarBackIcon.tsx'),
    ]);
    // Components that were not imported draw nothing: the data table's pages, the checkbox's marks.
    expect(names).not.toContain('page-first');
    expect(names).not.toContain('checkbox-marked');
  });

  test('reports a name in the app that is no icon, and the glyph map refuses to be made', () => {
    const result = scan({
      'page.tsx':
        'import { Icon } from \'react-native-paper\';\nexport const P = () => <Icon source="gavell" size={4} />;',
    });
    expect(result.unknown).toEqual([{ name: 'gavell', file: path.join('src', 'page.tsx') }]);
    expect(() => wantedGlyphMap(appRoot)).toThrow(/"gavell" in src\/page\.tsx/);
  });
});
