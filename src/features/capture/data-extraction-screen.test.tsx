import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { useLocalSearchParams } from 'expo-router';
import { useEffect } from 'react';
import { Dimensions, Text } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { freshApi } from '../../../test/fakes/fake-api';
import type { FakeAnswer, FakeReply } from '../../../test/fakes/fake-http-client';
import { DEMO_FIX, fakeDevice } from '../../../test/fakes/fake-device';
import { FakePreferences } from '../../../test/fakes/fake-preferences';
import { testServices } from '../../../test/render-with-services';
import { utcIsoString } from '../../core/iso-time';
import type { JsonObject } from '../../core/json';
import { HANDOFF_PARAM } from '../../ui/navigation';
import { NavigationHandoff, readConfirmationHandoff } from '../../ui/navigation-handoff';
import { useService } from '../../ui/service-context';
import { Election } from '../../models/election';
import { submissionToJson } from '../../models/submission';
import { ElectionProvider, SettingsProvider } from '../../services/app-state';
import { AI_TIME_LIMIT_MS } from '../../services/openai-service';
import { CaptureDraftStore } from '../../services/capture-draft';
import { StorageKeys } from '../../services/storage-keys';
import { UserPreferenceService } from '../../services/user-preference-service';
import { DataExtractionPage } from './data-extraction-screen';

const PHOTO = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
const SETTINGS = { SUBMISSION_ENABLE: '1', AI_API_KEY: 'k', AI_IMAGE_ANALYSIS_URL: 'https://ai.test', AI_MODEL: 'm' };
const aiReply = (content: string): FakeAnswer => ({ status: 200, body: { choices: [{ message: { content } }] } });

let confirmed: ReturnType<typeof readConfirmationHandoff> = null;

function ConfirmProbe() {
  const params = useLocalSearchParams<{ [HANDOFF_PARAM]?: string }>();
  const store = useService(NavigationHandoff);
  const handoff = readConfirmationHandoff(store.get(params[HANDOFF_PARAM]));
  useEffect(() => {
    confirmed = handoff;
  });
  return <Text>{handoff ? 'Confirmation screen' : 'Nothing to confirm'}</Text>;
}

interface Setup {
  settings?: JsonObject;
  ai?: FakeAnswer;
  ocrText?: string;
  photo?: Uint8Array | null;
  history?: { latitude: number; longitude: number }[];
  election?: JsonObject;
  /** The same device storage across openings, as a reload or a restarted app finds it. */
  preferences?: FakePreferences;
  device?: ReturnType<typeof fakeDevice>;
  /** The signed-in account; none by default. */
  account?: number;
  identity?: JsonObject;
}

function renderExtraction(setup: Setup = {}) {
  confirmed = null;
  const preferences = setup.preferences ?? new FakePreferences();
  if (setup.history) {
    const records = setup.history.map((gps, i) => ({
      stationId: `BV0${i + 1}`,
      votes: [['Aya', 3] as const],
      imagePath: '',
      gpsData: { ...gps, accuracy: 5, timestamp: '2026-05-01T08:00:00.000Z', gpsHash: 'h' },
      blockchainSubmissionHash: '0xabc',
      imageHash: null,
      submissionTime: new Date(2026, 4, 1, 8, 15, 20, 0),
      status: 'Stored',
      excelFilePath: null,
      centerName: 'EPP Plateau',
      electionId: null,
    }));
    preferences.values.set(StorageKeys.electionSubmissions, JSON.stringify(records.map(submissionToJson)));
  }
  const { http, api } = freshApi({ preferences });
  if (setup.account !== undefined) api.user = { id: setup.account, username: 'observer' };
  http.always(setup.ai ?? { status: 503, body: { error: { message: 'unavailable' } } });
  const services = testServices({ preferences, device: setup.device });
  if (setup.identity) void services.tree.get(UserPreferenceService).setUserIdentity(setup.identity);
  services.tree.get(SettingsProvider).setSettings(setup.settings ?? SETTINGS);
  if (setup.election) services.tree.get(ElectionProvider).selectElection(Election.fromJson(setup.election));
  if (setup.photo !== null) services.device.camera.willTake(setup.photo ?? PHOTO);
  services.device.textRecognizer.text = setup.ocrText ?? 'Station: BV01\nCenter: EPP Plateau\nAlice: 10\nBob: 5';
  renderRouter(
    {
      index: () => <Text>Home screen</Text>,
      'data-extraction': DataExtractionPage,
      'confirm-submission': ConfirmProbe,
      'verify-identity': () => <Text>Verification screen</Text>,
    },
    { initialUrl: '/data-extraction', wrapper: services.Providers },
  );
  return { ...services, http };
}

