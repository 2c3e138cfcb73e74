/*
 * Drives account deletion from the settings screen through its dialog: when it is offered, and
 * what cancelling, success and a refusal each do. `renderSignedIn` puts a signed-in user in place
 * and opens the screen, and `confirmWith` walks the dialog up to the confirm press. It returns
 * without waiting for the outcome, so its callers first await a visible effect and then check the
 * API object, the stored sign-in or the requests.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { freshApi } from '../../../test/fakes/fake-api';
import { renderScreen } from '../../../test/render-screen';
import { override } from '../../../test/render-with-services';
import { SettingsProvider } from '../../services/app-state';
import { StorageKeys } from '../../services/storage-keys';
import { SettingsPage } from './settings-screen';

// Paper's dialogs animate on timers; fake time runs them without waiting.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Matches part of the dialog's text and serves as the sign that the dialog is open.
 */
const EXPLANATION = /Your account is deleted for good/;

/**
 * The sign-in is written twice, on the API object and in storage, because a deletion has to clear
 * both. The default settings offer the deletion; a test may pass values of the wrong type, which
 * the cast below lets through.
 */
async function renderSignedIn(settings: Record<string, unknown> = { account_deletion: true }) {
  const fake = freshApi();
  fake.api.token = 'tok';
  fake.api.user = { id: 7, username: 'ama' };
  await fake.secureStore.setItem(StorageKeys.authToken, 'tok');
  await fake.preferences.setString(StorageKeys.authUser, '{"id":7,"username":"ama"}');
  const provider = new SettingsProvider();
  // Set before rendering, so the screen's first render already has these settings.
  provider.setSettings(settings as never);
  renderScreen('/settings', <SettingsPage />, { fakes: [override(SettingsProvider, provider)] });
  return fake;
}

async function confirmWith(password: string) {
  fireEvent.press(screen.getByTestId('delete-account-button'));
  expect(await screen.findByText(EXPLANATION)).toBeOnTheScreen();
  fireEvent.changeText(screen.getByTestId('delete-account-password'), password);
  fireEvent.press(screen.getByTestId('delete-account-confirm'));
}

// Missing, false and the string '1' all count as not offered: a merely truthy value is not enough.
test.each([[{}], [{ account_deletion: false }], [{ account_deletion: '1' }]])(
  'a backend whose settings are %j is not offered the deletion',
  async (settings) => {
    await renderSignedIn(settings);
    // The logout button shows that the screen is drawn, so the missing delete button is not a
    // matter of timing.
    expect(screen.getByTestId('logout-button')).toBeOnTheScreen();
    expect(screen.queryByTestId('delete-account-button')).toBeNull();
  },
);

test('the dialog says what goes and what stays, and cancelling deletes nothing', async () => {
  const { api, http } = await renderSignedIn();
  fireEvent.press(screen.getByTestId('delete-account-button'));
  expect(await screen.findByText(EXPLANATION)).toBeOnTheScreen();
  expect(screen.getByText(/results you sent stay in the public record/)).toBeOnTheScreen();
  fireEvent.press(screen.getByText('Cancel'));
  await waitFor(() => expect(screen.queryByText(EXPLANATION)).not.toBeOnTheScreen());
  expect(http.requests).toEqual([]);
  expect(api.isSignedIn).toBe(true);
});

test('a deletion the backend takes signs out and clears the account from the device', async () => {
  const { api, http, secureStore, preferences } = await renderSignedIn();
  http.always({ status: 200, body: { success: true } });
  await confirmWith('my password');

  await waitFor(() => expect(screen).toHavePathname('/'));
  expect(api.isSignedIn).toBe(false);
  expect(api.user).toBeNull();
  expect(await secureStore.getItem(StorageKeys.authToken)).toBeNull();
  expect(await preferences.getString(StorageKeys.authUser)).toBeNull();
  // The backend ended every session itself: no sign-out request follows with the dead token.
  expect(http.requests).toHaveLength(1);
  const [request] = http.requests;
  expect(request!.url).toMatch(/\/delete_account$/);
  expect(request!.method).toBe('POST');
  expect(request!.headers).toMatchObject({ Authorization: 'Bearer tok' });
  expect(JSON.parse(request!.body!)).toEqual({ password: 'my password' });
});

// A refusal with a body shows the backend's own error text; offline there is no body, so a network
// message appears instead.
test.each([
  [{ status: 403, body: { error: 'Incorrect password.' } }, 'Incorrect password.'],
  ['offline' as const, 'Network error. Please check your connection.'],
])('a refusal (%j) is shown in the dialog and keeps the sign-in', async (answer, message) => {
  const { api, http, secureStore } = await renderSignedIn();
  http.always(answer);
  await confirmWith('wrong');

  expect(await screen.findByText(message)).toBeOnTheScreen();
  expect(screen.getByText(EXPLANATION)).toBeOnTheScreen();
  expect(api.isSignedIn).toBe(true);
  expect(await secureStore.getItem(StorageKeys.authToken)).toBe('tok');
  expect(screen).toHavePathname('/settings');
});
