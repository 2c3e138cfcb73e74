/*
 * Checks that the confirmation reader accepts only a well-typed map, and that the token store
 * forgets old entries.
 */
import { NavigationHandoff, readConfirmationHandoff } from './navigation-handoff';

const valid = {
  imageBytes: new Uint8Array([1, 2]),
  imageHash: 'ab'.repeat(32),
  ocrResult: { votes: {} },
  gpsData: { latitude: 1 },
};

describe('confirmation hand-off', () => {
  // Undefined bytes are allowed and come back as null, so a hand-off without a photograph stays
  // usable.
  test('reads the four members and ignores the others', () => {
    const handoff = readConfirmationHandoff({ ...valid, centerNameFromHome: 'EPP', electionId: '5' });
    expect(handoff).toEqual(valid);
    expect(readConfirmationHandoff({ ...valid, imageBytes: undefined })?.imageBytes).toBeNull();
  });

  // Each case spoils one member of the valid map, except the first, which has no map at all.
  test.each([
    ['no map', undefined],
    ['a missing hash', { ...valid, imageHash: undefined }],
    ['an ocrResult that is a list', { ...valid, ocrResult: [] }],
    ['gpsData missing', { ...valid, gpsData: null }],
    ['bytes as a number list', { ...valid, imageBytes: [1, 2] }],
  ])('%s cannot be used', (_, map) => {
    expect(readConfirmationHandoff(map)).toBeNull();
  });

  test('the store hands back what was parked under a token and keeps only the latest few', () => {
    const store = new NavigationHandoff();
    const first = store.put(valid);
    expect(store.get(first)).toBe(valid);
    // With the first entry these make five, one over the limit of 4, so the oldest is dropped.
    for (let i = 0; i < 4; i++) store.put({ i });
    expect(store.get(first)).toBeUndefined();
    expect(store.get(undefined)).toBeUndefined();
  });
});
