import { jsonText, type JsonObject } from '../core/json';

// The province, city and centre cascade of the backend's centre list, as the confirmation screen
// and the incident report form both settle a polling centre.

/** The last comma-separated part, trimmed; an address without commas is itself the country. */
export function countryFromAddress(address: string): string {
  return (address.split(',').at(-1) ?? '').trim();
}

const member = (centre: JsonObject, name: string) => jsonText(centre[name]);

// Ascending character-code order, as the cascade lists are shown.
const byCode = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

function distinct(values: Iterable<string>): string[] {
  return [...new Set([...values].filter((v) => v !== ''))].sort(byCode);
}

export function provincesOf(centres: readonly JsonObject[]): string[] {
  return distinct(centres.map((c) => member(c, 'province')));
}

export function citiesOf(centres: readonly JsonObject[], province: string): string[] {
  return distinct(centres.filter((c) => member(c, 'province') === province).map((c) => member(c, 'city')));
}

export function centreNamesOf(centres: readonly JsonObject[], province: string | null, city: string): string[] {
  return distinct(
    centres
      .filter((c) => member(c, 'province') === (province ?? '') && member(c, 'city') === city)
      .map((c) => member(c, 'center_name')),
  );
}

/** Names of the chosen city that contain the typed text, ignoring case, in list order. */
export function centreSuggestions(text: string, names: readonly string[]): string[] {
  if (text === '' || names.length === 0) return [];
  const needle = text.toLowerCase();
  return names.filter((name) => name.toLowerCase().includes(needle));
}

export interface CentreChoice {
  readonly selectedCentre: string | null;
  readonly city: string | null;
  readonly province: string | null;
  readonly country: string | null;
}

/**
 * The centre name sent: the full path of a centre chosen from the suggestions when the whole path
 * is known, else the typed text, trimmed. Null when it is empty.
 */
export function finalCentreName(typed: string, choice: CentreChoice): string | null {
  const { selectedCentre, city, province, country } = choice;
  if (selectedCentre && city && province && country) return `${selectedCentre} / ${city} / ${province} / ${country}`;
  const trimmed = typed.trim();
  return trimmed === '' ? null : trimmed;
}
