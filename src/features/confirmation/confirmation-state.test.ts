/*
 * Drives the confirmation reducer through lists of actions and checks the state that comes out,
 * with no screen, network or storage involved. The helper after builds an initial state, with or
 * without a saved choice, and folds the actions over it in order. The first group looks at the
 * province, city and centre choices through a narrowed view of the state. The second follows a
 * submission from the press to its end, starting most cases from a state that is already sending.
 */
import type { DraftCentre } from '../../services/capture-draft';
import type { ScreenText } from './confirmation-rules';
import {
  confirmationReducer,
  initialConfirmationState,
  type ConfirmationAction,
  type ConfirmationState,
} from './confirmation-state';

/**
 * Centre holds two cities and Yaoundé two centres, so each level of the cascade has something to
 * narrow. Lycée ECO stands before Eco Primaire here, yet the first case expects Eco Primaire
 * first: the names are not expected in list order.
 */
const CENTRES = [
  { province: 'Centre', city: 'Yaoundé', center_name: 'Lycée ECO' },
  { province: 'Centre', city: 'Yaoundé', center_name: 'Eco Primaire' },
  { province: 'Centre', city: 'Mbalmayo', center_name: 'EPP Mbalmayo' },
  { province: 'Littoral', city: 'Douala', center_name: 'EPP Bonanjo' },
];
/**
 * Matches the first row of CENTRES and the country in requested. Both must hold for the full
 * choice to come back; the cases below break one at a time.
 */
const SAVED: DraftCentre = {
  text: 'Lycée ECO',
  country: 'Cameroon',
  province: 'Centre',
  city: 'Yaoundé',
  selectedCentre: 'Lycée ECO',
};

/**
 * Has to come before arrived: the reducer compares the saved country with the one stored by this
 * action, which is null until then, so a saved choice would be dropped.
 */
const requested: ConfirmationAction = { type: 'centresRequested', country: 'Cameroon' };
/**
 * The cast lets a case pass plain objects, such as a filtered CENTRES, where the action wants JSON
 * objects.
 */
const arrived = (centres: readonly object[] = CENTRES): ConfirmationAction => ({
  type: 'centresArrived',
  centres: centres as ConfirmationState['centres'],
});

/** The state after the actions, from a screen opened with `saved` kept from an earlier visit. */
function after(actions: readonly ConfirmationAction[], saved: DraftCentre | null = null): ConfirmationState {
  // The saved text wins over the name of the sheet here, so a case that passes SAVED starts with
  // 'Lycée ECO' in the field before any action runs.
  return actions.reduce(confirmationReducer, initialConfirmationState({ centerName: 'Typed on the sheet' }, saved));
}

/**
 * Keeps only the fields of the cascade, so the expected values of the table below are typed
 * against these and cannot name a field of the submission.
 */
const cascade = ({
  province,
  city,
  selectedCentre,
  cities,
  centreNames,
  centreText,
  pendingChoice,
}: ConfirmationState) => ({
  province,
  city,
  selectedCentre,
  cities,
  centreNames,
  centreText,
  pendingChoice,
});

describe('the centre cascade', () => {
  // Each row gives a title, the choice kept from an earlier visit or null, the actions in order,
  // and the fields that matter for that case.
  test.each<[string, DraftCentre | null, ConfirmationAction[], Partial<ReturnType<typeof cascade>>]>([
    [
      'the choice of an earlier visit is put back once the centres come',
      SAVED,
      [requested, arrived()],
      {
        province: 'Centre',
        city: 'Yaoundé',
        selectedCentre: 'Lycée ECO',
        centreNames: ['Eco Primaire', 'Lycée ECO'],
        centreText: 'Lycée ECO',
        pendingChoice: null,
      },
    ],
    [
      'a kept centre no longer listed: province and city come back, the centre does not',
      SAVED,
      [requested, arrived(CENTRES.filter((c) => c.center_name !== 'Lycée ECO'))],
      { province: 'Centre', city: 'Yaoundé', selectedCentre: null, centreNames: ['Eco Primaire'] },
    ],
    [
      'a choice kept for another country is not put back',
      { ...SAVED, country: 'Gabon' },
      [requested, arrived()],
      { province: null, city: null, cities: [], pendingChoice: null },
    ],
    [
      'typing before the centres come wins over the choice of the earlier visit',
      SAVED,
      [requested, { type: 'centreTyped', text: 'EPP 1' }, arrived()],
      { province: null, city: null, selectedCentre: null, centreText: 'EPP 1' },
    ],
    [
      'another province empties the city and centre choices',
      null,
      [
        requested,
        arrived(),
        { type: 'provinceChosen', province: 'Centre' },
        { type: 'cityChosen', city: 'Yaoundé' },
        { type: 'centreSuggestionChosen', name: 'Lycée ECO' },
        { type: 'provinceChosen', province: 'Littoral' },
      ],
      { province: 'Littoral', city: null, selectedCentre: null, cities: ['Douala'], centreNames: [] },
    ],
    [
      'another city keeps the province and empties the centre choice',
      null,
      [
        requested,
        arrived(),
        { type: 'provinceChosen', province: 'Centre' },
        { type: 'cityChosen', city: 'Yaoundé' },
        { type: 'centreSuggestionChosen', name: 'Lycée ECO' },
        { type: 'cityChosen', city: 'Mbalmayo' },
      ],
      { province: 'Centre', city: 'Mbalmayo', selectedCentre: null, centreNames: ['EPP Mbalmayo'] },
    ],
    [
      'text typed after a suggestion leaves the chosen centre, which is what is sent',
      null,
      [
        requested,
        arrived(),
        { type: 'provinceChosen', province: 'Centre' },
        { type: 'cityChosen', city: 'Yaoundé' },
        { type: 'centreSuggestionChosen', name: 'Eco Primaire' },
        { type: 'centreTyped', text: 'Eco P' },
      ],
      { selectedCentre: 'Eco Primaire', centreText: 'Eco P' },
    ],
    [
      'a fresh centre list clears the choices made on the one before',
      null,
      [requested, arrived(), { type: 'provinceChosen', province: 'Centre' }, requested, arrived()],
      { province: null, cities: [] },
    ],
  ])('%s', (_name, saved, actions, expected) => {
    // toMatchObject ignores fields the row leaves out, but an array must match in full: cities: []
    // demands an empty list, and centreNames fails on an extra name or another order.
    expect(cascade(after(actions, saved))).toMatchObject(expected);
  });

  test('the centre name of the sheet is the first text, and a kept one replaces it', () => {
    // No centre list has come in either state, so this text is set by the initial state alone and
    // not by the cascade.
    expect([after([]).centreText, after([], SAVED).centreText]).toEqual(['Typed on the sheet', 'Lycée ECO']);
  });
});

