import { readFileSync } from 'node:fs';
import path from 'node:path';

import { canonicalJson } from '../core/canonical-json';
import { sha256HexOfText } from '../core/digest';
import { utf8Encode } from '../core/text-codec';
import type { Submission } from '../models/submission';
import type { ImageCodecAdapter, JpegPlan } from '../platform/image-codec.types';
import { FakePreferences } from '../../test/fakes/fake-preferences';
import {
  buildProofMap,
  compressImage,
  extendedResult,
  isAccepted,
  printedTotalOf,
  PROOF_MAP_SCHEMA,
  recordAccepted,
  repeatOf,
  resultFingerprint,
  resultFingerprintText,
  resultTotalMismatch,
  submittedVotes,
} from './submission-pipeline';
import { SubmissionRepository } from './submission-repository';

const GPS_HASH = 'a'.repeat(64);
const IMAGE_HASH = 'b'.repeat(64);
const gpsData = {
  latitude: 5.0,
  longitude: -4.0219,
  accuracy: 12.5,
  timestamp: '2026-05-01T10:00:00.000',
  gpsHash: GPS_HASH,
};
const result = {
  stationId: 'BV23',
  centerName: 'typed',
  centerAddress: '12 Rue X, Yaoundé, Centre, Cameroon',
  votes: {
    'Aya Kouassi': { numberOfBars: 2, writtenTotal: 182, countedTotal: 182 },
    Élodie: { numberOfBars: 0, writtenTotal: 5, countedTotal: 5 },
  },
  rawText: 'line "1"\nline 2\u0001',
  totalVotes: 187,
};

describe('result fingerprint and proof map', () => {
  const input = {
    result,
    centerName: 'EPP Médina / Dakar / Dakar / Senegal',
    gpsData,
    imageHash: IMAGE_HASH,
    now: new Date(2026, 4, 1, 12, 20, 30, 5),
  };

  test('the fingerprint is SHA-256 over the compact text written by hand (reals keep ".0", counts stay integers)', () => {
    // Digest computed with python3 hashlib over exactly this text.
    expect(resultFingerprintText(input)).toBe(
      '{"stationId":"BV23","centerName":"EPP Médina / Dakar / Dakar / Senegal","centerAddress":"12 Rue X, Yaoundé, Centre, Cameroon",' +
        '"votes":{"Aya Kouassi":{"numberOfBars":2,"writtenTotal":182,"countedTotal":182},"Élodie":{"numberOfBars":0,"writtenTotal":5,"countedTotal":5}},' +
        '"rawText":"line \\"1\\"\\nline 2\\u0001","gpsData":{"latitude":5.0,"longitude":-4.0219,"accuracy":12.5,"timestamp":"2026-05-01T10:00:00.000",' +
        `"gpsHash":"${GPS_HASH}"},"timestamp":"2026-05-01T12:20:30.005","imageHash":"${IMAGE_HASH}"}`,
    );
    expect(resultFingerprint(input)).toBe('81f5f615e9fd20c24cb20dc1afbee4acee97b1d7be4e18181645af56c4338bb6');
  });

  test('two runs a moment apart differ only by the time inside', () => {
    const later = resultFingerprint({ ...input, now: new Date(2026, 4, 1, 12, 20, 30, 6) });
    expect(later).not.toBe(resultFingerprint(input));
    const a = buildProofMap(later, gpsData, new Date(), IMAGE_HASH);
    expect([a.gpsHash, a.imageHash]).toEqual([GPS_HASH, IMAGE_HASH]);
  });

  test('the proof map: members in order, whole seconds, and its text hashes as computed by hand', () => {
    const proof = buildProofMap(
      '81f5f615e9fd20c24cb20dc1afbee4acee97b1d7be4e18181645af56c4338bb6',
      gpsData,
      new Date(1777638030005),
      IMAGE_HASH,
    );
    const text = canonicalJson(PROOF_MAP_SCHEMA, proof);
    expect(text).toBe(JSON.stringify(proof));
    expect(sha256HexOfText(text)).toBe('e36c3ec3f67a5a39bdd6bd244a2aebe931f4b4030275f3a4c992d9dd2dd55e3d');
    expect(buildProofMap('r', { latitude: 1 }, new Date(0), 'i').gpsHash).toBe('');
  });

  test('a member that is not a count is written as absent, as the request sends it as 0', () => {
    const odd = {
      ...result,
      votes: [['A', { numberOfBars: 1, writtenTotal: 1.5, countedTotal: '7', barCountDescription: 3 }]],
    };
    expect(resultFingerprintText({ ...input, result: odd })).toContain('"votes":{"A":{"numberOfBars":1}}');
    expect(submittedVotes(odd.votes)).toEqual([
      ['A', { numberOfBars: 1, writtenTotal: 0, countedTotal: 0, barCountDescription: '' }],
    ]);
  });

  test.each([
    ['a number', 12, '"12"'],
    ['an object', { id: 'BV1' }, 'null'],
    ['true', true, 'null'],
    ['absent', undefined, 'null'],
  ])('a station given as %s is fingerprinted as its text or null', (_, stationId, written) => {
    expect(resultFingerprintText({ ...input, result: { ...result, stationId } as never })).toMatch(
      new RegExp(`^\\{"stationId":${written},`),
    );
  });
});

