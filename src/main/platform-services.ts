import Constants from 'expo-constants';

import { appInfo } from '../platform/app-info';
import type { AppInfoAdapter } from '../platform/app-info.types';
import { deviceLocale } from '../platform/device-locale';
import type { DeviceLocaleAdapter } from '../platform/device-locale.types';
import { envFile } from '../platform/env-file';
import type { EnvFileAdapter } from '../platform/env-file.types';
import { preferences } from '../platform/preferences';
import type { PreferencesAdapter } from '../platform/preferences.types';
import { secureStore } from '../platform/secure-store';
import type { SecureStoreAdapter } from '../platform/secure-store.types';
import { urlLauncher } from '../platform/url-launcher';
import type { UrlLauncherAdapter } from '../platform/url-launcher.types';

export interface PlatformAdapters {
  readonly envFile: EnvFileAdapter;
  readonly preferences: PreferencesAdapter;
  readonly secureStore: SecureStoreAdapter;
  readonly appInfo: AppInfoAdapter;
  readonly urlLauncher: UrlLauncherAdapter;
  readonly deviceLocale: DeviceLocaleAdapter;
  /** Site that hosts the "/privacy" page (app config "privacyPolicyBaseUrl"). */
  readonly privacyPolicyBaseUrl: string;
}

/** The device facilities, looked up in the service tree like any service (tests give fakes). */
export class Platform implements PlatformAdapters {
  readonly envFile: EnvFileAdapter;
  readonly preferences: PreferencesAdapter;
  readonly secureStore: SecureStoreAdapter;
  readonly appInfo: AppInfoAdapter;
  readonly urlLauncher: UrlLauncherAdapter;
  readonly deviceLocale: DeviceLocaleAdapter;
  readonly privacyPolicyBaseUrl: string;

  constructor(adapters: PlatformAdapters) {
    this.envFile = adapters.envFile;
    this.preferences = adapters.preferences;
    this.secureStore = adapters.secureStore;
    this.appInfo = adapters.appInfo;
    this.urlLauncher = adapters.urlLauncher;
    this.deviceLocale = adapters.deviceLocale;
    this.privacyPolicyBaseUrl = adapters.privacyPolicyBaseUrl;
  }

  static fromDevice(): Platform {
    const base = Constants.expoConfig?.extra?.privacyPolicyBaseUrl;
    return new Platform({
      envFile,
      preferences,
      secureStore,
      appInfo,
      urlLauncher,
      deviceLocale,
      privacyPolicyBaseUrl: typeof base === 'string' ? base : '',
    });
  }
}
