/*
 * Pins down the rules behind the results screens: chart rows, totals, paging, suggestions,
 * searches, references, cards and positions. Raw JSON passes through the client's readers before
 * it reaches a rule, so a change in how a reader converts a value can fail a test here as well.
 * Most rules are plain functions checked by input and output. The suggestion and search trackers
 * remember earlier calls, so their tests replay a sequence on one instance, and the order of the
 * steps is part of what is tested.
 */
import { decodeVoteStatus, readResultRecord, toCount } from '@tallyscope/contract/decoders';

import type { JsonObject } from '../../core/json';
import { readResultPage } from '../../services/answer-readers';
import {
  answerIsCurrent,
  cardContent,
  cardReference,
  chartRows,
  detailCandidateTotals,
  detailContent,
  detailReference,
  mapPositionOf,
  nextOffset,
  pager,
  previousOffset,
  ratingState,
  isOwnResult,
  readPageAnswer,
  resultPosition,
  submissionPosition,
  SearchRuns,
  SuggestionQueries,
  summaryCard,
} from './results-rules';

/**
 * Given to the chart as the colour of the first rank; the colours of the lower ranks come from the
 * rule itself.
 */
const PRIMARY = '#1565C0';

// The rules read what the client's readers give: each fixture is a raw answer read through them.
const answer = (raw: JsonObject) => readPageAnswer(readResultPage(JSON.stringify(raw)));
const read = (raw: JsonObject) => readResultRecord(raw);
/**
 * Null stands for a status not known yet and bypasses the decoder, as a card has none before its
 * first answer.
 */
const status = (raw: JsonObject | null) => (raw === null ? null : decodeVoteStatus(raw));

describe('candidate chart rows', () => {
  test('ten candidates: the eight highest, in rank colours, the first filling its track', () => {
    // Counts rise from C0 = 10 to C9 = 100, so the expected order is the reverse of the input and
    // an unsorted result would fail.
    const totals = Array.from({ length: 10 }, (_, i) => [`C${i}`, (i + 1) * 10] as const);
    const rows = chartRows(totals, PRIMARY);
    // C1 and C0, the two lowest, fall past the limit of eight.
    expect(rows.map((r) => r.name)).toEqual(['C9', 'C8', 'C7', 'C6', 'C5', 'C4', 'C3', 'C2']);
    // Colours follow the rank, not the candidate: whoever leads gets the primary colour.
    expect(rows.map((r) => r.colour)).toEqual([
      PRIMARY,
      '#43A047',
      '#FB8C00',
      '#8E24AA',
      '#E53935',
      '#00897B',
      '#3949AB',
      '#D81B60',
    ]);
    // A fraction is the count divided by the highest one: C9 gives 100 / 100 and C2, the last row
    // kept, 30 / 100.
    expect(rows[0]!.fraction).toBe(1);
    expect(rows[7]!.fraction).toBeCloseTo(30 / 100);
  });

  test('equal counts keep their input order; a zero count draws an empty track', () => {
    const rows = chartRows(
      [
        ['Bob', 5],
        ['Zed', 0],
        ['Amy', 9],
        ['Cat', 5],
      ],
      PRIMARY,
    );
    // Bob and Cat both have 5 and stay in the order given, while Zed moves from second place to
    // last. The track is measured against Amy's 9, hence 5 / 9.
    expect(rows.map((r) => [r.name, r.fraction])).toEqual([
      ['Amy', 1],
      ['Bob', 5 / 9],
      ['Cat', 5 / 9],
      ['Zed', 0],
    ]);
  });

  // These rows guard the division by the highest count. With a highest count of 0 or below, the
  // fractions must be 0 rather than NaN or a misleading ratio, and -3 beside 4 must not become a
  // negative width.
  test.each([
    [
      'all zero',
      [
        ['A', 0],
        ['B', 0],
      ],
      [0, 0],
    ],
    [
      'a negative count draws no bar',
      [
        ['A', 4],
        ['B', -3],
      ],
      [1, 0],
    ],
    [
      'only negative counts',
      [
        ['A', -1],
        ['B', -2],
      ],
      [0, 0],
    ],
  ] as const)('%s', (_, totals, fractions) => {
    expect(chartRows(totals, PRIMARY).map((r) => r.fraction)).toEqual(fractions);
  });

  test('nothing to draw for empty totals', () => {
    expect(chartRows([], PRIMARY)).toEqual([]);
  });
});

