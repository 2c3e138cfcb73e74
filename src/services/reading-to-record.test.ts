import { freshApi } from '../../test/fakes/fake-api';
import { FakeFiles } from '../../test/fakes/fake-device';
import { FakeImageCodec } from '../../test/fakes/fake-platform';
import { FakePreferences } from '../../test/fakes/fake-preferences';
import { decodeOrderedJson, type JsonObject, type OrderedJsonValue } from '../core/json';
import { setLogSink } from '../core/logger';
import { readConfirmationHandoff } from '../ui/navigation-handoff';
import {
  checkRows,
  normalizeVotes,
  resultForConfirmation,
  rowsFromEntries,
} from '../features/capture/data-extraction-rules';
import { chartRows, readPageAnswer, summaryCard } from '../features/results/results-rules';
import { voteTotals } from '../features/history/submission-history-rules';
import { resultFromReply } from './ai-reply';
import { CentralApiService } from './central-api-service';
import { ExcelService } from './excel-service';
import { extractionFromText, type ExtractionResult } from './ocr-service';
import { recordAccepted, resultFingerprintText, sendResult, voteEntries } from './submission-pipeline';
import { SubmissionRepository } from './submission-repository';

// One result's road through the pure steps the screens run: the reading, the editable table, the
// hand-off, the fingerprint, the request, the history record read back from the store.

const NOW = new Date(2026, 4, 1, 10, 0, 0, 0);
const IMAGE_HASH = 'b'.repeat(64);
const gpsData = {
  latitude: 14.69,
  longitude: -17.44,
  accuracy: 8,
  timestamp: '2026-05-01T10:00:00.000',
  gpsHash: 'g'.repeat(64),
};

beforeEach(() => setLogSink(() => {}));

/** A Map's member names, at any depth given by the path of names. */
function namesAt(value: OrderedJsonValue, ...path: string[]): string[] {
  let at = value;
  for (const name of path) {
    if (!(at instanceof Map)) throw new Error(`no object at ${name}`);
    at = at.get(name)!;
  }
  if (!(at instanceof Map)) throw new Error('not an object');
  return [...at.keys()];
}

async function road(reading: ExtractionResult) {
  const rows = rowsFromEntries(normalizeVotes(reading.votes));
  const check = checkRows(rows);
  if (!check.ok) throw new Error(`the table was refused: ${check.reason}`);
  const handoff = readConfirmationHandoff({
    imageBytes: Uint8Array.of(1, 2, 3),
    imageHash: IMAGE_HASH,
    ocrResult: resultForConfirmation(reading, check.votes, check.totalVotes),
    gpsData,
  });
  if (handoff === null) throw new Error('the hand-off was refused');
  // As the confirmation screen does: a copy of the hand-off's result, the centre settled into it.
  const result: JsonObject = { ...handoff.ocrResult, centerName: 'EPP Médina' };
  const fingerprint = resultFingerprintText({
    result,
    centerName: 'EPP Médina',
    gpsData,
    imageHash: IMAGE_HASH,
    now: NOW,
  });

  const { api, http } = freshApi();
  http.always({ status: 200, body: { status: 'success', txHash: '0x1' } });
  const central = new CentralApiService(api, () => NOW);
  const { reply, submitted } = await sendResult(
    { api: central, codec: new FakeImageCodec() },
    {
      result,
      gpsData,
      imageBytes: handoff.imageBytes!,
      imageHash: IMAGE_HASH,
      resultJsonHash: 'f'.repeat(64),
      electionId: 'e1',
      userId: '42',
      submissionTime: NOW,
    },
  );
  expect(reply.status).toBe('success');

  const repository = new SubmissionRepository(new FakePreferences());
  await repository.init();
  await recordAccepted(
    { repository, excel: new ExcelService(new FakeFiles()) },
    {
      result,
      submitted,
      gpsData,
      txHash: '0x1',
      imageHash: IMAGE_HASH,
      centerName: 'EPP Médina',
      electionId: 'e1',
      userId: '42',
      submissionTime: NOW,
    },
    NOW,
  );
  const [stored] = await repository.getAllSubmissions();
  return {
    rows: rows.map((row) => row.candidate),
    handedOn: voteEntries(handoff.ocrResult.votes).map(([name]) => name),
    handoff: handoff.ocrResult,
    fingerprint: decodeOrderedJson(fingerprint),
    body: decodeOrderedJson(http.last.body!),
    requests: http.requests.length,
    stored: stored!,
  };
}

