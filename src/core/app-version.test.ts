import { isOlderVersion, parseVersion } from './app-version';

describe('isOlderVersion', () => {
  test.each<[string, string, boolean]>([
    ['0.1.0', '0.2.0', true],
    ['0.9.9', '1.0.0', true],
    // Parts compare as numbers, not as text.
    ['1.9.0', '1.10.0', true],
    ['1.10.0', '1.9.0', false],
    ['1.2.3', '1.2.3', false],
    ['1.3.0', '1.2.9', false],
    // A missing part is 0.
    ['1.4', '1.4.0', false],
    ['1.4', '1.4.1', true],
    ['2', '1.99', false],
    [' 1.0.0 ', '1.0.1\n', true],
  ])('%p against a minimum of %p: older is %p', (version, minimum, older) => {
    expect(isOlderVersion(version, minimum)).toBe(older);
  });

  test.each([
    ['', '9.0.0'],
    ['0.1.0', ''],
    ['0.1.0', 'latest'],
    ['0.1.0', '2.0.0-beta'],
    ['0.1.0', 'v2.0.0'],
    ['1..2', '9'],
  ])('an unreadable side (%p against %p) never counts as older', (version, minimum) => {
    expect(isOlderVersion(version, minimum)).toBe(false);
  });
});

test.each([
  ['1.4.2', [1, 4, 2]],
  ['007', [7]],
  ['1.', null],
  ['.1', null],
  ['1.2.x', null],
])('parseVersion(%p)', (text, parts) => {
  expect(parseVersion(text)).toEqual(parts);
});
