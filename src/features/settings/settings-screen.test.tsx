import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { freshApi } from '../../../test/fakes/fake-api';
import { FakePreferences } from '../../../test/fakes/fake-preferences';
import { renderScreen } from '../../../test/render-screen';
import { override } from '../../../test/render-with-services';
import type { Submission } from '../../models/submission';
import { createI18n } from '../../i18n/locale';
import { ThemeProvider } from '../../services/app-state';
import { BackgroundSyncService } from '../../services/background-sync-service';
import { StorageKeys } from '../../services/storage-keys';
import { SubmissionRepository } from '../../services/submission-repository';
import { identityCardLines, languageShown, SettingsPage } from './settings-screen';

// Paper's dialogs and snack bar animate on timers; fake time runs them without waiting.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test.each([
  ['fr', 'fr'],
  ['en', 'en'],
  ['en-GB', 'en'],
  ['fr-CA', 'en'],
])('locale %p shows %p in the drop-down', (locale, shown) => {
  expect(languageShown(locale)).toBe(shown);
});

test('identity card lines: labels stay when values are missing; the position adds three lines', () => {
  expect(identityCardLines({ name: 'Ama' })).toEqual(['Name: Ama', 'ID Number: ', 'Country: ']);
  // The country is named in the screen's language; the record keeps the English name.
  const identity = { country: 'Ivory Coast' };
  expect(identityCardLines(identity, undefined, 'fr')[2]).toBe("Country: Côte-d'Ivoire");
  expect(identity.country).toBe('Ivory Coast');
  expect(identityCardLines({ gps: { latitude: 5.3, longitude: -4, accuracy: 8, timestamp: 'T' } }).slice(3)).toEqual([
    'GPS: 5.3, -4.0',
    'Accuracy: 8',
    'Timestamp: T',
  ]);
});

test.each([
  ['en', /^Timestamp: Jan 1, 2027, \d{1,2}:\d{2}\s[AP]M$/],
  ['fr', /^Horodatage : 1 janv\. 2027,? (à )?\d{2}:\d{2}$/],
] as const)(
  'in %s the position time reads as a date and time, while the record keeps its ISO form',
  (language, shown) => {
    const gps = { latitude: 5.3, longitude: -4, accuracy: 8, timestamp: '2027-01-01T12:00:00.000Z' };
    expect(identityCardLines({ gps }, createI18n(language).t, language)[5]).toMatch(shown);
    expect(gps.timestamp).toBe('2027-01-01T12:00:00.000Z');
  },
);

function renderSettings(mode: 'light' | 'dark' | 'system' = 'dark') {
  const preferences = new FakePreferences({ [StorageKeys.electionSubmissions]: '[]' });
  const theme = new ThemeProvider(preferences, mode);
  const repository = new SubmissionRepository(preferences);
  const clear = jest.spyOn(repository, 'clearAllSubmissions');
  const view = renderScreen('/settings', <SettingsPage />, {
    preferences,
    fakes: [override(ThemeProvider, theme), override(SubmissionRepository, repository)],
  });
  return { ...view, theme, clear, preferences, repository };
}

test('with the system mode the switch is off; on then off leaves light, not system', async () => {
  const { theme } = renderSettings('system');
  // The Android switch carries its state as "on".
  expect(screen.getByTestId('theme-switch').props.on).toBe(false);
  fireEvent(screen.getByTestId('theme-switch'), 'valueChange', true);
  await waitFor(() => expect(theme.mode).toBe('dark'));
  expect(screen.getByTestId('theme-switch').props.on).toBe(true);
  fireEvent(screen.getByTestId('theme-switch'), 'valueChange', false);
  await waitFor(() => expect(theme.mode).toBe('light'));
});

const keptRecord = (imageHash: string): Submission => ({
  stationId: 'S1',
  votes: [['Ama', 120]],
  imagePath: '',
  gpsData: { latitude: 5.3, longitude: -4.0, accuracy: 8, timestamp: '2026-05-01T09:00:00.000Z', gpsHash: 'g' },
  blockchainSubmissionHash: '0xabc',
  imageHash,
  submissionTime: new Date(2026, 4, 1, 9, 30),
  status: 'Stored',
  excelFilePath: '',
  centerName: 'EPP Cocody',
  electionId: 'e1',
});

// The clear asks first; the dialog names how many records would go.
async function clearThroughDialog(count = 0) {
  fireEvent.press(screen.getByTestId('clear-local-submissions'));
  expect(await screen.findByTestId('clear-count')).toHaveTextContent(
    `Submissions kept on this device that will be deleted: ${count}. This cannot be undone.`,
  );
  fireEvent.press(screen.getByTestId('clear-confirm'));
}

