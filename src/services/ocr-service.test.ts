import { FakeFiles, FakeTextRecognizer } from '../../test/fakes/fake-device';
import type { JsonObject, JsonValue } from '../core/json';
import {
  extractCenterName,
  extractionFromText,
  extractStationId,
  extractVotes,
  isPrintedTotalLabel,
  isValidCandidateName,
  normalizeExtraction,
  OCRService,
  readSheet,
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
    ['Bureau: BV-É3', 'BV-É3'],
    ['Station : Ngãi-07', 'Ngãi-07'],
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
    ['Center: École', 'École'],
    ['Center: Lycée Municipal\nAya: 3', 'Lycée Municipal'],
    ['Location: Collège Saint-Jean d’Adjamé', 'Collège Saint-Jean d’Adjamé'],
    ["Polling Center - E.P.P. N'Zianouan", "E.P.P. N'Zianouan"],
    ['Center: Escola Básica São João', 'Escola Básica São João'],
    // A figure is no part of a centre's name, as with the product's patterns.
    ['Center: Ecole 2\nLocation: Marché Gouro', 'Marché Gouro'],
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
    // Stop words are whole words: inside a longer word they are part of a name.
    ['Mr Codeman', true],
    ['Mr Code', false],
    ['CANDIDATE', false],
    ['Liste 2 Union', true],
    ['12 - 3', false],
    ['. -', false],
    ["' ’", false],
    ['Lê', true],
    ['Zoe', true],
  ])('candidate name %p is valid: %p', (name, valid) => {
    expect(isValidCandidateName(name)).toBe(valid);
  });
});

describe('candidate names in any script', () => {
  const TRAN = 'Trần Văn Đức';
  test.each([
    // French
    ['Hervé Keita: 45', 'Hervé Keita', 45],
    ['Clémence Yao: 67', 'Clémence Yao', 67],
    ['Émile Zoungrana - 12', 'Émile Zoungrana', 12],
    ['Hélène Kaboré-Ouattara (30)', 'Hélène Kaboré-Ouattara', 30],
    ['François Ngoulou — 8', 'François Ngoulou', 8],
    // Portuguese
    ['João Conceição: 88', 'João Conceição', 88],
    ['Antônio Gonçalves 19', 'Antônio Gonçalves', 19],
    ['73 Inês Araújo', 'Inês Araújo', 73],
    // Hausa, with its hooked letters and its apostrophe letter (U+02BC)
    ['Ɗanjuma Ƙaura: 33', 'Ɗanjuma Ƙaura', 33],
    ["Sa'adatu Ɓalarabe – 7", "Sa'adatu Ɓalarabe", 7],
    ['Hauwaʼu Yar’Adua 5', 'Hauwaʼu Yar’Adua', 5],
    // Vietnamese, precomposed and as an engine may give it: base letters and combining marks
    ['Nguyễn Thị Minh Khai: 210', 'Nguyễn Thị Minh Khai', 210],
    [`${TRAN.normalize('NFD')}: 9`, TRAN.normalize('NFD'), 9],
    // Apostrophes straight and typographic, kept as read
    ["N'Guessan Koffi: 12", "N'Guessan Koffi", 12],
    ['N’Guessan Koffi: 12', 'N’Guessan Koffi', 12],
    ["D'Almeida Ama 40", "D'Almeida Ama", 40],
    // Long hyphenated names, and points of initials and titles
    ['Marie-Thérèse Adjoua-Kouamé N’Dri-Bah: 1024', 'Marie-Thérèse Adjoua-Kouamé N’Dri-Bah', 1024],
    ['Jean-Baptiste Kouadio-Yao-Kouassi - 317', 'Jean-Baptiste Kouadio-Yao-Kouassi', 317],
    ['Dr. A. Kouassi: 5', 'Dr. A. Kouassi', 5],
    // Digits inside a name, where the count is still clear
    ['Liste 2 Union: 140', 'Liste 2 Union', 140],
    ['Liste 2 Union 140', 'Liste 2 Union', 140],
    ['140 Liste 2 Union', 'Liste 2 Union', 140],
    ['Parti 2000: 15', 'Parti 2000', 15],
    ['Bloc 3 - 27', 'Bloc 3', 27],
    ['Bloc 3 (27)', 'Bloc 3', 27],
    ['Alice12', 'Alice', 12],
    // A stop word inside a word is part of the name
    ['Sidibé Moussa: 31', 'Sidibé Moussa', 31],
    ['Hamidou Traoré: 22', 'Hamidou Traoré', 22],
    ['Idrissa Ouédraogo 18', 'Idrissa Ouédraogo', 18],
    ['Sumaila Bawa - 9', 'Sumaila Bawa', 9],
    ['Timothée Kaboré (4)', 'Timothée Kaboré', 4],
    ['David: 3', 'David', 3],
    ['Namessa Coulibaly: 2', 'Namessa Coulibaly', 2],
    ['Totalé Diarra: 6', 'Totalé Diarra', 6],
  ])('%p gives %p with %p', (line, name, count) => {
    expect([...extractVotes(line)]).toEqual([[name, count]]);
  });

  test.each([
    // White space alone between a name ending in a figure and a count: which figures are the count?
    ['Liste 2 140'],
    ['12 Liste 2'],
    ['1 Aya Kouassi 182'],
    ['1. Aya Kouassi 182'],
    // A stop word as a word of its own still refuses the line
    ['Candidate Number 4: 12'],
    ['Code Aya: 5'],
    ['Station Bénin: 4'],
    ['Aya: 18.2'],
    ['Aya Kouassi 182 voix'],
    // Dates and hours, now that names may hold figures
    ['Le 1er mai 2026'],
    ['Clôture 18 h 30'],
  ])('%p is no row', (line) => {
    expect(extractVotes(line).size).toBe(0);
  });

  test('a sheet of 30 candidates reads as 30 rows, with its printed total', () => {
    const names = [
      'Aya Kouassi',
      'Hervé Keita',
      'Clémence Yao',
      "N'Guessan Koffi",
      'N’Dri Kouamé',
      'Sidibé Moussa',
      'Hamidou Traoré',
      'Idrissa Ouédraogo',
      'Sumaila Bawa',
      'Timothée Kaboré',
      'Marie-Thérèse Adjoua-Kouamé N’Dri-Bah',
      'Jean-Baptiste Kouadio-Yao',
      'Liste 2 Union',
      'João Conceição',
      'Inês Araújo',
      'Ɗanjuma Ƙaura',
      "Sa'adatu Ɓalarabe",
      'Nguyễn Thị Minh Khai',
      'Trần Văn Đức',
      'David Ouattara',
      'Fatoumata Diallo',
      'Ousmane Sané',
      'Aïssata Touré',
      'Abdoulaye Wade-Ndiaye',
      'Chloé Dubois',
      'Noël Kambou',
      'Zoé Bamba',
      'Ibrahim Maïga',
      'Salimata Koné',
      'Dr. A. Koffi',
    ];
    const lines = names.map((name, i) => [`${name}: ${i + 1}`, `${name} - ${i + 1}`, `${i + 1} ${name}`][i % 3]!);
    const text = ['Station: BV23', 'Center: Lycée Municipal', ...lines, 'Total des voix : 465'].join('\n');
    const result = extractionFromText(text)!;
    expect(result.votes).toEqual(names.map((name, i) => [name, i + 1]));
    expect(result).toMatchObject({
      centerName: 'Lycée Municipal',
      totalVotes: 465,
      printedTotal: 465,
      unplacedLines: [],
    });
  });
});