describe('summary card', () => {
  // Columns: total as a map, total as a number, candidate totals, expected text. A null
  // expectation means no card. Empty candidate totals suppress the card when the total is a map,
  // but not when it is a number, as the second-to-last kind of case and the last row show side by
  // side.
  test.each([
    ['no totals at all', null, null, { A: 1 }, null],
    ['no candidate totals', { total_votes: 5 }, null, null, null],
    ['a total map with empty candidate totals', { total_votes: 5 }, null, {}, null],
    ['a total map', { total_votes: 444 }, null, { A: 400, B: 44 }, '444'],
    ['a total map without "total_votes"', { stations_counted: 2 }, null, { A: 1 }, 'N/A'],
    ['a total map with a null "total_votes"', { total_votes: null }, null, { A: 1 }, 'N/A'],
    ['a total number with empty candidate totals', null, 1234, {}, '1234'],
  ])('%s', (_, map, number, candidates, total) => {
    // The backend has a single `election_total` field for both forms, so a row fills at most one
    // of the two columns. The assertion holds because a successful status gives a page.
    const page = answer({ status: 'success', election_total: map ?? number, candidate_totals: candidates })!;
    const card = summaryCard(page.electionTotalMap, page.electionTotalNumber, page.candidateTotals);
    expect(card?.total ?? null).toBe(total);
  });

  // A value that is not a whole number, or text of one, counts as 0, but its candidate stays in
  // the list. Negative counts pass through unchanged, so '-3' gives -3 here and it is the chart
  // that draws no bar for it.
  test('candidate values are converted to whole counts, in their order', () => {
    const candidates = { a: 7, b: '17', c: 12.5, d: '12.0', e: 'x', f: null, g: true, h: '-3' };
    const page = answer({ status: 'success', election_total: 10, candidate_totals: candidates })!;
    const card = summaryCard(page.electionTotalMap, page.electionTotalNumber, page.candidateTotals);
    expect(card?.totals).toEqual([
      ['a', 7],
      ['b', 17],
      ['c', 0],
      ['d', 0],
      ['e', 0],
      ['f', 0],
      ['g', 0],
      ['h', -3],
    ]);
  });

  test('the page answer decides which form of the election total is held', () => {
    // Null, for a status other than success, is what the browser turns into its load error. A
    // success without any fields is a valid, empty page instead.
    expect(answer({ status: 'error' })).toBeNull();
    expect(answer({ status: 'success' })).toEqual({
      results: [],
      count: 0,
      electionTotalMap: null,
      electionTotalNumber: null,
      candidateTotals: null,
      otherCandidates: null,
      disputedTotals: null,
      reportsWithoutStation: 0,
    });
    const numeric = answer({ status: 'success', election_total: 12, candidate_totals: [1] });
    expect([numeric?.electionTotalNumber, numeric?.electionTotalMap, numeric?.candidateTotals]).toEqual([
      12,
      null,
      null,
    ]);
    // A fractional total fits neither form, so both stay null rather than being rounded.
    const fractional = answer({ status: 'success', election_total: 12.5 });
    expect([fractional?.electionTotalNumber, fractional?.electionTotalMap]).toEqual([null, null]);
  });

  test('candidate totals are read from an object only, in the order of the text', () => {
    // A list of pairs is refused although it looks just like the shape the reader itself returns.
    const pairs = answer({ status: 'success', election_total: 3, candidate_totals: [['A', 3]] });
    expect(pairs?.candidateTotals).toBeNull();
    // Passed as text on purpose: a JavaScript object lists integer-like keys first, so building
    // this fixture as an object would put "2024" before "Zoé" and lose the order under test.
    const text = '{"status":"success","election_total":3,"candidate_totals":{"Zoé":1,"2024":2}}';
    expect(readPageAnswer(readResultPage(text))?.candidateTotals).toEqual([
      ['Zoé', 1],
      ['2024', 2],
    ]);
  });
});