const aiReading = (object: string) => resultFromReply(`Here is the sheet:\n${object}`, NOW)!;

describe('candidate names and order, from the reading to the history', () => {
  test.each([
    ['a year among names', ['Zoé', '2024', 'Aya']],
    ['integer-like names out of numeric order', ['a', '10', '2024', '9', '0']],
    ['names of object members', ['__proto__', 'constructor', 'toString', 'valueOf', 'hasOwnProperty']],
    ['non-ASCII names', ['Ndèye Fatou', '李明', 'Ẓahra', 'Ölçer']],
  ])('%s keep the sheet order at every stage', async (_, names) => {
    const votes = names.map(
      (name, i) => `${JSON.stringify(name)}:{"numberOfBars":${i},"writtenTotal":${i + 1},"countedTotal":${i + 1}}`,
    );
    const reading = aiReading(`{"stationId":"BV23","votes":{${votes.join(',')}}}`);
    const seen = await road(reading);

    expect(seen.rows).toEqual(names);
    expect(seen.handedOn).toEqual(names);
    expect(namesAt(seen.fingerprint, 'votes')).toEqual(names);
    expect(namesAt(seen.body, 'electionData', 'votes')).toEqual(names);
    expect(seen.stored.votes).toEqual(names.map((name, i) => [name, i + 1]));
    // Every candidate reaches the total the backend checks, and the history counts them all.
    const sent = (seen.body as Map<string, OrderedJsonValue>).get('electionData') as Map<string, OrderedJsonValue>;
    expect(sent.get('totalVotes')).toBe((names.length * (names.length + 1)) / 2);
    expect(voteTotals(seen.stored)).toEqual({
      candidates: names.length,
      votes: (names.length * (names.length + 1)) / 2,
    });
  });

  test('the on-device reading keeps the order of its lines', async () => {
    const reading = extractionFromText('Station: 12-A\nconstructor: 4\nZed Ray: 9\ntoString: 7\nAbe: 1', NOW)!;
    const seen = await road(reading);
    expect(namesAt(seen.body, 'electionData', 'votes')).toEqual(['constructor', 'Zed Ray', 'toString', 'Abe']);
    expect(seen.stored.votes).toEqual([
      ['constructor', 4],
      ['Zed Ray', 9],
      ['toString', 7],
      ['Abe', 1],
    ]);
  });

  test("the on-device reading's printed total and unplaced lines reach the confirmation, not the request", async () => {
    const text = 'Station: BV23\nHervé Keita: 45\nN’Guessan Koffi: 12\nListe 2 140\nTotal des voix : 60';
    const seen = await road(extractionFromText(text, NOW)!);
    expect(seen.handoff).toMatchObject({ printedTotal: 60, unplacedLines: ['Liste 2 140'] });
    const sent = (seen.body as Map<string, OrderedJsonValue>).get('electionData') as Map<string, OrderedJsonValue>;
    const digested = seen.fingerprint as Map<string, OrderedJsonValue>;
    for (const name of ['printedTotal', 'unplacedLines']) {
      expect([name, sent.has(name), digested.has(name)]).toEqual([name, false, false]);
    }
    // The backend checks the sum of the rows sent, whatever the sheet printed.
    expect(sent.get('totalVotes')).toBe(57);
    expect(seen.stored.votes).toEqual([
      ['Hervé Keita', 45],
      ['N’Guessan Koffi', 12],
    ]);
  });

  test('a history written as objects by the previous version still loads, its candidates intact', async () => {
    // The stored text as that version wrote it; "__proto__" is a member of it, not a prototype.
    const text =
      '[{"stationId":"BV01","votes":{"Aya":3,"__proto__":2,"constructor":1},"imagePath":"","gpsData":' +
      JSON.stringify(gpsData) +
      ',"blockchainSubmissionHash":"0x9","imageHash":null,"submissionTime":"2026-04-30T18:00:00.000","status":"Stored",' +
      '"excelFilePath":null,"centerName":"EPP","electionId":"e1"}]';
    const repository = new SubmissionRepository(new FakePreferences({ election_submissions: text }));
    await repository.init();
    const [record] = await repository.getAllSubmissions();
    expect(record!.votes).toEqual([
      ['Aya', 3],
      ['__proto__', 2],
      ['constructor', 1],
    ]);
  });

  test('equal totals in a results page keep the answer order in the chart', async () => {
    const { api, http } = freshApi();
    http.always({
      status: 200,
      body: '{"status":"success","results":[],"count":0,"election_total":{"total_votes":15},"candidate_totals":{"Zoé":5,"2024":5,"__proto__":5}}',
    });
    const answer = readPageAnswer(await new CentralApiService(api).fetchPaginatedSubmissions('e1', 0))!;
    const card = summaryCard(answer.electionTotalMap, answer.electionTotalNumber, answer.candidateTotals)!;
    expect(chartRows(card.totals, '#000').map((row) => row.name)).toEqual(['Zoé', '2024', '__proto__']);
  });
});

