import { Slot } from 'expo-router';
import { fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { freshApi } from '../../test/fakes/fake-api';
import { fakePlatform } from '../../test/fakes/fake-platform';
import type { FakeAnswer } from '../../test/fakes/fake-http-client';
import { FakePreferences } from '../../test/fakes/fake-preferences';
import { FakeSecureStore } from '../../test/fakes/fake-secure-store';
import AuthRoute from '../app/auth';
import ChatRoute from '../app/chat';
import HistoryRoute from '../app/history';
import ConfirmSubmissionRoute from '../app/confirm-submission';
import DataExtractionRoute from '../app/data-extraction';
import HomeRoute from '../app/index';
import SettingsRoute from '../app/settings';
import VerifyIdentityRoute from '../app/verify-identity';
import { deviceLocale } from '../platform/device-locale';
import { SettingsProvider } from '../services/app-state';
import { StorageKeys } from '../services/storage-keys';
import { AppRoot } from './app-root';
import { startApp } from './startup';

function renderApp(
  options: {
    preferences?: FakePreferences;
    envText?: string | null;
    initialUrl?: string;
    signedIn?: boolean;
    renewal?: FakeAnswer;
  } = {},
) {
  const preferences = options.preferences ?? new FakePreferences();
  const secureStore = new FakeSecureStore();
  if (options.signedIn) {
    secureStore.values.set(StorageKeys.authToken, 'tok');
    preferences.values.set(StorageKeys.authUser, '{"id":1,"username":"ama"}');
  }
  const fake = fakePlatform({ preferences, secureStore, envText: options.envText });
  const { api, http } = freshApi({ envText: null, preferences, secureStore });
  http.answer((request) =>
    request.url.endsWith('/refresh_token')
      ? (options.renewal ?? { status: 200, body: { token: 'tok-2' } })
      : { status: 200, body: { AI_IMAGE_ANALYSIS_URL: 'https://ai.test', AI_API_KEY: 'k', AI_MODEL: 'm' } },
  );
  let started: Awaited<ReturnType<typeof startApp>> | undefined;
  const start = async () => (started = await startApp({ platform: fake.platform, api }));
  renderRouter(
    {
      _layout: () => (
        <AppRoot start={start}>
          <Slot />
        </AppRoot>
      ),
      index: HomeRoute,
      auth: AuthRoute,
      chat: ChatRoute,
      history: HistoryRoute,
      'confirm-submission': ConfirmSubmissionRoute,
      'data-extraction': DataExtractionRoute,
      settings: SettingsRoute,
      'verify-identity': VerifyIdentityRoute,
    },
    { initialUrl: options.initialUrl ?? '/' },
  );
  return { ...fake, http, api, started: () => started! };
}

describe('the application object', () => {
  afterEach(() => jest.restoreAllMocks());

  test('a fresh install shows the terms; accepting stores the flag and shows the home screen', async () => {
    const { preferences, urlLauncher, http, started } = renderApp();
    expect(await screen.findByText('Terms of Use')).toBeOnTheScreen();

    fireEvent.press(screen.getByText('Privacy Policy'));
    expect(urlLauncher.opened).toEqual(['https://maker.test/privacy']);

    fireEvent.press(screen.getByText('I Accept'));
    expect(await screen.findByText('Welcome to Tallyscope')).toBeOnTheScreen();
    expect(screen.queryByText('Terms of Use')).toBeNull();
    expect(preferences.values.get(StorageKeys.termsAccepted)).toBe('true');
    expect(screen).toHavePathname('/');
    // The settings were fetched in the background once and kept.
    await waitFor(() => expect(started().tree.get(SettingsProvider).get('AI_MODEL')).toBe('m'));
    expect(http.requests.filter((r) => r.url.endsWith('/get_settings')).map((r) => r.url)).toEqual([
      'https://api.test/get_settings',
    ]);
  });

  test('terms accepted earlier: the routed app shows as soon as the flag is read', async () => {
    renderApp({ preferences: new FakePreferences({ [StorageKeys.termsAccepted]: 'true' }) });
    expect(await screen.findByText('Welcome to Tallyscope')).toBeOnTheScreen();
  });

  test('a failed write of the acceptance keeps the terms on screen', async () => {
    const preferences = new FakePreferences();
    renderApp({ preferences });
    await screen.findByText('Terms of Use');
    preferences.failWrites = true;
    fireEvent.press(screen.getByText('I Accept'));
    expect(await screen.findByText('I Accept')).toBeOnTheScreen();
    expect(screen.getByText('Terms of Use')).toBeOnTheScreen();
  });

  test('a missing environment file is reported instead of a blank screen', async () => {
    renderApp({ envText: null });
    expect(await screen.findByText('Tallyscope could not start')).toBeOnTheScreen();
    expect(screen.getByText(/No \.env file was packaged/)).toBeOnTheScreen();
  });

  test('on a French device the start-up screens read in French before any language is remembered', async () => {
    jest.spyOn(deviceLocale, 'getLanguageCode').mockReturnValue('fr');
    renderApp({ envText: null });
    expect(screen.getByLabelText('Démarrage')).toBeOnTheScreen();
    expect(await screen.findByText("Tallyscope n'a pas pu démarrer")).toBeOnTheScreen();
  });

  test('the confirmation path without its hand-off says there is nothing to confirm', async () => {
    renderApp({
      preferences: new FakePreferences({ [StorageKeys.termsAccepted]: 'true' }),
      initialUrl: '/confirm-submission?handoff=unknown',
      signedIn: true,
    });
    expect(await screen.findByText('Nothing to confirm')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Back to home'));
    await waitFor(() => expect(screen).toHavePathname('/'));
  });

  test('a protected path while signed out: the sign-in dialog over the home screen, then "/auth" on request', async () => {
    renderApp({ preferences: new FakePreferences({ [StorageKeys.termsAccepted]: 'true' }), initialUrl: '/chat' });
    expect(await screen.findByText('The chat requires you to sign in')).toBeOnTheScreen();
    expect(screen.getByText('Sign-in required')).toBeOnTheScreen();
    await waitFor(() => expect(screen).toHavePathname('/'));
    expect(screen.queryByText('The chat screen is not available in this version of the app yet.')).toBeNull();

    // The dialog's button; the home screen's app bar has one of the same name.
    fireEvent.press(screen.getAllByText('Sign in').at(-1)!);
    await waitFor(() => expect(screen).toHavePathname('/auth'));
    expect(await screen.findByText('TallyWatch')).toBeOnTheScreen();
    expect(screen.queryByText('Sign-in required')).toBeNull();
  });

  test.each([
    ['/history', 'Your submission history requires you to sign in'],
    ['/data-extraction', 'Submitting results requires you to sign in'],
    ['/confirm-submission?handoff=unknown', 'Submitting results requires you to sign in'],
    ['/settings', 'Settings require you to sign in'],
    ['/verify-identity', 'Identity verification requires you to sign in'],
  ])('%s while signed out asks to sign in and goes home instead of opening', async (initialUrl, line) => {
    renderApp({ preferences: new FakePreferences({ [StorageKeys.termsAccepted]: 'true' }), initialUrl });
    expect(await screen.findByText(line)).toBeOnTheScreen();
    await waitFor(() => expect(screen).toHavePathname('/'));
  });

  test('a protected path while signed in renews the token once and shows the screen', async () => {
    const { http } = renderApp({
      preferences: new FakePreferences({ [StorageKeys.termsAccepted]: 'true' }),
      initialUrl: '/history',
      signedIn: true,
    });
    expect(await screen.findByText('Submission History')).toBeOnTheScreen();
    expect(http.requests.filter((r) => r.url.endsWith('/refresh_token'))).toHaveLength(1);
  });

  test('"/auth" while signed in shows an empty view', async () => {
    const { http } = renderApp({
      preferences: new FakePreferences({ [StorageKeys.termsAccepted]: 'true' }),
      initialUrl: '/auth',
      signedIn: true,
    });
    await waitFor(() => expect(http.requests.some((r) => r.url.endsWith('/refresh_token'))).toBe(true));
    await waitFor(() => expect(screen.queryByLabelText('Starting')).not.toBeOnTheScreen());
    expect(screen.queryByText('TallyWatch')).toBeNull();
    expect(screen).toHavePathname('/auth');
  });

  test.each(['/history', '/'])(
    'a stored session the backend refuses to renew (401) at %p: signed out, and the user is told to sign in again',
    async (initialUrl) => {
      const preferences = new FakePreferences({ [StorageKeys.termsAccepted]: 'true' });
      const { secureStore, api } = renderApp({
        preferences,
        initialUrl,
        signedIn: true,
        renewal: { status: 401, body: {} },
      });
      expect(await screen.findByText('Your session has ended. Please sign in again.')).toBeOnTheScreen();
      await waitFor(() => expect(screen).toHavePathname('/'));
      expect(api.isSignedIn).toBe(false);
      expect(secureStore.values.has(StorageKeys.authToken)).toBe(false);
      expect(preferences.values.has(StorageKeys.authUser)).toBe(false);
      // A protected path goes on to offer the sign-in, as for anyone signed out.
      expect(screen.queryAllByText('Your submission history requires you to sign in')).toHaveLength(
        initialUrl === '/history' ? 1 : 0,
      );
    },
  );

  test('a renewal that fails for want of a network keeps the session and says nothing', async () => {
    const { api } = renderApp({
      preferences: new FakePreferences({ [StorageKeys.termsAccepted]: 'true' }),
      initialUrl: '/history',
      signedIn: true,
      renewal: 'offline',
    });
    expect(await screen.findByText('Submission History')).toBeOnTheScreen();
    expect(api.isSignedIn).toBe(true);
    expect(screen.queryByText('Your session has ended. Please sign in again.')).toBeNull();
  });
});