// Stricter than `Number()`: surrounding blanks are accepted, but '12.0' and '1e3' give 0 although
// both are numeric text.
test.each([
  [7, 7],
  ['17', 17],
  [' 17 ', 17],
  [12.5, 0],
  ['12.0', 0],
  ['1e3', 0],
  ['', 0],
  [null, 0],
  [undefined, 0],
  [{}, 0],
] as const)('toCount(%p) is %p', (value, expected) => {
  expect(toCount(value)).toBe(expected);
});

// With pages of 10, the offsets are 0, 10 and 20. The third page holds the last 5 records, and 20
// + 10 is past 25, so "next" is disabled.
test('paging from offset 0 with 25 results: two "next" reach page 3 and stop there', () => {
  expect(pager(0, 25, false)).toEqual({ label: 'Page 1', previousEnabled: false, nextEnabled: true });
  const twice = nextOffset(nextOffset(0));
  expect(twice).toBe(20);
  expect(pager(twice, 25, false)).toEqual({ label: 'Page 3', previousEnabled: true, nextEnabled: false });
  // Offset 10 has a page on either side; loading alone disables both buttons.
  expect(pager(10, 25, true)).toMatchObject({ previousEnabled: false, nextEnabled: false });
  expect(previousOffset(20, 25)).toBe(10);
  // 5 - 10 would be negative, so the result is held at 0.
  expect(previousOffset(5, 25)).toBe(0);
  // The count shrank under the offset: "previous" lands on the count, not past it.
  expect(previousOffset(40, 12)).toBe(12);
});

describe('suggestions', () => {
  test('one request per distinct trimmed text of 3 or more characters', () => {
    const queries = new SuggestionQueries();
    // All texts go through one instance, since the decision depends on the last text requested. A
    // short text does not clear that memory: 'abc' after 'ab' is still 'same'. Only the latest
    // request is remembered, so 'abc' is asked for again once 'abcd' has been.
    const kinds = ['ab', 'ab ', 'abc', 'ab', 'abc', ' abc ', 'abcd', 'abc'].map((text) => {
      const decision = queries.onTextChanged(text);
      return decision.kind === 'request' ? decision.query : decision.kind;
    });
    expect(kinds).toEqual(['short', 'short', 'abc', 'short', 'same', 'same', 'abcd', 'abc']);
  });

  test('an answer applies only while the field still holds its query', () => {
    // The field's text is trimmed before the comparison, so blanks around it do not discard an
    // answer.
    expect(answerIsCurrent('lyc', ' lyc ')).toBe(true);
    expect(answerIsCurrent('lyc', 'lyce')).toBe(false);
  });
});

describe('searches', () => {
  // A step starts a search, changes the field's text, or delivers the answer of a numbered search
  // together with the text the field holds at that moment.
  type Step = ['start', string] | ['text', string] | ['answer', number, string];

  // Outcomes hold one entry per step: the number given to a started search, whether a text change
  // ended the search, or whether an answer may be applied. The last column tells whether a search
  // is still under way. Two searches for the same text can be told apart only by their number,
  // which is why answers carry it.
  test.each<[string, Step[], (boolean | number)[], boolean]>([
    [
      'its own answer ends it',
      [
        ['start', 'coc'],
        ['answer', 1, 'coc'],
      ],
      [1, true],
      false,
    ],
    [
      'clearing the field ends it, and its answer is then dropped',
      [
        ['start', 'coc'],
        ['text', ''],
        ['answer', 1, ''],
      ],
      [1, true, false],
      false,
    ],
    [
      'shortening the text ends it',
      [
        ['start', 'cocody'],
        ['text', 'coc'],
      ],
      [1, true],
      false,
    ],
    [
      'a blank added keeps it: the trimmed text is the same',
      [
        ['start', 'coc'],
        ['text', 'coc '],
        ['answer', 1, 'coc '],
      ],
      [1, false, true],
      false,
    ],
    [
      'an answer of an older search of the same text is dropped',
      [
        ['start', 'coc'],
        ['start', 'coc'],
        ['answer', 1, 'coc'],
      ],
      [1, 2, false],
      true,
    ],
    [
      'the newer search of the same text then ends it',
      [
        ['start', 'coc'],
        ['start', 'coc'],
        ['answer', 1, 'coc'],
        ['answer', 2, 'coc'],
      ],
      [1, 2, false, true],
      false,
    ],
  ])('%s', (_name, steps, outcomes, stillSearching) => {
    // A fresh tracker for each row, so that numbering starts again at 1.
    const runs = new SearchRuns();
    const seen = steps.map((step) => {
      if (step[0] === 'start') return runs.start(step[1]);
      if (step[0] === 'text') return runs.textChanged(step[1]);
      return runs.finish(step[1], step[2]);
    });
    expect(seen).toEqual(outcomes);
    expect(runs.searching).toBe(stillSearching);
  });
});