describe('submitted votes and extended result', () => {
  test('missing members are sent as 0 and "", a missing counted total counts 0, non-objects are left out', () => {
    const votes = {
      A: { numberOfBars: 3, writtenTotal: 4 },
      B: { numberOfBars: 1, writtenTotal: 2, countedTotal: 7, barCountDescription: 'IIII II' },
      C: 9,
    };
    const submitted = submittedVotes(votes);
    expect(submitted).toEqual([
      ['A', { numberOfBars: 3, writtenTotal: 4, countedTotal: 0, barCountDescription: '' }],
      ['B', { numberOfBars: 1, writtenTotal: 2, countedTotal: 7, barCountDescription: 'IIII II' }],
    ]);
    const extended = extendedResult(
      { stationId: null, votes, rawText: 'r', centerAddress: 'Dakar, Senegal' },
      submitted,
    );
    expect(JSON.parse(JSON.stringify(extended))).toEqual({
      stationId: null,
      rawText: 'r',
      centerAddress: 'Dakar, Senegal',
      totalVotes: 7,
      votes: [
        ['A', submitted[0]![1]],
        ['B', submitted[1]![1]],
      ],
    });
  });

  test.each([
    [{ status: 'success', txHash: '0x1' }, true],
    [{ status: 'ok', txHash: '0x1' }, false],
    [{ status: 'error' }, false],
    [{ txHash: '0x1' }, false],
  ])('reply %j accepted: %s', (reply, accepted) => {
    expect(isAccepted(reply)).toBe(accepted);
  });
});

describe("the table's sum against the sheet's printed total", () => {
  const votes = [
    ['Aya', { numberOfBars: 0, writtenTotal: 0, countedTotal: 312 }],
    ['Kofi', { numberOfBars: 0, writtenTotal: 0, countedTotal: 287 }],
  ];
  test.each([
    ['no printed total', {}, null, null],
    ['a printed total that agrees', { printedTotal: 599 }, 599, null],
    ['one that differs', { printedTotal: 600 }, 600, { tableTotal: 599, printedTotal: 600 }],
    ['a printed 0 under counted rows', { printedTotal: 0 }, 0, { tableTotal: 599, printedTotal: 0 }],
    ['a total that is no count', { printedTotal: 12.5 }, null, null],
    ['a negative one', { printedTotal: -1 }, null, null],
    ['one given as text', { printedTotal: '600' }, null, null],
  ])('%s', (_, reading, printed, mismatch) => {
    const read = { votes, ...reading };
    expect(printedTotalOf(read)).toBe(printed);
    expect(resultTotalMismatch(read)).toEqual(mismatch);
  });

  test('an entry without a counted total adds nothing to the sum', () => {
    expect(resultTotalMismatch({ votes: { A: { countedTotal: 4 }, B: { writtenTotal: 9 } }, printedTotal: 9 })).toEqual(
      { tableTotal: 4, printedTotal: 9 },
    );
  });
});