describe('any shape of AI reply reaches the request', () => {
  test.each([
    [
      'a station number',
      '{"stationId":12,"centerName":"EPP","votes":{"Aya":3}}',
      { stationId: '12', centerName: 'EPP' },
    ],
    ['a centre number', '{"stationId":"BV1","centerName":7,"votes":{"Aya":3}}', { stationId: 'BV1', centerName: '7' }],
    ['a real station number', '{"stationId":12.5,"votes":{"Aya":3}}', { stationId: '12.5' }],
    ['a station as true', '{"stationId":true,"votes":{"Aya":3}}', { stationId: null }],
    ['a station as an object', '{"stationId":{"id":"BV1"},"votes":{"Aya":3}}', { stationId: null }],
    ['a station as a list', '{"stationId":["BV1"],"votes":{"Aya":3}}', { stationId: null }],
    ['a null station', '{"stationId":null,"votes":{"Aya":3}}', { stationId: null }],
    ['an address as a number', '{"stationId":"BV1","centerAddress":17,"votes":{"Aya":3}}', { centerAddress: '17' }],
    [
      'an address as an object',
      '{"stationId":"BV1","centerAddress":{"city":"Dakar"},"votes":{"Aya":3}}',
      { centerAddress: null },
    ],
    [
      'entries with a description',
      '{"stationId":4,"votes":{"Aya":{"numberOfBars":3,"writtenTotal":3,"countedTotal":3,"barCountDescription":9}}}',
      { stationId: '4' },
    ],
  ])('%s', async (_, object, expected) => {
    const reading = aiReading(object);
    const seen = await road(reading);
    expect(seen.requests).toBe(1);
    for (const [name, value] of Object.entries(expected)) expect([name, reading[name] ?? null]).toEqual([name, value]);
    const digested = seen.fingerprint as Map<string, OrderedJsonValue>;
    const sent = (seen.body as Map<string, OrderedJsonValue>).get('electionData') as Map<string, OrderedJsonValue>;
    for (const name of ['stationId', 'centerAddress']) {
      expect([name, digested.get(name)]).toEqual([name, reading[name] ?? null]);
      expect([name, sent.get(name)]).toEqual([name, reading[name] ?? null]);
    }
  });
});