const button = (name: string) => screen.getByRole('button', { name });
const field = (label: string) => screen.getByLabelText(label);

async function capture() {
  fireEvent.press(await screen.findByText('Photograph the result sheet'));
  await screen.findByText('Continue to Confirmation');
}

describe('DataExtractionPage views', () => {
  test('each wait is named for assistive technology: the look for a kept capture, then the reading', async () => {
    let answer: (reply: FakeReply) => void = () => undefined;
    const { http } = renderExtraction();
    expect(screen.getByLabelText('Looking for a capture in progress')).toBeOnTheScreen();
    http.answer(() => new Promise((resolve) => (answer = resolve)));
    fireEvent.press(await screen.findByText('Photograph the result sheet'));
    expect(await screen.findByLabelText('Processing image and extracting data...')).toBeOnTheScreen();
    await act(async () => answer({ status: 503, body: { error: { message: 'unavailable' } } }));
    expect(await screen.findByText('Continue to Confirmation')).toBeOnTheScreen();
  });

  test('"SUBMISSION_ENABLE" given as the number 1 shows the disabled view, whose button goes home', async () => {
    renderExtraction({ settings: { ...SETTINGS, SUBMISSION_ENABLE: 1 } });
    expect(await screen.findByText('Result submissions are switched off on the server for now.')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Back to home'));
    expect(await screen.findByText('Home screen')).toBeOnTheScreen();
    expect(screen).toHavePathname('/');
  });

  test.each([
    ['one minute ahead shows the closed view', 60_000, 'Submissions closed'],
    ['one minute past shows the capture view', -60_000, 'Photograph the result sheet'],
  ])('an election whose countdown ends %s', async (_, offset, text) => {
    const election = {
      id: 'e',
      name: 'E',
      isTestMode: true,
      isEnabled: true,
      countdownEnd: utcIsoString(new Date(Date.now() + offset)),
    };
    renderExtraction({ election });
    expect(await screen.findByText(text)).toBeOnTheScreen();
  });

  test('a cancelled capture shows the error view; trying again starts over', async () => {
    const { device } = renderExtraction({ photo: null });
    fireEvent.press(await screen.findByText('Photograph the result sheet'));
    expect(await screen.findByText('Failed to capture image. Please try again.')).toBeOnTheScreen();
    device.camera.willTake(PHOTO);
    fireEvent.press(screen.getByText('Try again'));
    expect(await screen.findByText('Continue to Confirmation')).toBeOnTheScreen();
  });
});

describe('DataExtractionPage reading', () => {
  test('with the AI refusing, recognition fills the table; the photograph, digest and location are shown', async () => {
    const { device, http } = renderExtraction();
    // The reading engine starts as the screen opens, not with the first photograph.
    expect(device.textRecognizer.warmedUp).toBe(1);
    await capture();
    expect(device.textRecognizer.warmedUp).toBe(1);
    expect(http.requests.map((r) => r.url)).toEqual(['https://ai.test/chat/completions']);
    expect(device.textRecognizer.recognized).toHaveLength(1);
    // The preview shows the copy itself, not a data address of its bytes.
    expect(screen.getByTestId('photo-preview').props.source).toEqual({
      uri: expect.stringMatching(/^file:\/\/\/docs\/temp_image_\d+\.jpg$/),
    });
    expect(field('Name 1').props.value).toBe('Alice');
    expect([field('Bars 1').props.value, field('Written 1').props.value, field('Counted 1').props.value]).toEqual([
      '',
      '',
      '10',
    ]);
    expect(field('Counted 2').props.value).toBe('5');
    expect(screen.getByText('Centre: EPP Plateau')).toBeOnTheScreen();
    expect(screen.getByText(/^Image Hash: [0-9a-f]{64}$/)).toBeOnTheScreen();
    expect(screen.getByText('Latitude: 5.3236')).toBeOnTheScreen();
    expect(screen.getByText('Longitude: -4.0219')).toBeOnTheScreen();
    // The proof's UTC time in the reader's words and the device's zone, not as the proof writes it.
    expect(screen.getByText(/^Timestamp: May 1, 2026, \d{1,2}:20\s[AP]M$/)).toBeOnTheScreen();
    expect(button('Continue to Confirmation')).toBeEnabled();
  });

  test('an AI endpoint that never answers gives way to recognition once its time limit has passed', async () => {
    jest.useFakeTimers();
    try {
      const { device, http } = renderExtraction();
      http.send = (request) => {
        http.requests.push(request);
        return new Promise(() => {});
      };
      fireEvent.press(await screen.findByText('Photograph the result sheet'));
      expect(await screen.findByText('Processing image and extracting data...')).toBeOnTheScreen();
      await act(() => jest.advanceTimersByTimeAsync(AI_TIME_LIMIT_MS));
      expect(await screen.findByText('Continue to Confirmation')).toBeOnTheScreen();
      expect(device.textRecognizer.recognized).toHaveLength(1);
      expect(field('Name 1').props.value).toBe('Alice');
    } finally {
      jest.useRealTimers();
    }
  });

  test('AI entries keep their figures; a figure that disagrees is flagged without blocking', async () => {
    renderExtraction({
      ai: aiReply(
        '{"stationId":"BV02","votes":{"Aya":{"numberOfBars":12,"writtenTotal":15,"countedTotal":12},"Kofi":{"numberOfBars":4,"writtenTotal":4,"countedTotal":4}}}',
      ),
    });
    await capture();
    expect([field('Bars 1').props.value, field('Written 1').props.value, field('Counted 1').props.value]).toEqual([
      '12',
      '15',
      '12',
    ]);
    expect(screen.getAllByText('Written total differs from the counted total')).toHaveLength(1);
    expect(button('Continue to Confirmation')).toBeEnabled();
  });

  test('AI votes that mix integers and entries give no rows and say so; recognition is not asked', async () => {
    const { device } = renderExtraction({
      ai: aiReply('{"stationId":"BV02","votes":{"Aya":3,"Kofi":{"countedTotal":4}}}'),
    });
    await capture();
    expect(screen.getByText('No votes were read from the photograph. Add the candidates yourself.')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Name 1')).toBeNull();
    expect(device.textRecognizer.recognized).toHaveLength(0);
  });

  test('when both extractors give nothing: no table, no "no votes" text, Continue disabled', async () => {
    renderExtraction({ ocrText: 'illegible' });
    await capture();
    expect(screen.queryByText('No votes were read from the photograph. Add the candidates yourself.')).toBeNull();
    fireEvent.press(button('Add Candidate'));
    expect(field('Name 1')).toBeOnTheScreen();
    expect(button('Continue to Confirmation')).toBeDisabled();
  });

  test('without a usable location: the red notice and Continue disabled', async () => {
    const { device } = renderExtraction();
    device.location.fix = { ...device.location.fix, latitude: 0 } as never;
    await capture();
    expect(screen.getByText(/^No usable location/)).toBeOnTheScreen();
    expect(button('Continue to Confirmation')).toBeDisabled();
  });

  test('a result submitted from 0.0009 degrees away shows the warning card', async () => {
    renderExtraction({ history: [{ latitude: 5.3236 + 0.0009, longitude: -4.0219 - 0.0009 }] });
    await capture();
    expect(screen.getByText('A result was already submitted from this position')).toBeOnTheScreen();
    expect(screen.getByText('Station: BV01')).toBeOnTheScreen();
    expect(screen.getByText(/^Time: May 1, 2026, 8:15\sAM$/)).toBeOnTheScreen();
    expect(screen.getByText('Status: Stored')).toBeOnTheScreen();
  });

  test('one 0.0011 degrees away does not', async () => {
    renderExtraction({ history: [{ latitude: 5.3236 + 0.0011, longitude: -4.0219 }] });
    await capture();
    expect(screen.queryByText('A result was already submitted from this position')).toBeNull();
  });
});

describe('DataExtractionPage editing and continue', () => {
  test('bars fill an empty counted total and follow it until the counted total gets its own value', async () => {
    renderExtraction();
    await capture();
    fireEvent.press(button('Add Candidate'));
    fireEvent.changeText(field('Bars 3'), '7');
    expect(field('Counted 3').props.value).toBe('7');
    fireEvent.changeText(field('Bars 3'), '8');
    expect(field('Counted 3').props.value).toBe('8');
    fireEvent.changeText(field('Counted 3'), '9');
    fireEvent.changeText(field('Bars 3'), '10');
    expect(field('Counted 3').props.value).toBe('9');
    expect(screen.getByText('Bar count differs from the counted total')).toBeOnTheScreen();
  });

  test('removing the first of three rows leaves the other two with their own values', async () => {
    renderExtraction({ ocrText: 'Station: 1\nAlice: 10\nBob: 5\nCarol Ray: 7' });
    await capture();
    fireEvent.press(screen.getAllByRole('button', { name: 'Remove' })[0]!);
    expect(field('Name 1').props.value).toBe('Bob');
    expect(field('Counted 1').props.value).toBe('5');
    expect(field('Name 2').props.value).toBe('Carol Ray');
    expect(screen.queryByLabelText('Name 3')).toBeNull();
  });

  test('a duplicate name stops Continue with its message and leaves the table as it is', async () => {
    renderExtraction();
    await capture();
    fireEvent.changeText(field('Name 2'), ' alice');
    fireEvent.press(button('Continue to Confirmation'));
    expect(await screen.findByText("Duplicate candidate name: ' alice'")).toBeOnTheScreen();
    expect(field('Name 2').props.value).toBe(' alice');
    expect(screen).toHavePathname('/data-extraction');
  });

  test.each(['-5', '1.5', 'abc', '100000001'])(
    'a counted total of "%s" is refused on its row and blocks Continue until corrected',
    async (text) => {
      renderExtraction();
      await capture();
      fireEvent.changeText(field('Counted 2'), text);
      expect(screen.getByText('Counted: enter a whole number from 0 to 100000000')).toBeOnTheScreen();
      expect(screen.getByText('Correct the counts marked in red before continuing.')).toBeOnTheScreen();
      expect(button('Continue to Confirmation')).toBeDisabled();
      fireEvent.changeText(field('Counted 2'), '5');
      expect(screen.queryByText(/enter a whole number/)).toBeNull();
      expect(button('Continue to Confirmation')).toBeEnabled();
    },
  );

  test('an empty table cannot be sent', async () => {
    renderExtraction();
    await capture();
    fireEvent.press(screen.getAllByRole('button', { name: 'Remove' })[0]!);
    fireEvent.press(screen.getAllByRole('button', { name: 'Remove' })[0]!);
    fireEvent.press(button('Continue to Confirmation'));
    expect(await screen.findByText('No votes detected. Please enter votes before continuing.')).toBeOnTheScreen();
  });

  test('Continue hands the photograph, its digest, the edited reading and the proof to "/confirm-submission"', async () => {
    renderExtraction();
    await capture();
    fireEvent.changeText(field('Written 1'), '10');
    fireEvent.changeText(field('Counted 2'), '6');
    fireEvent.press(button('Continue to Confirmation'));
    expect(await screen.findByText('Confirmation screen')).toBeOnTheScreen();
    expect(screen).toHavePathname('/confirm-submission');
    await waitFor(() => expect(confirmed).not.toBeNull());
    expect(confirmed!.imageBytes).toEqual(PHOTO);
    expect(confirmed!.imageHash).toMatch(/^[0-9a-f]{64}$/);
    expect(confirmed!.ocrResult).toMatchObject({
      stationId: 'BV01',
      centerName: 'EPP Plateau',
      votes: [
        ['Alice', { numberOfBars: 0, writtenTotal: 10, countedTotal: 10 }],
        ['Bob', { numberOfBars: 0, writtenTotal: 0, countedTotal: 6 }],
      ],
      totalVotes: 16,
    });
    expect(confirmed!.gpsData).toMatchObject({
      latitude: 5.3236,
      longitude: -4.0219,
      accuracy: 12.5,
      timestamp: '2026-05-01T10:20:30.123Z',
    });
  });
});

describe('DataExtractionPage capture in progress', () => {
  const DRAFT_KEY = 'capture_draft.42';

  /** A reading with its counted total for Alice changed to 11, kept on the device. */
  async function captureAndEdit() {
    const preferences = new FakePreferences();
    const device = fakeDevice();
    renderExtraction({ preferences, device, account: 42 });
    await capture();
    fireEvent.changeText(field('Counted 1'), '11');
    await waitFor(() => expect(preferences.values.get(DRAFT_KEY)).toContain('"countedTotal":"11"'));
    screen.unmount();
    return { preferences, device };
  }

  test('a reopened screen offers the capture; continuing it brings back the edited table, photograph and location', async () => {
    const { preferences, device } = await captureAndEdit();
    renderExtraction({ preferences, device, account: 42, photo: null });
    fireEvent.press(await screen.findByText('Continue it'));
    expect(field('Counted 1').props.value).toBe('11');
    expect(field('Name 2').props.value).toBe('Bob');
    expect(screen.getByText('Latitude: 5.3236')).toBeOnTheScreen();
    expect(button('Continue to Confirmation')).toBeEnabled();
    expect(device.camera.requests).toHaveLength(1);
  });

  test('discarding starts over, and the next opening offers nothing', async () => {
    const { preferences, device } = await captureAndEdit();
    renderExtraction({ preferences, device, account: 42, photo: null });
    fireEvent.press(await screen.findByText('Discard it'));
    expect(await screen.findByText('Photograph the result sheet')).toBeOnTheScreen();
    await waitFor(() => expect(preferences.values.has(DRAFT_KEY)).toBe(false));
    expect(device.files.pathsUnder('/docs/capture_drafts')).toEqual([]);
    screen.unmount();
    renderExtraction({ preferences, device, account: 42, photo: null });
    expect(await screen.findByText('Photograph the result sheet')).toBeOnTheScreen();
    expect(screen.queryByText('Continue it')).toBeNull();
  });

  test('back from the confirmation screen takes the capture up without asking', async () => {
    const { preferences, device } = await captureAndEdit();
    const { tree, Providers } = renderExtraction({ preferences, device, account: 42, photo: null });
    tree.get(CaptureDraftStore).requestResume();
    // The request is read when the screen opens; this opening is the one that follows it.
    screen.unmount();
    renderRouter({ 'data-extraction': DataExtractionPage }, { initialUrl: '/data-extraction', wrapper: Providers });
    expect(await screen.findByDisplayValue('11')).toBeOnTheScreen();
    expect(screen.queryByText('Continue it')).toBeNull();
  });

  test.each([
    ['another account sees nothing of it', 7, (_text: string) => _text, false],
    ['a torn draft is reported, not offered', 42, (text: string) => text.slice(0, 40), true],
  ])('%s', async (_, account, spoil, reported) => {
    const { preferences, device } = await captureAndEdit();
    preferences.values.set(DRAFT_KEY, spoil(preferences.values.get(DRAFT_KEY)!));
    renderExtraction({ preferences, device, account, photo: null });
    expect(await screen.findByText('Photograph the result sheet')).toBeOnTheScreen();
    expect(screen.queryByText('Continue it')).toBeNull();
    expect(screen.queryAllByText(/could not be read/)).toHaveLength(reported ? 1 : 0);
  });
});

describe('DataExtractionPage problems reported where they can be fixed', () => {
  test.each([
    [
      'refused',
      (d: ReturnType<typeof fakeDevice>) => (d.location.permission = 'permanentlyDenied'),
      /^Tallyscope is not allowed to use your location/,
    ],
    [
      'switched off',
      (d: ReturnType<typeof fakeDevice>) => (d.location.serviceEnabled = false),
      /^Location is switched off/,
    ],
  ])('location %s: said before the reading, and a retry clears it once fixed', async (_, spoil, message) => {
    const device = fakeDevice();
    spoil(device);
    renderExtraction({ device, identity: { name: 'Ama' } });
    expect(await screen.findByText(message)).toBeOnTheScreen();
    device.location.permission = 'granted';
    device.location.serviceEnabled = true;
    fireEvent.press(screen.getByText('Retry location'));
    await waitFor(() => expect(screen.queryByText(message)).toBeNull());
  });

  test('an unverified observer is told before capturing and led to verification', async () => {
    renderExtraction();
    expect(await screen.findByText(/^Your identity is not verified yet/)).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Verify my identity'));
    expect(await screen.findByText('Verification screen')).toBeOnTheScreen();
    expect(screen).toHavePathname('/verify-identity');
  });

  test('a verified observer is not', async () => {
    renderExtraction({ identity: { name: 'Ama' } });
    await screen.findByText('Photograph the result sheet');
    expect(screen.queryByText(/^Your identity is not verified yet/)).toBeNull();
  });

  test('a photograph that neither reader can read says so; retaking it reads the new one', async () => {
    const { device } = renderExtraction({ ocrText: '' });
    await capture();
    expect(screen.getByText(/^The photograph could not be read/)).toBeOnTheScreen();
    device.textRecognizer.text = 'Station: BV01\nAlice: 10\nBob: 5';
    device.camera.willTake(PHOTO);
    fireEvent.press(screen.getByText('Retake the photograph'));
    expect(await screen.findByDisplayValue('Alice')).toBeOnTheScreen();
    expect(screen.queryByText(/^The photograph could not be read/)).toBeNull();
    expect(device.camera.requests).toHaveLength(2);
  });

  test('a capture without a location takes a new fix on retry, without a new photograph', async () => {
    const device = fakeDevice();
    device.location.fix = new Error('no fix in time');
    renderExtraction({ device });
    await capture();
    expect(button('Continue to Confirmation')).toBeDisabled();
    device.location.fix = DEMO_FIX;
    fireEvent.press(screen.getByText('Retry location'));
    expect(await screen.findByText('Latitude: 5.3236')).toBeOnTheScreen();
    expect(button('Continue to Confirmation')).toBeEnabled();
    expect(device.camera.requests).toHaveLength(1);
  });
});

describe('DataExtractionPage sums and the lines left out', () => {
  const LONG_NAME = 'Christophe Abdoulaye Kouadio-Ouattara';
  const reading = (printedTotal: number) =>
    aiReply(
      JSON.stringify({
        stationId: 'BV57',
        printedTotal,
        unplacedLines: ['Émilie Zoungrana: 5', 'Kwame Mensah: 41 (forty-one)'],
        votes: {
          [LONG_NAME]: { numberOfBars: 312, writtenTotal: 312, countedTotal: 312 },
          'Fatou Diallo': { numberOfBars: 0, writtenTotal: 290, countedTotal: 287 },
        },
      }),
    );
  const warning = (sum: number, printed: number) =>
    `The table adds up to ${sum}, but the sheet prints a total of ${printed}. Check each row against the sheet. You can still send the result as it is.`;

  test('the sum shows beside the table, with a warning naming both figures when the printed total differs', async () => {
    renderExtraction({ ai: reading(604) });
    await capture();
    expect(screen.getByText('Table total: 599')).toBeOnTheScreen();
    expect(screen.getByText('Total printed on the sheet: 604')).toBeOnTheScreen();
    expect(screen.getByText(warning(599, 604))).toBeOnTheScreen();
    expect(screen.getAllByText('Written total differs from the counted total')).toHaveLength(1);
    // Corrected to agree with the sheet, the warning goes; it never stands in the way.
    expect(button('Continue to Confirmation')).toBeEnabled();
    fireEvent.changeText(field('Counted 2'), '292');
    expect(screen.getByText('Table total: 604')).toBeOnTheScreen();
    expect(screen.queryByText(/^The table adds up to/)).toBeNull();
  });

  test('a line left out becomes an editable row in one tap, and goes on with the reading', async () => {
    renderExtraction({ ai: reading(604) });
    await capture();
    expect(screen.getByText('Lines not in the table')).toBeOnTheScreen();
    fireEvent.press(button('Add as a row: Émilie Zoungrana: 5'));
    expect([field('Name 3').props.value, field('Counted 3').props.value]).toEqual(['Émilie Zoungrana', '5']);
    expect(screen.queryByText('Émilie Zoungrana: 5')).toBeNull();
    expect(screen.getByText('Kwame Mensah: 41 (forty-one)')).toBeOnTheScreen();
    expect(screen.getByText('Table total: 604')).toBeOnTheScreen();
    expect(screen.queryByText(/^The table adds up to/)).toBeNull();
    fireEvent.changeText(field('Name 3'), 'Emilie Zoungrana');

    fireEvent.press(button('Add as a row: Kwame Mensah: 41 (forty-one)'));
    expect(screen.queryByText('Lines not in the table')).toBeNull();
    expect(screen.getByText(warning(645, 604))).toBeOnTheScreen();
    fireEvent.press(button('Continue to Confirmation'));
    await waitFor(() => expect(confirmed).not.toBeNull());
    expect(confirmed!.ocrResult).toMatchObject({
      printedTotal: 604,
      unplacedLines: [],
      totalVotes: 645,
      votes: [
        [LONG_NAME, { numberOfBars: 312, writtenTotal: 312, countedTotal: 312 }],
        ['Fatou Diallo', { numberOfBars: 0, writtenTotal: 290, countedTotal: 287 }],
        ['Emilie Zoungrana', { numberOfBars: 0, writtenTotal: 0, countedTotal: 5 }],
        ['Kwame Mensah', { numberOfBars: 0, writtenTotal: 0, countedTotal: 41 }],
      ],
    });
  });

  test('a reading without a printed total shows the sum alone', async () => {
    renderExtraction();
    await capture();
    expect(screen.getByText('Table total: 15')).toBeOnTheScreen();
    expect(screen.queryByText(/^Total printed on the sheet/)).toBeNull();
    expect(screen.queryByText('Lines not in the table')).toBeNull();
  });
});

describe.each([
  // Each row stacks its count fields under the name, each with its label above it.
  ['a phone at 200 % text', 360, 2, false],
  ['a phone at normal text', 360, 1, false],
  // Wide enough for the table's columns, headers and placeholders whole.
  ['a tablet', 1024, 1, true],
])('the editable table on %s', (_, width, fontScale, asTable) => {
  const before = Dimensions.get('window');
  beforeEach(() => Dimensions.set({ window: { width, height: 780, scale: 2, fontScale } }));
  afterEach(() => Dimensions.set({ window: before, screen: before }));

  const insideSidewaysScroll = (node: ReactTestInstance): boolean => {
    for (let up = node.parent; up !== null; up = up.parent) if (up.props.horizontal === true) return true;
    return false;
  };

  test('labels every count field once per row, or once in the header, with no sideways scroll', async () => {
    renderExtraction();
    await capture();
    for (const label of ['Candidate', 'Bars', 'Written', 'Counted']) {
      expect(screen.queryAllByText(label)).toHaveLength(asTable ? 0 : 2);
      expect(screen.queryAllByText(label.toUpperCase())).toHaveLength(asTable ? 1 : 0);
    }
    for (const name of ['Name 1', 'Bars 1', 'Written 1', 'Counted 1', 'Counted 2'])
      expect(insideSidewaysScroll(field(name))).toBe(false);
  });
});
