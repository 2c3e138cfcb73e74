import { createInstance, type i18n as I18n } from 'i18next';
import { initReactI18next } from 'react-i18next';

import en from '../../assets/translations/en.json';
import fr from '../../assets/translations/fr.json';
import type { PreferencesAdapter } from '../platform/preferences.types';
import { StorageKeys } from '../services/storage-keys';
import { ChangeNotifier } from '../core/change-notifier';

export const SUPPORTED_LOCALES = ['en', 'fr'] as const;
export type AppLocale = (typeof SUPPORTED_LOCALES)[number];
export const FALLBACK_LOCALE: AppLocale = 'en';

export type TranslationKey = keyof typeof en;

// Retired ISO 639 codes some platforms still report, mapped to their current form.
const RETIRED_LANGUAGE_CODES: Readonly<Record<string, string>> = { iw: 'he', in: 'id', ji: 'yi', mo: 'ro', jw: 'jv' };

export function isSupportedLocale(code: string | null | undefined): code is AppLocale {
  return code === 'en' || code === 'fr';
}

/** The device language when it is English or French (any region), English otherwise. */
export function chooseStartLocale(deviceLanguageCode: string | null): AppLocale {
  if (!deviceLanguageCode) return FALLBACK_LOCALE;
  const lower = deviceLanguageCode.toLowerCase().split(/[-_]/)[0]!;
  const code = RETIRED_LANGUAGE_CODES[lower] ?? lower;
  return isSupportedLocale(code) ? code : FALLBACK_LOCALE;
}

/** A fresh i18next instance over the bundled translation files; a missing key shows as itself. */
export function createI18n(locale: AppLocale): I18n {
  const instance = createInstance();
  void instance.use(initReactI18next).init({
    resources: { en: { translation: en }, fr: { translation: fr } },
    lng: locale,
    fallbackLng: FALLBACK_LOCALE,
    supportedLngs: [...SUPPORTED_LOCALES],
    interpolation: { escapeValue: false },
    returnNull: false,
    initAsync: false,
  });
  return instance;
}

/**
 * The application locale: starts from the remembered choice, else the start language rule, and
 * remembers every change for the next start.
 */
export class LocaleController extends ChangeNotifier {
  constructor(
    readonly i18n: I18n,
    private readonly preferences: PreferencesAdapter,
  ) {
    super();
  }

  static async resolveStartLocale(
    preferences: PreferencesAdapter,
    deviceLanguageCode: string | null,
  ): Promise<AppLocale> {
    const remembered = await preferences.getString(StorageKeys.locale);
    return isSupportedLocale(remembered) ? remembered : chooseStartLocale(deviceLanguageCode);
  }

  get locale(): string {
    return this.i18n.language;
  }

  async setLocale(locale: AppLocale): Promise<void> {
    await this.i18n.changeLanguage(locale);
    this.notifyListeners();
    await this.preferences.setString(StorageKeys.locale, locale);
  }
}
