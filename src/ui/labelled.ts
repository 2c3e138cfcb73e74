import type { TFunction } from 'i18next';

/**
 * A label before its value, joined as the language writes it: French puts a space before the colon,
 * English none. With no value it is the label alone, ready for a value drawn beside it.
 */
export function labelled(t: TFunction, label: string, value = ''): string {
  return t('label_value', { label, value });
}
