import { submissionFromJson, submissionToJson, type Submission } from './submission';

const record: Submission = {
  stationId: 'BV57',
  votes: [
    ['Fatou Diallo', 287],
    ['Kwame Mensah', 41],
  ],
  imagePath: '',
  gpsData: { latitude: 5.3, longitude: -4.0 },
  blockchainSubmissionHash: '0xabc',
  imageHash: null,
  submissionTime: new Date(2026, 4, 1, 9, 30, 5),
  status: 'Stored',
  excelFilePath: null,
  centerName: 'EPP 1',
  electionId: 'e1',
  userId: '42',
};

describe('the total mismatch kept with a record', () => {
  test('is written and read back with both figures', () => {
    const warned = { ...record, totalMismatch: { tableTotal: 328, printedTotal: 333 } };
    const json = JSON.parse(JSON.stringify(submissionToJson(warned)));
    expect(json.totalMismatch).toEqual({ tableTotal: 328, printedTotal: 333 });
    expect(submissionFromJson(json)).toEqual(warned);
  });

  test('a record without one is written as records always were, and reads back without one', () => {
    const json = JSON.parse(JSON.stringify(submissionToJson(record)));
    expect(Object.keys(json)).not.toContain('totalMismatch');
    expect(submissionFromJson(json)).not.toHaveProperty('totalMismatch');
  });

  test.each([
    ['null', null],
    ['a text', 'differs'],
    ['a figure missing', { tableTotal: 328 }],
    ['a figure that is no count', { tableTotal: 328, printedTotal: -1 }],
  ])('one that cannot be read (%s) is left out, the record still read', (_, value) => {
    const json = { ...JSON.parse(JSON.stringify(submissionToJson(record))), totalMismatch: value };
    const read = submissionFromJson(json);
    expect(read).not.toHaveProperty('totalMismatch');
    expect(read.votes).toEqual(record.votes);
  });
});