const record = (txHash: string, submissionTime: Date, overrides: Partial<Submission> = {}): Submission => ({
  stationId: 'BV23',
  votes: [['Aya', 3]],
  imagePath: '',
  gpsData,
  blockchainSubmissionHash: txHash,
  imageHash: IMAGE_HASH,
  submissionTime,
  status: 'Stored',
  excelFilePath: null,
  centerName: 'EPP 1',
  electionId: 'e1',
  userId: '42',
  ...overrides,
});

describe('a repeat of a result already recorded', () => {
  const first = record('0xfirst', new Date(2026, 4, 1, 9, 30, 5));
  test.each([
    ['a first sending', { status: 'success', txHash: '0xnew' }, null],
    ['the backend says it is one', { status: 'success', txHash: '0xfirst', duplicate: true }, { earlier: first }],
    ['its reference is in the history, unsaid', { status: 'success', txHash: '0xfirst' }, { earlier: first }],
    ['said, with the history lacking it', { status: 'success', txHash: '0xlost', duplicate: true }, { earlier: null }],
    ['"duplicate" given as text', { status: 'success', txHash: '0xnew', duplicate: 'true' }, null],
  ])('%s', (_, reply, expected) => {
    expect(repeatOf(reply, [first])).toEqual(expected);
  });
});

describe('recordAccepted', () => {
  const excel = { exportResultsToExcel: jest.fn(async () => '/docs/result.xlsx') };
  const input = {
    result: { stationId: 'BV23', votes: { Aya: { countedTotal: 3 } }, printedTotal: 5 },
    submitted: [['Aya', { numberOfBars: 0, writtenTotal: 0, countedTotal: 3, barCountDescription: '' }]] as const,
    gpsData,
    txHash: '0xfirst',
    imageHash: IMAGE_HASH,
    centerName: 'EPP 1',
    electionId: 'e1',
    submissionTime: new Date(2026, 4, 1, 9, 30, 5),
    userId: '42',
  };
  beforeEach(() => excel.exportResultsToExcel.mockClear());

  test('the record keeps the mismatch the observer was warned of', async () => {
    const repository = new SubmissionRepository(new FakePreferences());
    await recordAccepted({ repository, excel }, input, input.submissionTime);
    const [stored] = await repository.getAllSubmissions();
    expect(stored?.totalMismatch).toEqual({ tableTotal: 3, printedTotal: 5 });
  });

  test('a repeat the history holds leaves its first record and time, and writes no workbook', async () => {
    const repository = new SubmissionRepository(new FakePreferences());
    const first = record('0xfirst', new Date(2026, 4, 1, 9, 30, 5));
    await repository.addSubmission(first);
    const kept = await recordAccepted(
      { repository, excel },
      { ...input, repeat: { earlier: first } },
      new Date(2026, 4, 2, 8, 0, 0),
    );
    expect(kept).toBe(first);
    expect(await repository.getAllSubmissions()).toEqual([first]);
    expect(excel.exportResultsToExcel).not.toHaveBeenCalled();
  });

  test('a repeat the history lacks is recorded now', async () => {
    const repository = new SubmissionRepository(new FakePreferences());
    const now = new Date(2026, 4, 2, 8, 0, 0);
    await recordAccepted({ repository, excel }, { ...input, repeat: { earlier: null } }, now);
    expect((await repository.getAllSubmissions()).map((s) => [s.blockchainSubmissionHash, s.submissionTime])).toEqual([
      ['0xfirst', now],
    ]);
  });
});

/** Records what it was asked and answers a recognisable JPEG. */
class RecordingCodec implements ImageCodecAdapter {
  readonly plans: JpegPlan[] = [];
  readonly inputs: Uint8Array[] = [];
  constructor(private readonly fail = false) {}
  async encodeJpeg(bytes: Uint8Array, plan: JpegPlan) {
    if (this.fail) throw new Error('not decodable');
    this.inputs.push(bytes);
    this.plans.push(plan);
    return Uint8Array.of(0xff, 0xd8, 0xff, 0xd9);
  }
}

