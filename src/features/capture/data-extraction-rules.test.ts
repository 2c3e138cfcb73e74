/*
 * Pins the rules that turn a recognised tally sheet into editable rows and the rows back into
 * votes, along with the warnings, the leftover lines and the position checks. The functions are
 * called directly with literal inputs, with no screen or service involved. Rows come from one
 * small builder and are compared without their ids, since ids are drawn from a counter that all
 * the tests in this run share.
 */
import type { Submission } from '../../models/submission';
import { MAX_TALLY_COUNT } from '@tallyscope/contract';
import {
  checkRows,
  editRow,
  emptyRow,
  findSubmissionNear,
  hasUsableLocation,
  invalidCountFields,
  normalizeVotes,
  resultForConfirmation,
  rowFromLine,
  rowsFromEntries,
  rowWarnings,
  tableSum,
  unplacedLinesOf,
  type EditableRow,
} from './data-extraction-rules';

/**
 * Spreading `emptyRow()` first gives each row a fresh id. The defaults are empty texts, so a case
 * names only the cells it is about.
 */
const row = (candidate: string, numberOfBars = '', writtenTotal = '', countedTotal = ''): EditableRow => ({
  ...emptyRow(),
  candidate,
  numberOfBars,
  writtenTotal,
  countedTotal,
});
/**
 * Drops the id, whose value depends on how many rows were made before.
 */
const texts = (rows: readonly EditableRow[]) => rows.map(({ id: _id, ...rest }) => rest);

describe('normalizeVotes', () => {
  // The votes are taken all or nothing: one value of another kind, such as an entry among integers
  // or a 12.5, empties the whole result. The pairs case matters because a plain object would list
  // "2024" before "Zoé" and treat a literal "__proto__" key as its prototype.
  test.each([
    [
      'integers become counted totals',
      { Alice: 10, Bob: 5 },
      [
        ['Alice', { countedTotal: 10 }],
        ['Bob', { countedTotal: 5 }],
      ],
    ],
    ['an empty map', {}, []],
    [
      'entries are kept as they are',
      { Aya: { numberOfBars: 3, writtenTotal: 4, countedTotal: 3, barCountDescription: 'x' } },
      [['Aya', { numberOfBars: 3, writtenTotal: 4, countedTotal: 3, barCountDescription: 'x' }]],
    ],
    ['integers mixed with entries', { Alice: 10, Bob: { countedTotal: 5 } }, []],
    ['a real count', { Alice: 12.5 }, []],
    ['texts', { Alice: '10' }, []],
    ['a list', [1, 2], []],
    ['nothing', undefined, []],
    [
      'ordered pairs keep their order, "2024" and "__proto__" included',
      [
        ['Zoé', 1],
        ['2024', 2],
        ['__proto__', 3],
      ],
      [
        ['Zoé', { countedTotal: 1 }],
        ['2024', { countedTotal: 2 }],
        ['__proto__', { countedTotal: 3 }],
      ],
    ],
  ])('%s', (_, votes, expected) => {
    // Spreading the map into pairs makes the order count in the comparison. The cast lets shapes
    // the type forbids reach the function.
    expect([...normalizeVotes(votes as never)]).toEqual(expected);
  });
});

describe('editable rows', () => {
  test('recognised votes give rows with empty bars and written fields', () => {
    expect(texts(rowsFromEntries(normalizeVotes({ Alice: 10, Bob: 5 })))).toEqual([
      { candidate: 'Alice', numberOfBars: '', writtenTotal: '', countedTotal: '10' },
      { candidate: 'Bob', numberOfBars: '', writtenTotal: '', countedTotal: '5' },
    ]);
  });

  // The fraction is neither rounded nor dropped, so the observer sees what was read; the count
  // check refuses it later until it is corrected.
  test('AI entries keep their figures as text, 12.5 included', () => {
    expect(
      texts(rowsFromEntries(normalizeVotes({ Aya: { numberOfBars: 12.5, writtenTotal: 12, countedTotal: 12 } }))),
    ).toEqual([{ candidate: 'Aya', numberOfBars: '12.5', writtenTotal: '12', countedTotal: '12' }]);
  });

  test('bars follow into an empty or equal counted total until the user gives it its own value', () => {
    // Traced: 7 fills the empty total; at 8 the total still equals the old bar count 7, so it
    // follows.
    let r = row('Aya');
    r = editRow(r, 'numberOfBars', '7');
    expect([r.numberOfBars, r.countedTotal]).toEqual(['7', '7']);
    r = editRow(r, 'numberOfBars', '8');
    expect([r.numberOfBars, r.countedTotal]).toEqual(['8', '8']);
    // The total 9 now differs from the bar count 8, and that difference is how `editRow` knows to
    // leave it alone when the bars become 10.
    r = editRow(r, 'countedTotal', '9');
    r = editRow(r, 'numberOfBars', '10');
    expect([r.numberOfBars, r.countedTotal]).toEqual(['10', '9']);
    expect(editRow(r, 'writtenTotal', '11')).toMatchObject({ writtenTotal: '11', countedTotal: '9' });
  });

  test('each new row has an identity of its own', () => {
    expect(emptyRow().id).not.toBe(emptyRow().id);
  });
});