// A run goes submitStarted, centreSettled, sendingStarted, then accepted or outcome,
// sendingFinished and submitFinished. The running flag spans all of it, submitting only the part
// from sendingStarted on.
describe('a run of the submission', () => {
  const recorded: ScreenText = { key: 'submission_success_message' };
  const kept: ScreenText = { key: 'submission_failed_saved_locally_with_reason', error: 'offline' };
  const failed: ScreenText = { key: 'an_error_occurred', error: 'disk full' };
  const noLocation: ScreenText = { key: 'gps_not_enabled' };
  const accepted: ConfirmationAction = { type: 'accepted', txHash: '0xabc', message: recorded };

  test('a press while a run is under way changes nothing', () => {
    const running = after([
      { type: 'submitStarted' },
      { type: 'centreSettled', centerName: 'EPP 1' },
      { type: 'sendingStarted' },
    ]);
    // toBe asks for the same object, not an equal one: the reducer must hand back the state it was
    // given when running is already true.
    expect(confirmationReducer(running, { type: 'submitStarted' })).toBe(running);
  });

  // These actions continue from the sending state built below, so a row lists only what happens
  // after sendingStarted.
  test.each<[string, ConfirmationAction[], Partial<ConfirmationState>]>([
    [
      'accepted, then ended',
      [accepted, { type: 'sendingFinished' }, { type: 'submitFinished' }],
      { submitted: true, submitting: false, running: false, txHash: '0xabc', statusMessage: recorded },
    ],
    [
      'an error after the acceptance keeps the submitted state and its transaction',
      [accepted, { type: 'outcome', message: failed }, { type: 'sendingFinished' }],
      { submitted: true, txHash: '0xabc', statusMessage: failed },
    ],
    [
      'a refusal returns to the button with its message, ready for another press',
      [{ type: 'outcome', message: kept }, { type: 'sendingFinished' }, { type: 'submitFinished' }],
      { submitted: false, submitting: false, running: false, statusMessage: kept },
    ],
    [
      'no usable location: status and transient message, no longer sending',
      [{ type: 'locationMissing', message: noLocation }],
      { submitting: false, statusMessage: noLocation, notice: noLocation },
    ],
  ])('%s', (_name, actions, expected) => {
    // The failed outcome stands before sendingStarted on purpose: it leaves an old message behind,
    // so the null checked next shows that sendingStarted cleared it. Without it the message would
    // have been null all along.
    const sending = after([
      { type: 'submitStarted' },
      { type: 'outcome', message: failed },
      { type: 'sendingStarted' },
    ]);
    expect(sending.statusMessage).toBeNull();
    expect(actions.reduce(confirmationReducer, sending)).toMatchObject(expected);
  });

  test('an empty centre name is refused under the field until the next keystroke', () => {
    const required: ScreenText = { key: 'center_name_required' };
    const refused = after([{ type: 'submitStarted' }, { type: 'centreNameMissing', error: required }]);
    expect(refused.centreError).toBe(required);
    // One letter is enough: centreTyped clears the error whatever the text is, and the name is not
    // judged again at that point.
    expect(confirmationReducer(refused, { type: 'centreTyped', text: 'E' }).centreError).toBeNull();
  });
});