/** A JPEG header: SOI, an EXIF block with the orientation tag (big-endian), and a frame header. */
function jpegHeader(width: number, height: number, orientation: number | null): Uint8Array {
  const bytes: number[] = [0xff, 0xd8];
  if (orientation !== null) {
    const tiff = [
      0x4d,
      0x4d,
      0,
      42,
      0,
      0,
      0,
      8,
      0,
      1,
      0x01,
      0x12,
      0,
      3,
      0,
      0,
      0,
      1,
      0,
      orientation,
      0,
      0,
      0,
      0,
      0,
      0,
      0,
      0,
    ];
    const app1 = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
    bytes.push(0xff, 0xe1, (app1.length + 2) >> 8, (app1.length + 2) & 0xff, ...app1);
  }
  bytes.push(
    0xff,
    0xc0,
    0,
    17,
    8,
    height >> 8,
    height & 0xff,
    width >> 8,
    width & 0xff,
    3,
    1,
    0x22,
    0,
    2,
    0x11,
    1,
    3,
    0x11,
    1,
  );
  bytes.push(0xff, 0xda, 0, 2, 0xff, 0xd9);
  return Uint8Array.from(bytes);
}

describe('compressImage', () => {
  test('the 1920 x 1080 result sheet is scaled to 1024 x 576 at quality 80', async () => {
    const sheet = new Uint8Array(readFileSync(path.resolve(__dirname, '../../test/fixtures/result-sheet.jpg')));
    const codec = new RecordingCodec();
    const out = await compressImage(sheet, codec);
    expect(codec.plans).toEqual([{ orientation: 1, size: { width: 1024, height: 576 }, quality: 80 }]);
    expect([...out]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
  });

  test.each([
    ['1000 wide keeps its size and is only re-encoded', 1000, 750, null, { orientation: 1, size: null, quality: 80 }],
    ['1024 wide is not scaled, yet turned upright', 1024, 768, 6, { orientation: 6, size: null, quality: 80 }],
    [
      'a narrow photo stored sideways is turned upright at its own size',
      640,
      480,
      6,
      { orientation: 6, size: null, quality: 80 },
    ],
    ['a narrow photo stored upside down is turned too', 800, 600, 3, { orientation: 3, size: null, quality: 80 }],
    [
      'a rotated 4032 x 3024 stored photo is turned upright, then 1024 wide',
      4032,
      3024,
      6,
      { orientation: 6, size: { width: 1024, height: 1365 }, quality: 80 },
    ],
    [
      'mirrored (orientation 2) keeps its sides',
      2000,
      1001,
      2,
      { orientation: 2, size: { width: 1024, height: 513 }, quality: 80 },
    ],
  ])('%s', async (_name, width, height, orientation, plan) => {
    const codec = new RecordingCodec();
    await compressImage(jpegHeader(width, height, orientation), codec);
    expect(codec.plans).toEqual([plan]);
  });

  test('the codec receives the bytes with a normal orientation tag, so it cannot turn them a second time', async () => {
    const codec = new RecordingCodec();
    const original = jpegHeader(4032, 3024, 6);
    await compressImage(original, codec);
    expect(codec.inputs[0]!.length).toBe(original.length);
    expect(codec.inputs[0]![31]).toBe(1);
    expect(original[31]).toBe(6);
  });

  test.each([
    ['text', utf8Encode('not an image at all')],
    ['a truncated JPEG', Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0, 16)],
    ['empty', new Uint8Array(0)],
  ])('%s is sent unchanged', async (_name, bytes) => {
    const codec = new RecordingCodec();
    expect(await compressImage(bytes, codec)).toBe(bytes);
    expect(codec.plans).toEqual([]);
  });

  test('a header that reads but a body that does not decode is sent unchanged', async () => {
    const bytes = jpegHeader(2000, 1000, null);
    expect(await compressImage(bytes, new RecordingCodec(true))).toBe(bytes);
  });
});