test('clearing twice runs two clears and shows the snack bar', async () => {
  const { clear } = renderSettings();
  await clearThroughDialog();
  await waitFor(() => expect(clear).toHaveBeenCalledTimes(1));
  await act(async () => jest.advanceTimersByTime(1000));
  await clearThroughDialog();
  await waitFor(() => expect(clear).toHaveBeenCalledTimes(2));
  expect(await screen.findByText('Local submissions cleared')).toBeOnTheScreen();
});

test('the clear deletes nothing until confirmed, and a failed clear says so', async () => {
  const { clear, preferences, repository } = renderSettings();
  for (const digit of ['1', '2']) await repository.addSubmission(keptRecord(digit.repeat(64)));
  fireEvent.press(screen.getByTestId('clear-local-submissions'));
  expect(await screen.findByTestId('clear-count')).toHaveTextContent(/deleted: 2\./);
  fireEvent.press(screen.getByText('Cancel'));
  await act(async () => jest.advanceTimersByTime(1000));
  expect(clear).not.toHaveBeenCalled();
  preferences.failWrites = true;
  await clearThroughDialog(2);
  expect(await screen.findByText('The local submissions could not be cleared; nothing was deleted.')).toBeOnTheScreen();
  expect(screen.queryByText('Local submissions cleared')).toBeNull();
});

test('sign-out asks first: dismissed keeps the session, confirmed signs out and goes home', async () => {
  const { api } = freshApi();
  api.token = 'tok';
  renderSettings();
  fireEvent.press(screen.getByTestId('logout-button'));
  expect(await screen.findByText('Do you really want to sign out?')).toBeOnTheScreen();
  fireEvent.press(screen.getByText('Cancel'));
  expect(api.isSignedIn).toBe(true);
  expect(screen).toHavePathname('/settings');

  // Let the dismissed dialog finish closing before opening it again.
  await waitFor(() => expect(screen.queryByText('Do you really want to sign out?')).not.toBeOnTheScreen());
  fireEvent.press(screen.getByTestId('logout-button'));
  fireEvent.press(await screen.findByTestId('logout-confirm'));
  await waitFor(() => expect(api.isSignedIn).toBe(false));
  await waitFor(() => expect(screen).toHavePathname('/'));
  expect(api.isSignedIn).toBe(false);
});

test('sign-out says how many results of the account still wait, and that they go when it signs in again', async () => {
  const { api } = freshApi();
  api.token = 'tok';
  api.user = { id: 7 };
  const { tree } = renderSettings();
  const outbox = tree.get(BackgroundSyncService);
  const waiting = (imageHash: string, userId: string, refusedWith: string | null = null) =>
    outbox.savePendingSubmission({
      imageBytes: Uint8Array.of(1),
      imageHash,
      ocrResult: {},
      gpsData: {},
      resultJsonHash: 'r',
      electionId: 'e1',
      userId,
      refusedWith,
    });
  await waiting('a', '7');
  await waiting('b', '7');
  await waiting('refused', '7', 'Unknown election');
  await waiting('c', '8');
  fireEvent.press(screen.getByTestId('logout-button'));
  expect(
    await screen.findByText(
      'Results of this account still waiting to be sent: 2. They will be sent when this account signs in again.',
    ),
  ).toBeOnTheScreen();
  fireEvent.press(screen.getByTestId('logout-confirm'));
  await waitFor(() => expect(screen).toHavePathname('/'));
  // Signing out sends nothing and loses nothing.
  expect((await outbox.getPendingSubmissions()).map((e) => e.imageHash)).toEqual(['a', 'b', 'refused', 'c']);
});

describe('the snack bar after clearing', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('goes away after its time, leaving the sign-out button uncovered; a new clear shows it again', async () => {
    const { clear } = renderSettings();
    await clearThroughDialog();
    expect(await screen.findByText('Local submissions cleared')).toBeOnTheScreen();
    // Its time, then the hiding animation.
    await act(async () => jest.advanceTimersByTime(3000));
    await act(async () => jest.advanceTimersByTime(1000));
    expect(screen.queryByText('Local submissions cleared')).toBeNull();
    await clearThroughDialog();
    await waitFor(() => expect(clear).toHaveBeenCalledTimes(2));
    expect(await screen.findByText('Local submissions cleared')).toBeOnTheScreen();
  });
});

test('without a verified identity the identity card leads to verification', async () => {
  renderSettings();
  fireEvent.press(await screen.findByText('Verify my identity'));
  await waitFor(() => expect(screen).toHavePathname('/verify-identity'));
});
