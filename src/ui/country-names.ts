import countries from 'i18n-iso-countries';
import english from 'i18n-iso-countries/langs/en.json';
import french from 'i18n-iso-countries/langs/fr.json';

// Only the app's two languages: the library's other locales would swell the bundle for nothing.
countries.registerLocale(english);
countries.registerLocale(french);

// Short forms the lists use that the library knows under a longer English name only.
const CODES_OF_SHORT_NAMES: Readonly<Record<string, string>> = {
  Brunei: 'BN',
  'Cabo Verde': 'CV',
  Laos: 'LA',
  Micronesia: 'FM',
  Moldova: 'MD',
  Syria: 'SY',
  'Vatican City': 'VA',
};

/**
 * A country's name as a screen in `language` shows it. Records, requests and queries keep the English
 * name; only what is drawn changes, so an English screen shows the name unchanged, and a name the
 * library does not know stays as it was.
 */
export function countryNameShown(englishName: string, language: string): string {
  if (!language.startsWith('fr')) return englishName;
  const code = countryCode(englishName);
  return (code === null ? undefined : countries.getName(code, 'fr')) ?? englishName;
}

/** The ISO 3166 alpha-2 code of an English country name; null when the name is not one the app knows. */
export function countryCode(englishName: string): string | null {
  if (englishName.trim() === '') return null;
  return CODES_OF_SHORT_NAMES[englishName] ?? countries.getAlpha2Code(englishName, 'en') ?? null;
}
