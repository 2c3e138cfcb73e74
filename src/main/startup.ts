import type { i18n as I18n } from 'i18next';
import { Platform as ReactNativePlatform } from 'react-native';

import { isCleartextAddress } from '../core/environment';
import { EnvironmentFileError } from '../core/errors';
import { log } from '../core/logger';
import { takeEarlyElections } from '../features/home/early-elections';
import { ElectionsPrefetch } from '../features/home/elections-prefetch';
import { chooseStartLocale, createI18n, LocaleController } from '../i18n/locale';
import { ApiCallService } from '../services/api-call-service';
import { ElectionProvider, hasRequiredAiSettings, SettingsProvider, ThemeProvider } from '../services/app-state';
import { CentralApiService } from '../services/central-api-service';
import { answerReaders } from '../services/load-answer-readers';
import { createBackgroundSyncService } from '../services/outbox';
import { SubmissionRepository } from '../services/submission-repository';
import { UserPreferenceService } from '../services/user-preference-service';
import { Platform } from '../services/platform-services';
import { createServices, type ServiceOverride, type ServiceTree } from './service-tree';

export interface StartupOptions {
  readonly platform?: Platform;
  readonly api?: ApiCallService;
  readonly overrides?: readonly ServiceOverride[];
  /**
   * Whether this build refuses plain-http traffic, as an Android release build does (cleartext is
   * allowed in the debug variant's manifest alone); by default, what the running build is.
   */
  readonly refusesCleartext?: boolean;
}

export interface StartedApp {
  readonly tree: ServiceTree;
  readonly i18n: I18n;
  readonly settingsProvider: SettingsProvider;
  readonly platform: Platform;
}

/**
 * The start-up sequence, each step finished before the next. A failure (the environment file
 * missing or broken, a store that cannot be read) raises to the caller, which shows it.
 */
export async function startApp(options: StartupOptions = {}): Promise<StartedApp> {
  const api = options.api ?? ApiCallService.instance;
  const platform = options.platform ?? Platform.fromDevice(api);

  // The environment file: the request layer reads CENTRAL_API_BASE_URL and CENTRAL_API_KEY from it.
  api.environment.load(await platform.envFile.readEnvFile());
  // Read from a copy kept from the last visit (the web build); what the site serves now follows.
  void platform.envFile.freshEnvFile?.().then((text) => {
    if (text === null) return;
    try {
      api.environment.load(text);
    } catch (error) {
      log.warn('The environment file as served now could not be read:', error);
    }
  });
  // Every request would fail with a transport error that says nothing of the cause; the
  // configuration screen says it instead, in the words of the device's language like its title.
  const refusesCleartext = options.refusesCleartext ?? (ReactNativePlatform.OS === 'android' && !__DEV__);
  if (refusesCleartext && isCleartextAddress(api.environment.get('CENTRAL_API_BASE_URL'))) {
    const words = createI18n(chooseStartLocale(platform.deviceLocale.getLanguageCode()));
    throw new EnvironmentFileError(words.t('startup_release_needs_https'));
  }

  const submissionRepository = new SubmissionRepository(platform.preferences);
  await submissionRepository.init();

  const backgroundSyncService = createBackgroundSyncService({
    ...platform,
    api,
    codec: platform.imageCodec,
    repository: submissionRepository,
  });
  await backgroundSyncService.initialize();

  const userPreferenceService = new UserPreferenceService(platform.preferences);
  await userPreferenceService.loadUserIdentity();

  // The version a minimum named by the backend's settings is compared with; unknown, none applies.
  const settingsProvider = new SettingsProvider(
    await platform.appInfo.getVersionName().catch(() => null),
    platform.preferences,
  );

  const themeProvider = new ThemeProvider(platform.preferences, 'dark');
  await themeProvider.initTheme();

  const electionProvider = new ElectionProvider(platform.preferences);
  await electionProvider.loadSelection();

  // Home opens on the list of the last visit while the fresh one comes (asked for by StartupApp).
  // The tree's client, made when the request goes out, after the tree below is built.
  const built: { tree?: ServiceTree } = {};
  const electionsPrefetch = new ElectionsPrefetch(platform.preferences, async () => {
    // The page's own request of a first visit to the web build, when it brought the list.
    const early = await takeEarlyElections();
    if (early != null) return (await answerReaders()).readElections(early);
    if (built.tree === undefined) throw new Error('The service tree is not built yet');
    return built.tree.get(CentralApiService).fetchElections();
  });
  await electionsPrefetch.loadRemembered();
  if (electionsPrefetch.remembered !== null) electionProvider.setElections(electionsPrefetch.remembered);

  // A locale the user chose earlier wins; otherwise the device language when it is English or French.
  const locale = await LocaleController.resolveStartLocale(
    platform.preferences,
    platform.deviceLocale.getLanguageCode(),
  );
  const i18n = createI18n(locale);
  const localeController = new LocaleController(i18n, platform.preferences);

  const tree = createServices(
    {
      settingsProvider,
      themeProvider,
      userPreferenceService,
      localeController,
      platform,
      submissionRepository,
      backgroundSyncService,
      electionProvider,
      electionsPrefetch,
    },
    options.overrides,
  );
  built.tree = tree;
  return { tree, i18n, settingsProvider, platform };
}

/**
 * Fetches the server settings once and keeps them only when the three AI settings are complete;
 * otherwise, and on any failure, the holder keeps its empty map and nothing is shown.
 */
export async function loadServerSettings(
  settingsProvider: SettingsProvider,
  makeApi: () => CentralApiService = () => new CentralApiService(),
): Promise<void> {
  try {
    const settings = await makeApi().fetchSettings();
    if (!hasRequiredAiSettings(settings)) {
      log.info('Server settings are incomplete; settings stay empty');
      return;
    }
    settingsProvider.setSettings(settings);
  } catch (error) {
    log.warn('Server settings could not be loaded:', error);
  }
}
