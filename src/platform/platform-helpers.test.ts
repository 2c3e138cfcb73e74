import { joinLines } from './text-recognizer.types';
import { pathOf, uriOf } from './file-uri';
import { fitWithin } from './image-bounds';

describe('fitting a photograph within 1920 x 1080', () => {
  test.each([
    [4000, 3000, { width: 1440, height: 1080 }],
    [3000, 4000, { width: 810, height: 1080 }],
    [3840, 1080, { width: 1920, height: 540 }],
    [1920, 1080, { width: 1920, height: 1080 }],
    [800, 600, { width: 800, height: 600 }],
    [0, 0, { width: 0, height: 0 }],
  ])('%i x %i gives %p', (width, height, expected) => {
    expect(fitWithin(width, height, 1920, 1080)).toEqual(expected);
  });
});

describe('small platform helpers', () => {
  test.each([
    ['file:///data/user/0/org.tallyscope/files/', '/data/user/0/org.tallyscope/files'],
    ['file:///data/a%20b/x.jpg', '/data/a b/x.jpg'],
  ])('the path of %p is %p', (uri, path) => {
    expect(pathOf(uri)).toBe(path);
    expect(pathOf(uriOf(path))).toBe(path);
  });

  test('a URI with a scheme stays as it is', () => {
    expect(uriOf('content://media/1')).toBe('content://media/1');
  });

  test('recognised text: one line per "\\n", blank lines and line ends dropped', () => {
    expect(joinLines(['Station: 1  \n\n  Aya: 3', '', 'Kofi: 4\r'])).toBe('Station: 1\n  Aya: 3\nKofi: 4');
  });
});
