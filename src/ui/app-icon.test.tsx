import { screen } from '@testing-library/react-native';
import { Appbar, Icon } from 'react-native-paper';

import { renderWithServices } from '../../test/render-with-services';
import glyphMap from '../../assets/fonts/app-icons.json';

const glyph = (name: keyof typeof glyphMap) => String.fromCodePoint(glyphMap[name]);

describe('Paper icons', () => {
  test.each([
    ['an icon the app names', <Icon key="icon" source="gavel" size={48} />, 'gavel' as const],
    ["the app bar's own back arrow", <Appbar.BackAction key="back" onPress={() => undefined} />, 'arrow-left' as const],
  ])('draw %s from the app font', async (_case, ui, name) => {
    renderWithServices(ui);
    expect(await screen.findByText(glyph(name), { includeHiddenElements: true })).toHaveStyle({
      fontFamily: 'app-icons',
    });
  });

  test('fail the test that draws an icon the app font lacks', () => {
    expect(() => renderWithServices(<Icon source="pencil-off" size={24} />)).toThrow(
      /"pencil-off" is not a valid icon name/,
    );
  });
});
