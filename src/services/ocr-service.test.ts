import { FakeFiles, FakeTextRecognizer } from '../../test/fakes/fake-device';
import {
  extractCenterName,
  extractionFromText,
  extractStationId,
  extractVotes,
  isValidCandidateName,
  OCRService,
} from './ocr-service';

const votesOf = (text: string) => Object.fromEntries(extractVotes(text));

describe('station identifier', () => {
  test.each([
    ['Station: 12-A', '12-A'],
    ['Polling Station - BV01', 'BV01'],
    ['station:ab-3', 'ab-3'],
    // The first pattern decides, and it already matches inside "Station ID".
    ['Station ID: 77', 'ID'],
    ['PS 42', '42'],
    ['Bureau: 7B', '7B'],
    ['Centre de vote\nBureau de vote 3', 'de'],
    ['Alice: 10', null],
  ])('%p gives %p', (text, expected) => {
    expect(extractStationId(text)).toBe(expected);
  });
});

describe('centre name', () => {
  test.each([
    ['Center: Ecole Centrale\nAlice: 3', 'Ecole Centrale'],
    ['Polling Center - Lycee Nord', 'Lycee Nord'],
    ['Location: Quartier Habitat\n', 'Quartier Habitat'],
    // A capture of 3 characters or fewer lets the next pattern try.
    ['Center: ABC\nLocation: Town Hall', 'Town Hall'],
    ['Center: ABC\nBureau: Yop', null],
    // Letters outside A-Z end the capture before the line does: no match.
    ['Center: École', null],
  ])('%p gives %p', (text, expected) => {
    expect(extractCenterName(text)).toBe(expected);
  });
});

describe('vote lines', () => {
  test.each([
    ['Alice Martin: 120', { 'Alice Martin': 120 }],
    ['Bob Stone - 80', { 'Bob Stone': 80 }],
    ['Bob Stone – 80', { 'Bob Stone': 80 }],
    ['Carol Ray (45)', { 'Carol Ray': 45 }],
    ['45 Carol Ray', { 'Carol Ray': 45 }],
    ['  Ama Kofi 12  ', { 'Ama Kofi': 12 }],
    ['Total: 500', {}],
    ['Votes: 500', {}],
    ['David: 3', {}],
    ['A: 5', {}],
    ['--- 12', {}],
    ['Alice: -5', {}],
    ['Alice: 9223372036854775808', {}],
    ['Alice: 007', { Alice: 7 }],
    ['Alice: 10\nBob: 4\nAlice: 12', { Alice: 12, Bob: 4 }],
    ['Alice: 3\nalice: 4', { Alice: 3, alice: 4 }],
    ['\n\nZoe Ade: 1\n\n', { 'Zoe Ade': 1 }],
  ])('%p gives %p', (text, expected) => {
    expect(votesOf(text)).toEqual(expected);
  });

  test('a repeated name keeps its first position and its last count', () => {
    expect([...extractVotes('Alice: 10\nBob: 4\nAlice: 12')]).toEqual([
      ['Alice', 12],
      ['Bob', 4],
    ]);
  });

  test.each([
    ['Al', true],
    ['A', false],
    ['Grand Total', false],
    ['Mr Codeman', false],
    ['12 - 3', false],
    ['. -', false],
    ['Zoe', true],
  ])('candidate name %p is valid: %p', (name, valid) => {
    expect(isValidCandidateName(name)).toBe(valid);
  });
});

describe('extraction from the recognised text', () => {
  const NOW = new Date(2026, 4, 1, 9, 30, 0, 250);

  test('the sheet of the product example', () => {
    const text = 'Station: 12-A\nCenter: Ecole Centrale\nAlice Martin: 120\nBob Stone - 80';
    expect(extractionFromText(text, NOW)).toEqual({
      stationId: '12-A',
      centerName: 'Ecole Centrale',
      votes: [
        ['Alice Martin', 120],
        ['Bob Stone', 80],
      ],
      totalVotes: 200,
      timestamp: '2026-05-01T09:30:00.250',
      rawText: text,
    });
    expect(Object.keys(extractionFromText(text, NOW)!)).toEqual([
      'stationId',
      'centerName',
      'votes',
      'totalVotes',
      'timestamp',
      'rawText',
    ]);
  });

  test.each([
    ['votes without a station', 'Alice: 10\nBob: 5'],
    ['a station without a vote line', 'Station: 4\nTotal: 15'],
  ])('%s gives nothing', (_, text) => {
    expect(extractionFromText(text, NOW)).toBeNull();
  });

  test('a short centre capture gives no centre name, yet the result stands', () => {
    expect(extractionFromText('Station: 4\nCenter: Ab\nZoe Ade: 1', NOW)).toMatchObject({
      centerName: null,
      totalVotes: 1,
    });
  });
});

describe('OCRService', () => {
  test('writes the photograph to a temporary ".png" file, reads it with one recognizer, closes it on dispose', async () => {
    const files = new FakeFiles();
    const engine = new FakeTextRecognizer();
    engine.text = 'Station: BV01\nAya Kouassi: 182\nBakary Traore: 143';
    const service = new OCRService(engine, files, () => new Date(2026, 4, 1));
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 1, 2]);

    const first = await service.processImageForResults(bytes);
    const second = await service.processImageForResults(bytes);

    expect(first).toMatchObject({
      stationId: 'BV01',
      votes: [
        ['Aya Kouassi', 182],
        ['Bakary Traore', 143],
      ],
      totalVotes: 325,
    });
    expect(second).toEqual(first);
    const written = files.pathsUnder('/tmp');
    expect(written).toHaveLength(2);
    for (const path of written) expect(path).toMatch(/^\/tmp\/temp_ocr_image_\d+\.png$/);
    expect(engine.recognized).toEqual(written);
    expect(files.files.get(written[0]!)).toEqual(bytes);
    expect(engine.created).toBe(1);
    service.dispose();
    expect(engine.closed).toBe(1);
  });

  test.each<[string, (engine: FakeTextRecognizer, files: FakeFiles) => void]>([
    ['the engine fails', (engine) => void (engine.text = new Error('model missing'))],
    ['the file cannot be written', (_engine, files) => void (files.fail = 'write')],
  ])('%s: nothing, and nothing raised', async (_, breakIt) => {
    const files = new FakeFiles();
    const engine = new FakeTextRecognizer();
    engine.text = 'Station: 1\nZoe Ade: 1';
    breakIt(engine, files);
    await expect(new OCRService(engine, files).processImageForResults(new Uint8Array([1]))).resolves.toBeNull();
  });
});
