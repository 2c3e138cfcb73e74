import { usesDarkTheme } from './themes';

describe('usesDarkTheme', () => {
  test.each([
    ['dark', 'light', true],
    ['light', 'dark', false],
    ['system', 'dark', true],
    ['system', 'light', false],
    ['system', null, false],
    ['system', undefined, false],
  ] as const)('mode %s on a %s device draws dark: %s', (mode, scheme, dark) => {
    expect(usesDarkTheme(mode, scheme)).toBe(dark);
  });
});