// Cards prefer `transactionHash` and detail screens `txid`; each falls back on the other, and null
// counts as absent. With neither, the reference is an empty string, for which the browser asks no
// vote status.
describe('references', () => {
  const both = { txid: '0xdetail', transactionHash: '0xcard' };
  test.each([
    [both, '0xcard', '0xdetail'],
    [{ txid: '0xonly' }, '0xonly', '0xonly'],
    [{ transactionHash: '0xonly' }, '0xonly', '0xonly'],
    [{ transactionHash: null, txid: '0xt' }, '0xt', '0xt'],
    [{}, '', ''],
  ])('%p: card %p, detail %p', (record, card, detail) => {
    expect(cardReference(read(record))).toBe(card);
    expect(detailReference(read(record))).toBe(detail);
  });
});

describe('result card content', () => {
  test('five vote rows show the first two; the station values come from the first row', () => {
    // Candidate A has a count of 0, which must appear as '0' and not as the placeholder for a
    // missing value.
    const votes = ['A', 'B', 'C', 'D', 'E'].map((name, i) => ({
      candidate_name: name,
      counted_total: i,
      center_name: 'Lycée',
      station_id: 'BV3',
      timestamp: '2025-10-25 18:00:00',
      total_votes: 10,
    }));
    // The missing `down_votes` side of the summary reads as '0', and without either reference
    // field the reference is empty.
    expect(cardContent(read({ votes, vote_summary: { up_votes: 3 } }))).toEqual({
      centerName: 'Lycée',
      station: 'BV3',
      timeText: '2025-10-25 18:00:00',
      total: '10',
      reference: '',
      upCount: '3',
      downCount: '0',
      candidates: [
        { name: 'A', count: '0' },
        { name: 'B', count: '1' },
      ],
    });
  });

  test('a result without votes or summary', () => {
    // One empty row still yields one candidate, made of placeholders; a record with no rows,
    // below, yields none. `toMatchObject` compares array lengths too, so the empty list there is a
    // real check.
    expect(cardContent(read({ votes: [{}] }))).toMatchObject({
      centerName: 'Unknown',
      station: 'N/A',
      timeText: 'N/A',
      total: 'N/A',
      candidates: [{ name: 'Unknown', count: 'N/A' }],
    });
    expect(cardContent(read({}))).toMatchObject({
      centerName: 'Unknown',
      timeText: 'N/A',
      total: 'N/A',
      upCount: '0',
      downCount: '0',
      candidates: [],
    });
  });

  // Verification is decided first: an unverified viewer sees the locked row even with a vote on
  // record. Once a vote exists, a missing type is shown as 'voted-down'.
  test.each([
    [false, { hasVoted: true, voteType: 'up' }, 'locked'],
    [true, null, 'buttons'],
    [true, { hasVoted: false }, 'buttons'],
    [true, { hasVoted: true, voteType: 'up' }, 'voted-up'],
    [true, { hasVoted: true, voteType: 'down' }, 'voted-down'],
    [true, { hasVoted: true }, 'voted-down'],
  ] as const)('rating row: verified %p, status %p gives %p', (verified, raw, expected) => {
    expect(ratingState(verified, status(raw))).toBe(expected);
  });

  test.each([
    ['the submitter, named as a number', { submitted_by: 42 }, '42', true],
    ['the submitter, named as text', { submitted_by: '42' }, '42', true],
    ['someone else', { submitted_by: '7' }, '42', false],
    ['nobody named (a public page)', {}, '42', false],
    ['nobody signed in', { submitted_by: '42' }, null, false],
  ] as const)('own result: %s', (_, record, userId, own) => {
    // Ids are compared as text, so the number 42 matches '42'. A missing submitter or a viewer who
    // is not signed in never makes a result one's own.
    expect(isOwnResult(read(record), userId)).toBe(own);
    // The same vote is given in every row, which shows that 'own' takes precedence over a vote
    // already cast.
    expect(ratingState(true, status({ hasVoted: true, voteType: 'up' }), isOwnResult(read(record), userId))).toBe(
      own ? 'own' : 'voted-up',
    );
  });
});