describe('the printed total', () => {
  const sheet = (line: string) => `Station: BV1\nAya Kouassi: 400\n${line}`;

  test.each([
    'Total: 413',
    'TOTAL 413',
    'Total - 413',
    '413 Total',
    'Total votes: 413',
    'Total valid votes 413',
    'Total votes cast: 413',
    'Grand Total – 413',
    'Valid votes: 413',
    'Total des voix : 413',
    'Total voix 413',
    'Total général: 413',
    'TOTAL GENERAL (413)',
    'Suffrages exprimés: 413',
    'SUFFRAGES EXPRIMES 413',
    'suffrages exprimes - 413',
    `Suffrages exprimés: 413`.normalize('NFD'),
    'Votes exprimés: 413',
    'Voix exprimées 413',
    'Nombre de suffrages exprimés : 413',
    'Total des suffrages valablement exprimés: 413',
  ])('%p is the printed total, and no row', (line) => {
    const result = extractionFromText(sheet(line))!;
    expect(result.votes).toEqual([['Aya Kouassi', 400]]);
    // The rows' own sum stays what it was: the two figures are compared, not merged.
    expect(result).toMatchObject({ totalVotes: 400, printedTotal: 413, unplacedLines: [] });
  });

  test.each([
    ['Total des inscrits', false],
    ['Nombre de votants', false],
    ['Sous-total', false],
    ['Totalé Diarra', false],
    ['Votes', false],
    ['total', true],
    ['Total.', true],
  ])('label %p is a printed total: %p', (label, expected) => {
    expect(isPrintedTotalLabel(label)).toBe(expected);
  });

  test('a sheet that prints none has no "printedTotal" member', () => {
    expect(extractionFromText('Station: BV1\nAya: 3')).not.toHaveProperty('printedTotal');
  });

  test.each([
    ['Suffrages exprimés: 413\nTotal: 413', 413, []],
    ['Total: 413\nTotal des voix: 431', 413, ['Total des voix: 431']],
  ])('of two printed totals %p, the first decides and a disagreeing one is left unplaced', (lines, total, unplaced) => {
    expect(readSheet(`Station: 1\n${lines}`)).toMatchObject({ printedTotal: total, unplacedLines: unplaced });
  });
});