describe('continue checks', () => {
  // Names are compared trimmed and in lower case, so "Alice" and " alice" clash, yet the refusal
  // carries the text as typed.
  test.each([
    ['an empty name', [row('Aya', '', '', '3'), row('  ')], { reason: 'empty-name' }],
    [
      'a name repeated in another case, named as typed',
      [row('Alice'), row(' alice')],
      { reason: 'duplicate-name', name: ' alice' },
    ],
    ['no rows', [], { reason: 'no-votes' }],
  ])('%s stops with its reason', (_, rows, refusal) => {
    expect(checkRows(rows)).toEqual({ ok: false, ...refusal });
  });

  test('entries under the trimmed names, figures parsed (an empty cell is 0), and the counted sum', () => {
    const check = checkRows([row(' Aya Kouassi ', '', '007', '180'), row('Bakary', '', ' 143 ', '145')]);
    expect(check.ok).toBe(true);
    // Only narrows the type for the lines below; a refusal has already failed the expectation
    // above.
    if (!check.ok) return;
    expect([...check.votes]).toEqual([
      ['Aya Kouassi', { numberOfBars: 0, writtenTotal: 7, countedTotal: 180 }],
      ['Bakary', { numberOfBars: 0, writtenTotal: 143, countedTotal: 145 }],
    ]);
    // 180 + 145 = 325: the written totals 7 and 143 play no part.
    expect(check.totalVotes).toBe(325);
  });

  // A count is digits only, so "+3" is refused here although `parseTally` would read it as 3. The
  // bound itself still passes.
  test.each([
    ['a negative count', row('Aya', '', '', '-5'), ['countedTotal']],
    ['a fraction', row('Aya', '1.5', '', '2'), ['numberOfBars']],
    ['letters', row('Aya', '', 'abc', '2'), ['writtenTotal']],
    ['a sign', row('Aya', '+3', '', '3'), ['numberOfBars']],
    ['an exponent', row('Aya', '', '', '1e3'), ['countedTotal']],
    ['one over the bound', row('Aya', '', String(MAX_TALLY_COUNT + 1), '2'), ['writtenTotal']],
    ['every cell wrong', row('Aya', '-1', '0.5', 'x'), ['numberOfBars', 'writtenTotal', 'countedTotal']],
    ['the bound itself, zero and empty cells', row('Aya', '0', '', String(MAX_TALLY_COUNT)), []],
  ])('%s: the cells that are not counts', (_, r, fields) => {
    expect(invalidCountFields(r)).toEqual(fields);
    // A good row stands first, so the check has to get past it, and one bad cell in a later row
    // refuses the whole table.
    expect(checkRows([row('Kofi', '1', '1', '1'), r]).ok).toBe(fields.length === 0);
  });

  test('the confirmation result replaces "votes" and "totalVotes" and keeps the rest', () => {
    const extraction = { stationId: 'BV01', votes: { Aya: 1 }, totalVotes: 1, rawText: 't', centerAddress: 'Rue 6' };
    const check = checkRows([row('Aya', '3', '3', '3')]);
    if (!check.ok) throw new Error('expected a valid table');
    // The votes come out as a list of pairs, not an object, which keeps the row order.
    expect(resultForConfirmation(extraction, check.votes, check.totalVotes)).toEqual({
      stationId: 'BV01',
      votes: [['Aya', { numberOfBars: 3, writtenTotal: 3, countedTotal: 3 }]],
      totalVotes: 3,
      rawText: 't',
      centerAddress: 'Rue 6',
    });
    // The extraction passed in must stay as it was, since the result is a copy.
    expect(extraction.votes).toEqual({ Aya: 1 });
  });
});

