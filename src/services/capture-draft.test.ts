import { FakeFiles, fakePhotoData } from '../../test/fakes/fake-device';
import { FakePreferences } from '../../test/fakes/fake-preferences';
import { sha256Hex } from '../core/digest';
import { CaptureDraftStore, type CaptureContent } from './capture-draft';

const PHOTO = Uint8Array.of(0xff, 0xd8, 1, 2, 3);
const OTHER_PHOTO = Uint8Array.of(0xff, 0xd8, 9, 9, 9);
const PROOF = {
  latitude: 5.3236,
  longitude: -4.0219,
  accuracy: 12.5,
  timestamp: '2026-05-01T10:20:30.000Z',
  gpsHash: 'g',
};
// Names that look like integers are where a plain object would reorder the candidates.
const READING = {
  stationId: 'BV01',
  votes: [
    ['Zed', { countedTotal: 4 }],
    ['2024', { countedTotal: 2 }],
  ],
  totalVotes: 6,
};
const ROWS = [
  { candidate: 'Zed', numberOfBars: '4', writtenTotal: '', countedTotal: '4' },
  { candidate: '2024', numberOfBars: '', writtenTotal: '2', countedTotal: '2' },
];
const CENTRE = { text: 'Lycée', country: 'CI', province: 'Abidjan', city: 'Plateau', selectedCentre: null };

const content = (overrides: Partial<CaptureContent> = {}): CaptureContent => ({
  imageBytes: PHOTO,
  imageHash: sha256Hex(PHOTO),
  locationProof: PROOF,
  extraction: READING,
  rows: ROWS,
  ...overrides,
});

function device() {
  const preferences = new FakePreferences();
  const files = new FakeFiles();
  let account: string | null = '42';
  // A fresh store over the same device storage is what a reload or a restarted app sees.
  const store = () =>
    new CaptureDraftStore(
      preferences,
      files,
      fakePhotoData,
      () => account,
      () => new Date(2026, 4, 1, 9, 0, 0),
    );
  return { preferences, files, store, signIn: (id: string | null) => (account = id) };
}