describe('detail screens', () => {
  test('values of the first row, with the record as fallback', () => {
    // The row has no address or status, so those two come from the record, while centre, station
    // and total come from the row.
    expect(
      detailContent(
        read({
          center_address: 'Rec',
          status: 'recorded',
          certified: 1,
          votes: [{ center_name: 'C', station_id: 'BV1', total_votes: 9 }],
        }),
      ),
    ).toEqual({
      centerName: 'C',
      address: 'Rec',
      station: 'BV1',
      status: 'recorded',
      total: '9',
      time: 'N/A',
      certified: true,
    });
    expect(detailContent(read({}))).toEqual({
      centerName: 'Unknown',
      address: 'Unknown',
      station: 'N/A',
      status: 'Submitted',
      total: 'N/A',
      time: 'N/A',
      certified: false,
    });
  });

  // Only true and the number 1 certify a result; the same values as text do not.
  test.each([
    [true, true],
    [1, true],
    [0, false],
    ['1', false],
    ['true', false],
    [null, false],
  ])('certified %p gives %p', (value, expected) => {
    expect(detailContent(read({ certified: value })).certified).toBe(expected);
  });

  test('two rows of one candidate give one chart entry with the later count, at the first place', () => {
    const record: JsonObject = {
      votes: [
        { candidate_name: 'A', counted_total: 5 },
        { candidate_name: 'B', counted_total: '7' },
        { candidate_name: 'A', counted_total: 9 },
        { candidate_name: 'C' },
        { counted_total: 3 },
      ],
    };
    // The repeated A takes the later 9 but keeps its first place. C, without a count, and the row
    // without a name are left out, and the text '7' becomes a number.
    expect(detailCandidateTotals(read(record))).toEqual([
      ['A', 9],
      ['B', 7],
    ]);
  });

  test('result positions take numbers from "gpsData" only', () => {
    expect(resultPosition(read({ gpsData: { latitude: 5, longitude: -4.02 } }))).toEqual({
      latitude: 5,
      longitude: -4.02,
    });
    // Coordinates given as text are refused here, unlike in the submission rule below, and those
    // in a vote row are not consulted.
    expect(resultPosition(read({ gpsData: { latitude: '5.3', longitude: -4 } }))).toBeNull();
    expect(resultPosition(read({ votes: [{ gps_lat: 5, gps_long: 4 }] }))).toBeNull();
  });

  test('submission positions prefer the first row, read from text', () => {
    expect(
      submissionPosition(read({ votes: [{ gps_lat: '5.5', gps_long: 4 }], gpsData: { latitude: 1, longitude: 1 } })),
    ).toEqual({ latitude: 5.5, longitude: 4 });
    expect(submissionPosition(read({ votes: [{ gps_lat: 'north', gps_long: 4 }] }))).toBeNull();
    // A row with only a latitude is passed over as a whole: both values come from `gpsData`, so 5
    // is never paired with a longitude from elsewhere.
    expect(submissionPosition(read({ votes: [{ gps_lat: 5 }], gpsData: { latitude: '1.5', longitude: 2 } }))).toEqual({
      latitude: 1.5,
      longitude: 2,
    });
  });

  // A zero in either coordinate is enough to withhold the map, even when the other one is set.
  test.each([
    [{ latitude: 0, longitude: 12 }, false],
    [{ latitude: 5, longitude: 0 }, false],
    [{ latitude: 5, longitude: -4 }, true],
  ])('a map for %p: %p', (position, shown) => {
    expect(mapPositionOf(position) !== null).toBe(shown);
  });
});
