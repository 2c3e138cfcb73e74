/*
 * Table tests for the pure rules of the incident form: what keeps a report from being sent, how
 * long a description may be, and which centre name goes into the report. The form cases lay their
 * changes over a facts object that has no problems, so a failing case points at the changed
 * fields. Nothing is mocked, because the rules work on their arguments alone.
 */
import {
  descriptionProblem,
  formProblems,
  MAX_INCIDENT_DESCRIPTION_LENGTH,
  reportCentre,
  type FormFacts,
} from './incident-rules';

const PROOF = { latitude: 14.69, longitude: -17.44, accuracy: 8, timestamp: '2026-05-01T10:00:00.000Z', gpsHash: 'g' };
const SOUND: FormFacts = {
  verified: true,
  electionId: 'e1',
  category: 'violence',
  description: 'Two men pushed the queue away from the door.',
  locationProof: PROOF,
};

describe('the incident form rules', () => {
  // toEqual compares order as well, so the last case also fixes the order of the problems. It
  // leaves electionId at 'e1', which is why 'incident_no_election' is absent there.
  test.each<[string, Partial<FormFacts>, string[]]>([
    ['a sound report', {}, []],
    ['an unverified account', { verified: false }, ['incident_not_verified']],
    ['no election chosen', { electionId: null }, ['incident_no_election']],
    ['no category', { category: null }, ['incident_category_required']],
    ['a description of spaces only', { description: '   \n ' }, ['incident_description_required']],
    ['no location proof', { locationProof: null }, ['incident_location_required']],
    [
      'a proof at 0.0 / 0.0',
      { locationProof: { ...PROOF, latitude: 0, longitude: 0 } },
      ['incident_location_required'],
    ],
    [
      'everything missing at once',
      { verified: false, category: null, description: '', locationProof: null },
      [
        'incident_not_verified',
        'incident_category_required',
        'incident_description_required',
        'incident_location_required',
      ],
    ],
  ])('%s', (_name, change, problems) => {
    expect(formProblems({ ...SOUND, ...change })).toEqual(problems);
  });

  // The third text is three characters over the bound as typed (two spaces and a newline) and
  // exactly at it once trimmed.
  test.each([
    ['x'.repeat(MAX_INCIDENT_DESCRIPTION_LENGTH), null],
    ['x'.repeat(MAX_INCIDENT_DESCRIPTION_LENGTH + 1), 'incident_description_too_long'],
    // The backend counts the trimmed text: spaces around a full text do not push it past the bound.
    [`  ${'x'.repeat(MAX_INCIDENT_DESCRIPTION_LENGTH)}\n`, null],
    ['', 'incident_description_required'],
  ])('a description of %#: %p', (description, problem) => {
    expect(descriptionProblem(description)).toBe(problem);
  });

  // A chosen name wins over the typed text ('epp' gives way to 'EPP Médina'), and a blank name
  // gives null even with a country and province set.
  test.each([
    [null, null],
    [{ text: '  ', country: 'Senegal', province: 'Dakar', city: null, selectedCentre: null }, null],
    [
      { text: 'epp', country: 'Senegal', province: 'Dakar', city: 'Dakar', selectedCentre: 'EPP Médina' },
      { center_name: 'EPP Médina', province: 'Dakar', city: 'Dakar' },
    ],
    [
      { text: ' École 3 ', country: null, province: null, city: null, selectedCentre: null },
      { center_name: 'École 3', province: null, city: null },
    ],
  ])('the centre %# is sent as %p', (centre, sent) => {
    expect(reportCentre(centre)).toEqual(sent);
  });
});
