import { pictureDataUri, pictureReference } from './picture';

describe('picture references', () => {
  const long = 'A'.repeat(201);
  test.each([
    ['201 characters are inline Base64', long, { kind: 'inline', base64: long }],
    ['200 characters are an address', 'A'.repeat(200), { kind: 'network', url: 'A'.repeat(200) }],
    [
      'a data address drops its header',
      'data:image/png;base64,iVBORw0KGgo=',
      { kind: 'inline', base64: 'iVBORw0KGgo=' },
    ],
    ['a data address without data carries nothing', 'data:image/png', { kind: 'inline', base64: '' }],
    [
      'a short text that is no address is still loaded as one',
      'not-a-picture',
      { kind: 'network', url: 'not-a-picture' },
    ],
    ['an address', 'https://x.test/p.jpg', { kind: 'network', url: 'https://x.test/p.jpg' }],
  ])('%s', (_, text, expected) => {
    expect(pictureReference(text)).toEqual(expected);
  });

  test.each([
    ['iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
    ['R0lGODlh', 'data:image/gif;base64,R0lGODlh'],
    ['UklGRiQAAABXRUJQ', 'data:image/webp;base64,UklGRiQAAABXRUJQ'],
    // RIFF without the WebP mark, and anything else, are named JPEG: the view then finds out.
    ['UklGRiQAAABXQVZF', 'data:image/jpeg;base64,UklGRiQAAABXQVZF'],
    ['/9j/4AAQ', 'data:image/jpeg;base64,/9j/4AAQ'],
    ['not base64!', null],
    ['abc', null],
    ['', null],
  ])('%j gives %p', (base64, uri) => {
    expect(pictureDataUri(base64)).toBe(uri);
  });

  test('a check already made is taken as it is', () => {
    expect(pictureDataUri('/9j/4AAQ', false)).toBeNull();
    expect(pictureDataUri('/9j/4AAQ', true)).toBe('data:image/jpeg;base64,/9j/4AAQ');
  });
});