describe('CaptureDraftStore', () => {
  test('a capture, its handed-on reading and its centre come back after a restart, candidates in their order', async () => {
    const { store } = device();
    const first = store();
    const hash = sha256Hex(PHOTO);
    await first.saveCapture(content());
    await first.saveConfirmation(hash, { ...READING, centerName: 'x' });
    await first.saveCentre(hash, CENTRE);

    const loaded = await store().load();
    expect(loaded.kind).toBe('found');
    if (loaded.kind !== 'found') return;
    expect(loaded.imageBytes).toEqual(PHOTO);
    expect(loaded.draft).toMatchObject({
      account: '42',
      imageHash: hash,
      locationProof: PROOF,
      rows: ROWS,
      centre: CENTRE,
    });
    expect(loaded.draft.extraction?.votes).toEqual(READING.votes);
    expect(loaded.draft.confirmation).toEqual({ ...READING, centerName: 'x' });
  });

  test('another account does not see the draft, and its own capture leaves the first one alone', async () => {
    const { store, signIn } = device();
    await store().saveCapture(content());
    signIn('7');
    expect((await store().load()).kind).toBe('none');
    await store().saveCapture(content({ imageBytes: OTHER_PHOTO, imageHash: sha256Hex(OTHER_PHOTO) }));
    signIn('42');
    const loaded = await store().load();
    expect(loaded.kind === 'found' && loaded.draft.imageHash).toBe(sha256Hex(PHOTO));
  });

  test('edits queued without waiting are all kept, in the order they were made', async () => {
    const { store } = device();
    const drafts = store();
    const hash = sha256Hex(PHOTO);
    void drafts.saveCapture(content());
    void drafts.saveConfirmation(hash, READING);
    void drafts.saveCentre(hash, CENTRE);
    void drafts.saveCentre(hash, { ...CENTRE, text: 'Lycée Municipal' });
    await drafts.load();
    const loaded = await store().load();
    expect(loaded.kind === 'found' && [loaded.draft.confirmation, loaded.draft.centre?.text]).toEqual([
      READING,
      'Lycée Municipal',
    ]);
  });

  test('a new photograph replaces the draft and its file; an edited table drops the reading handed on', async () => {
    const { store, files } = device();
    const drafts = store();
    await drafts.saveCapture(content());
    await drafts.saveConfirmation(sha256Hex(PHOTO), READING);
    await drafts.saveCapture(content({ rows: [ROWS[0]!] }));
    let loaded = await store().load();
    expect(loaded.kind === 'found' && loaded.draft.confirmation).toBeNull();

    await drafts.saveCentre(sha256Hex(PHOTO), CENTRE);
    await drafts.saveCapture(content({ imageBytes: OTHER_PHOTO, imageHash: sha256Hex(OTHER_PHOTO) }));
    loaded = await store().load();
    expect(loaded.kind === 'found' && [loaded.draft.imageHash, loaded.draft.centre]).toEqual([
      sha256Hex(OTHER_PHOTO),
      null,
    ]);
    expect(files.pathsUnder('/docs/capture_drafts')).toEqual([`/docs/capture_drafts/${sha256Hex(OTHER_PHOTO)}.img`]);
  });

  test('clearing forgets the draft and its photograph; a draft of another photograph is not cleared', async () => {
    const { store, files } = device();
    const drafts = store();
    await drafts.saveCapture(content());
    await drafts.clear(sha256Hex(OTHER_PHOTO));
    expect((await store().load()).kind).toBe('found');
    await drafts.clear(sha256Hex(PHOTO));
    expect((await store().load()).kind).toBe('none');
    expect(files.pathsUnder('/docs/capture_drafts')).toEqual([]);
  });

  test.each([
    ['a torn value', (text: string) => text.slice(0, text.length - 9), null],
    ['a value of another account', (text: string) => text.replace('"account":"42"', '"account":"7"'), null],
    [
      'a photograph cut short',
      (text: string) => text,
      (files: FakeFiles, path: string) => files.files.set(path, PHOTO.slice(0, 2)),
    ],
    [
      'a photograph changed in place',
      (text: string) => text,
      (files: FakeFiles, path: string) => files.files.set(path, OTHER_PHOTO),
    ],
    ['a photograph gone', (text: string) => text, (files: FakeFiles, path: string) => files.files.delete(path)],
  ])('%s is reported, set aside and never written over', async (_, spoil, spoilPhoto) => {
    const { store, preferences, files } = device();
    await store().saveCapture(content());
    const key = 'capture_draft.42';
    const spoilt = spoil(preferences.values.get(key)!);
    preferences.values.set(key, spoilt);
    spoilPhoto?.(files, `/docs/capture_drafts/${sha256Hex(PHOTO)}.img`);

    const drafts = store();
    expect(await drafts.load()).toEqual({ kind: 'unreadable' });
    await drafts.saveCapture(content({ imageBytes: OTHER_PHOTO, imageHash: sha256Hex(OTHER_PHOTO) }));
    const aside = [...preferences.values]
      .filter(([name]) => name.startsWith(`${key}.unreadable.`))
      .map(([, text]) => text);
    expect(aside).toEqual([spoilt]);
    const loaded = await store().load();
    expect(loaded.kind === 'found' && loaded.draft.imageHash).toBe(sha256Hex(OTHER_PHOTO));
  });

  test('a store that refuses writes leaves the draft before it as it was, without raising', async () => {
    const { store, preferences } = device();
    const drafts = store();
    await drafts.saveCapture(content());
    preferences.failWrites = true;
    await expect(drafts.saveCentre(sha256Hex(PHOTO), CENTRE)).resolves.toBeUndefined();
    preferences.failWrites = false;
    const loaded = await store().load();
    expect(loaded.kind === 'found' && loaded.draft.centre).toBeNull();
  });

  test('nobody signed in: nothing is kept', async () => {
    const { store, signIn, preferences, files } = device();
    signIn(null);
    await store().saveCapture(content());
    expect([preferences.values.size, files.files.size]).toEqual([0, 0]);
  });
});
