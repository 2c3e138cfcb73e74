import { freshApi } from '../../test/fakes/fake-api';
import { fakePlatform } from '../../test/fakes/fake-platform';
import { FakePreferences } from '../../test/fakes/fake-preferences';
import { EnvironmentFileError } from '../core/errors';
import { chooseStartLocale } from '../i18n/locale';
import { ElectionProvider, SettingsProvider, ThemeProvider } from '../services/app-state';
import { BackgroundSyncService } from '../services/background-sync-service';
import { CentralApiService } from '../services/central-api-service';
import { StorageKeys } from '../services/storage-keys';
import { SubmissionRepository } from '../services/submission-repository';
import { UserPreferenceService } from '../services/user-preference-service';
import { loadServerSettings, startApp } from './startup';

describe('start language', () => {
  test.each([
    ['de', 'en'],
    ['fr', 'fr'],
    ['fr-CA', 'fr'],
    ['en', 'en'],
    ['EN', 'en'],
    [null, 'en'],
  ])('device language %p starts in %s', (code, locale) => {
    expect(chooseStartLocale(code)).toBe(locale);
  });

  test('a locale chosen earlier wins over the device language', async () => {
    const prefs = new FakePreferences({ [StorageKeys.locale]: 'fr' });
    const { platform } = fakePlatform({ preferences: prefs, languageCode: 'de' });
    const app = await startApp({ platform, api: freshApi().api });
    expect(app.i18n.language).toBe('fr');
    expect(app.i18n.t('terms_accept_button')).toBe("J'accepte");
  });
});

describe('startApp', () => {
  test('loads the environment, the stored identity and theme, and builds the tree', async () => {
    const prefs = new FakePreferences({
      [StorageKeys.themeMode]: 'light',
      [StorageKeys.userIdentity]: '{"name":"Ama"}',
      [StorageKeys.selectedElection]:
        '{"id":"7","name":"Presidential","isTestMode":false,"isEnabled":true,"countdownEnd":null}',
    });
    const { platform } = fakePlatform({ preferences: prefs, languageCode: 'de' });
    const { api } = freshApi({ envText: null });
    const app = await startApp({ platform, api });
    expect(api.environment.get('CENTRAL_API_BASE_URL')).toBe('https://api.test');
    expect(app.tree.get(ThemeProvider).mode).toBe('light');
    expect(app.tree.get(UserPreferenceService).userIdentity).toEqual({ name: 'Ama' });
    expect(app.tree.get(ElectionProvider).selectedElection?.name).toBe('Presidential');
    expect(app.tree.get(SettingsProvider)).toBe(app.settingsProvider);
    expect(app.tree.get(CentralApiService)).toBe(app.tree.get(CentralApiService));
    expect(app.tree.get(SubmissionRepository).isOpen).toBe(true);
    expect(app.tree.get(BackgroundSyncService).isInitialized).toBe(true);
    expect(app.i18n.language).toBe('en');
    // @ts-expect-error the compiler refuses a key without an entry; at run time it shows as itself
    expect(app.i18n.t('no_such_key')).toBe('no_such_key');
  });

  test.each([
    ['a missing environment file', null, /No \.env file/],
    ['a broken environment file', 'CENTRAL_API_BASE_URL https://x', /Line 1 .* not KEY=VALUE/],
  ])('%s stops start-up with a clear message', async (_, envText, message) => {
    const { platform } = fakePlatform({ envText });
    await expect(startApp({ platform, api: freshApi({ envText: null }).api })).rejects.toThrow(message);
  });

  const HTTP_ENV = 'CENTRAL_API_BASE_URL=HTTP://192.168.1.20:8787\nCENTRAL_API_KEY=k\n';
  test.each([
    ['en', /^This release build of the app can only reach its backend over https/],
    ['fr', /^Cette version de production de l'application ne peut joindre son serveur qu'en https/],
  ])(
    'a build that refuses cleartext stops on a plain http address, in the device language (%s)',
    async (code, text) => {
      const { platform } = fakePlatform({ envText: HTTP_ENV, languageCode: code });
      const start = startApp({ platform, api: freshApi({ envText: null }).api, refusesCleartext: true });
      await expect(start).rejects.toThrow(EnvironmentFileError);
      await expect(start).rejects.toThrow(text);
    },
  );

  test.each([
    ['a development build, plain http', HTTP_ENV, false],
    ['a release build, https', 'CENTRAL_API_BASE_URL=https://api.test\nCENTRAL_API_KEY=k\n', true],
  ])('%s starts', async (_, envText, refusesCleartext) => {
    const { platform } = fakePlatform({ envText });
    await expect(startApp({ platform, api: freshApi({ envText: null }).api, refusesCleartext })).resolves.toBeDefined();
  });

  test("the settings holder compares a backend's minimum version with the app's own", async () => {
    const { platform } = fakePlatform({ version: '1.2.3' });
    const { settingsProvider } = await startApp({ platform, api: freshApi({ envText: null }).api });
    settingsProvider.setSettings({ MIN_APP_VERSION: '1.2.4' });
    expect(settingsProvider.appUpdateRequired).toBe(true);
    settingsProvider.setSettings({ MIN_APP_VERSION: '1.2.3' });
    expect(settingsProvider.appUpdateRequired).toBe(false);
  });
});

describe('loadServerSettings', () => {
  const complete = { AI_IMAGE_ANALYSIS_URL: 'https://ai.test', AI_API_KEY: 'k', AI_MODEL: 'm', CHAT_ENABLED: '1' };

  test.each([
    ['complete settings are stored', { status: 200, body: complete }, complete],
    [
      'settings without AI_MODEL are dropped, CHAT_ENABLED too',
      { status: 200, body: { ...complete, AI_MODEL: undefined } },
      {},
    ],
    ['a refusal leaves the map empty', { status: 503, body: {} }, {}],
    ['an unreachable backend leaves the map empty', 'offline', {}],
  ] as const)('%s', async (_, answer, expected) => {
    const { api, http } = freshApi();
    http.always(answer);
    const settings = new SettingsProvider();
    await loadServerSettings(settings, () => new CentralApiService(api));
    expect(settings.all).toEqual(expected);
  });

  test('a missing base address fails quietly', async () => {
    const { api } = freshApi({ envText: 'CENTRAL_API_KEY=k' });
    const settings = new SettingsProvider();
    await expect(loadServerSettings(settings, () => new CentralApiService(api))).resolves.toBeUndefined();
    expect(settings.all).toEqual({});
  });
});
