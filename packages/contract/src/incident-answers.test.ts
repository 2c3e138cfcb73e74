/*
 * Checks that the incident readers turn loosely typed answers into strict records, strip what a
 * hidden report must not show, and throw when a report cannot be identified. Cases spread their
 * changes over a copy of one shared record, so each states just what differs and the base stays
 * unaltered. Expectations through toMatchObject leave unlisted members unchecked.
 */
import { AnswerShapeError } from './decoders';
import { decodeIncidentPage, decodeIncidentSubmitAnswer, readIncidentRecord } from './incident-answers';

/**
 * The hash is in upper case so that the first case below can show it lowered to "0xabc".
 */
const record = {
  id: 7,
  election_id: 'e1',
  category: 'violence',
  observed_at: '2025-06-01T09:41:00.000',
  recorded_at: '2025-06-01T10:00:00.000Z',
  station_id: 'BV03',
  center_id: 3,
  center_name: 'Lycée Municipal',
  province: 'Abidjan',
  city: 'Plateau',
  hidden: false,
  description: 'Stones thrown at the queue.',
  has_photograph: true,
  photo_url: 'https://example.org/incidents/photo/7',
  tx_hash: '0xABC',
  digest_salt: 'ab'.repeat(32),
};

describe('an incident record', () => {
  // The hidden case keeps the base record's description, photograph and salt, so the nulls prove
  // that the reader drops them.
  test.each([
    ['as the reference backend sends it', {}, { id: 7, centerId: 3, hasPhotograph: true, txHash: '0xabc' }],
    [
      'ids as digits and flags as 1',
      { id: '7', center_id: '3', hidden: 0, has_photograph: 1 },
      { id: 7, centerId: 3, hidden: false, hasPhotograph: true },
    ],
    ['a typed centre', { center_id: null, station_id: null }, { centerId: null, stationId: null }],
    [
      'a hidden one, whatever else it carries',
      { hidden: true },
      { hidden: true, description: null, photoUrl: null, hasPhotograph: false, digestSalt: null },
    ],
    ['a photograph flag without an address', { photo_url: null }, { hasPhotograph: false, photoUrl: null }],
  ])('%s', (_case, change, expected) => {
    expect(readIncidentRecord({ ...record, ...change })).toMatchObject(expected);
  });

  // Spreading an undefined id still overrides the 7 in the base record.
  test.each([
    ['no id', { id: undefined }],
    ['no transaction hash', { tx_hash: '' }],
  ])('with %s names no report', (_case, change) => {
    expect(() => readIncidentRecord({ ...record, ...change })).toThrow(AnswerShapeError);
  });
});

test('a page counts from numbers or texts and names the record it cannot read', () => {
  expect(decodeIncidentPage({ offset: '20', limit: 20, count: '41', incidents: [record] })).toMatchObject({
    offset: 20,
    count: 41,
    incidents: [{ id: 7 }],
  });
  // Positions count from 1, so index 1 reads "Incident 2"; one unreadable record fails the whole
  // page.
  expect(() => decodeIncidentPage({ incidents: [record, { ...record, id: null }] })).toThrow(
    'Incident 2 names no report (id and tx_hash)',
  );
});

// The refusal carries no incident, which reads as null rather than throwing.
test.each([
  [
    'a report recorded',
    { status: 'success', duplicate: false, incident: record },
    { accepted: true, duplicate: false, reason: null, retryAfterSeconds: null },
  ],
  [
    'a refusal for sending too many',
    { status: 'error', error: ' Try again in 12 minutes. ', retry_after_seconds: 700 },
    { accepted: false, incident: null, reason: 'Try again in 12 minutes.', retryAfterSeconds: 700 },
  ],
])('a submission answer: %s', (_case, answer, expected) => {
  expect(decodeIncidentSubmitAnswer(answer)).toMatchObject(expected);
});
