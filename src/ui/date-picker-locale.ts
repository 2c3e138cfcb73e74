import { en, fr, registerTranslation } from 'react-native-paper-dates';

let registered = false;

/** The date picker keeps its own texts per locale; they are registered once, before first use. */
export function registerDatePickerTranslations(): void {
  if (registered) return;
  registerTranslation('en', en);
  registerTranslation('fr', fr);
  registered = true;
}
