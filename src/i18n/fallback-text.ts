import type { TFunction } from 'i18next';

import type { TranslationKey } from './locale';

/**
 * The readers of backend records stand in English words for what a record does not say ("Unknown",
 * "N/A"...), and the screens show them; this turns such a stand-in into the application's language
 * at the moment it is drawn. A record whose own value happens to be one of these words reads the same
 * in either case.
 */
const STAND_INS: Readonly<Record<string, TranslationKey>> = {
  Unknown: 'value_unknown',
  'N/A': 'value_not_available',
  Submitted: 'value_submitted',
  'Unknown Station': 'value_unknown_station',
  'Unknown Center': 'value_unknown_center',
  Pending: 'value_pending',
};

export function shownValue(t: TFunction, value: string): string {
  const key = STAND_INS[value];
  return key === undefined ? value : t(key);
}