describe('lines that hold a number and became no row', () => {
  test('are carried as read, in the sheet order; the station, centre, date and total are not among them', () => {
    const text = [
      'Procès-verbal n° 0042',
      'Polling Station: BV23',
      'Center: Lycée Municipal',
      'Date: 01/05/2026',
      'Aya Kouassi: 182',
      '  Liste 2 140 ',
      'Bakary Traoré 143',
      '1. Esi Koffi 21',
      'Total des inscrits: 520',
      'Clémence Yao: 67',
      'Total: 413',
      'Clôture du scrutin à 18 h 30',
      'Fait à Abidjan le 1er mai 2026',
    ].join('\n');
    const result = extractionFromText(text)!;
    expect(result.votes).toEqual([
      ['Aya Kouassi', 182],
      ['Bakary Traoré', 143],
      ['Clémence Yao', 67],
    ]);
    expect(result.unplacedLines).toEqual([
      'Procès-verbal n° 0042',
      'Liste 2 140',
      '1. Esi Koffi 21',
      'Total des inscrits: 520',
    ]);
    expect(result.printedTotal).toBe(413);
  });

  test.each([
    ['Liste 2 140', true],
    ['1. Aya Kouassi 182', true],
    ['Aya: 18.2', true],
    ['Alice: -5', true],
    ['A: 5', true],
    ['--- 12', true],
    ['Votes: 500', true],
    ['Candidate Number 4: 12', true],
    ['Aya Kouassi 182 voix', true],
    ['Alice: 9223372036854775808', true],
    ['Bulletins nuls 8 (huit)', true],
    ['Inscrits: 520', true],
    ['Votants : 480', true],
    ['Bulletins nuls: 12', true],
    ['Blancs - 3', true],
    // no number
    ['RESULT SHEET', false],
    ['Signature du président', false],
    // dates and times
    ['Date: 12 mai', false],
    ['12/05/2026 18:30', false],
    ['2026-05-01', false],
    ['Le 1er mai 2026', false],
    ['Le 3 août 2026', false],
    ['May 1, 2026', false],
    ['Time: 18:30', false],
    ['Heure de clôture : 18h00', false],
    ['Clôture 18 h 30', false],
  ])('%p is unplaced: %p', (line, unplaced) => {
    expect(readSheet(`Station: BV1\n${line}`).unplacedLines).toEqual(unplaced ? [line] : []);
  });

  test.each([
    ['the station read over two lines', 'Station:\n12-A\nAya: 3', []],
    ['a second station line is not the station', 'Bureau: 7\nStation ID: 77\nAya: 3', ['Bureau: 7']],
    ['the centre read on its own line', 'Station: 1\nLocation:\nQuartier 4 Habitat\nAya: 3', ['Quartier 4 Habitat']],
  ])('%s', (_, text, unplaced) => {
    expect(readSheet(text).unplacedLines).toEqual(unplaced);
  });

  test('a sheet where every figure found its place has an empty list', () => {
    expect(extractionFromText('Station: 1\nAya: 3')).toMatchObject({ unplacedLines: [] });
  });
});

describe('a reading in the shape the screens read', () => {
  test.each<[string, JsonObject, JsonObject]>([
    ['a printed total as a count', { printedTotal: 413 }, { printedTotal: 413 }],
    ['a printed total written as text', { printedTotal: ' 413 ' }, { printedTotal: 413 }],
    ['unplaced lines as texts', { unplacedLines: ['Liste 2 140'] }, { unplacedLines: ['Liste 2 140'] }],
    ['unplaced lines among other values', { unplacedLines: ['a', 3, null, 'b'] }, { unplacedLines: ['a', 'b'] }],
  ])('%s', (_, members, expected) => {
    expect(normalizeExtraction({ votes: [], ...members })).toEqual({ votes: [], ...expected });
  });

  test.each<[string, JsonValue]>([
    ['a negative total', -1],
    ['a fraction', 412.5],
    ['null', null],
    ['a word', 'many'],
    ['a list', [413]],
  ])('a printed total that is %s is absent', (_, printedTotal) => {
    expect(normalizeExtraction({ votes: [], printedTotal })).not.toHaveProperty('printedTotal');
  });

  test('unplaced lines that are no list are absent', () => {
    expect(normalizeExtraction({ votes: [], unplacedLines: 'Liste 2 140' })).not.toHaveProperty('unplacedLines');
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
      unplacedLines: [],
    });
  });

  test("the product's members come first, in its order, then the sheet's total and the unplaced lines", () => {
    const text = 'Station: 12-A\nAlice Martin: 120\nTotal: 120';
    expect(Object.keys(extractionFromText(text, NOW)!)).toEqual([
      'stationId',
      'centerName',
      'votes',
      'totalVotes',
      'timestamp',
      'rawText',
      'printedTotal',
      'unplacedLines',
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