describe('row warnings', () => {
  // An empty counted total is compared as 0, so a written 5 differs from it. Zero bars never warn,
  // because a sheet without tally marks reads as 0.
  test.each([
    ['figures that agree', row('A', '12', '12', '12'), { writtenDiffers: false, barsDiffer: false }],
    ['a written total that differs', row('A', '', '15', '12'), { writtenDiffers: true, barsDiffer: false }],
    ['a bar count that differs', row('A', '11', '12', '12'), { writtenDiffers: false, barsDiffer: true }],
    ['no bars drawn (0) and no written total', row('A', '0', '', '12'), { writtenDiffers: false, barsDiffer: false }],
    ['recognised counts only', row('A', '', '', '12'), { writtenDiffers: false, barsDiffer: false }],
    [
      'a written total against an empty counted total',
      row('A', '', '5', ''),
      { writtenDiffers: true, barsDiffer: false },
    ],
  ])('%s', (_, r, expected) => {
    expect(rowWarnings(r)).toEqual(expected);
  });
});

describe('the lines the reading left out', () => {
  // The last figure is the count, so "Liste 2 : 140" keeps its 2 in the name. Text after the
  // figure serves as the name only when nothing is left before it, which is why "(forty-one)" is
  // ignored.
  test.each([
    ['name, colon, count', 'Émilie Zoungrana: 95', ['Émilie Zoungrana', '95']],
    ['count first', '95 Émilie Zoungrana', ['Émilie Zoungrana', '95']],
    ['count in parentheses', 'Émilie Zoungrana (95)', ['Émilie Zoungrana', '95']],
    ['an em dash', 'Yao N’Guessan — 12', ['Yao N’Guessan', '12']],
    ['the count also in words', 'Kwame Mensah: 41 (forty-one)', ['Kwame Mensah', '41']],
    ['the last figure is the count', 'Liste 2 : 140', ['Liste 2', '140']],
    ['no figure: a name to complete', 'Illegible', ['Illegible', '']],
  ])('%s', (_, line, [candidate, countedTotal]) => {
    expect(texts([rowFromLine(line)])).toEqual([{ candidate, numberOfBars: '', writtenTotal: '', countedTotal }]);
  });

  test.each([
    ['absent (an older or an AI reading)', {}, []],
    ['not a list', { unplacedLines: 'Kwame 41' }, []],
    ['texts kept, blanks and others left out', { unplacedLines: ['Kwame 41', ' ', 7, null] }, ['Kwame 41']],
  ])('unplaced lines %s', (_, extraction, lines) => {
    expect(unplacedLinesOf(extraction)).toEqual(lines);
  });

  test("the table's sum counts the counted totals only, a cell that is no count as nothing", () => {
    // 312 + 287 = 599; "abc" and the empty cell add 0, and the 3 bars and written 9 are not looked
    // at.
    expect(tableSum([row('A', '3', '9', '312'), row('B', '', '', '287'), row('C', '', '', 'abc'), row('D')])).toBe(599);
  });
});

describe('location and position', () => {
  // A zero in either coordinate counts as no position, even when the other is good.
  test.each([
    [{ latitude: 5.3, longitude: -4.0 }, true],
    [{ latitude: 0.0, longitude: -4.0 }, false],
    [{ latitude: 5.3, longitude: 0 }, false],
    [{ latitude: 5.3 }, false],
    [null, false],
  ])('%p is usable: %p', (proof, usable) => {
    expect(hasUsableLocation(proof)).toBe(usable);
  });

  // The search reads only the coordinates, and the station id tells the results apart; the other
  // members just satisfy the type.
  const submission = (stationId: string, latitude: number, longitude: number): Submission => ({
    stationId,
    votes: [],
    imagePath: '',
    gpsData: { latitude, longitude, accuracy: 5, timestamp: 't', gpsHash: 'h' },
    blockchainSubmissionHash: '0x1',
    imageHash: null,
    submissionTime: new Date(2026, 4, 1, 9, 0),
    status: 'Stored',
    excelFilePath: null,
    centerName: 'C',
    electionId: null,
  });

  // Each coordinate is compared on its own against 0.001 degrees, so 0.0011 in one is enough to
  // miss. No case sits on the limit itself, where floating-point rounding would decide.
  test.each([
    [0.0009, 0.0009, 'near'],
    [0.0011, 0, null],
    [0, -0.0011, null],
  ])('a submission %p / %p degrees away matches: %p', (dLat, dLong, expected) => {
    const found = findSubmissionNear([submission('near', 5.3236 + dLat, -4.0219 + dLong)], 5.3236, -4.0219);
    expect(found?.stationId ?? null).toBe(expected);
  });

  test('the newest matching submission wins', () => {
    // All three share one submission time: the search returns the first match in list order and
    // compares no dates, so callers must pass the newest first.
    const list = [
      submission('far', 6, -5),
      submission('newest', 5.3236, -4.0219),
      submission('older', 5.3236, -4.0219),
    ];
    expect(findSubmissionNear(list, 5.3236, -4.0219)?.stationId).toBe('newest');
  });
});
