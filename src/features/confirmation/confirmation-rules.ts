import { displayTime, localIsoString } from '../../core/iso-time';
import { jsonText, type JsonObject, type JsonValue } from '../../core/json';
import type { TranslationKey } from '../../i18n/locale';
import type { Election } from '../../models/election';
import type { Repeat } from '../../services/submission-pipeline';

/**
 * A message of the screen, worded only when drawn: the key and, for the messages that carry one, the
 * reason in the words of the backend or the device.
 */
export interface ScreenText {
  readonly key: TranslationKey;
  readonly error?: string;
  /** The time of an earlier record, in the display form. */
  readonly date?: string;
}

/**
 * What the observer reads once the backend accepted the result: recorded, or recorded already
 * (then with the time of the record the history keeps, when it keeps one).
 */
export function acceptedText(repeat: Repeat | null): ScreenText {
  if (repeat === null) return { key: 'submission_success_message' };
  if (repeat.earlier === null) return { key: 'submission_already_recorded' };
  return {
    key: 'submission_already_recorded_on',
    date: displayTime(localIsoString(repeat.earlier.submissionTime)),
  };
}

/**
 * What the observer reads after a result did not go through: whether it waits to be sent again or
 * was refused for good (then it waits in the history to be corrected), and never "saved" where the
 * device could not keep it.
 */
export function refusalText(reason: string, refused: boolean, kept: boolean): ScreenText {
  // No reason: the backend was not reached, and the transport's words only go to the log.
  if (reason === '' && !refused)
    return { key: kept ? 'submission_failed_saved_locally' : 'submission_failed_not_kept' };
  if (!kept) return { key: 'submission_failed_not_kept_with_reason', error: reason };
  return {
    key: refused ? 'submission_refused_with_reason' : 'submission_failed_saved_locally_with_reason',
    error: reason,
  };
}

/** The address the result carries: "centerAddress", else "center_address"; null when neither is set. */
export function addressOf(result: JsonObject): string | null {
  for (const key of ['centerAddress', 'center_address']) {
    const value = result[key];
    if (typeof value === 'string' && value !== '') return value;
  }
  return null;
}

/** The address as the country step reads it: "centerAddress" when present at all, else "center_address". */
export function addressForCountry(result: JsonObject): string {
  const value =
    result.centerAddress !== undefined && result.centerAddress !== null ? result.centerAddress : result.center_address;
  return jsonText(value);
}

// The centre cascade's rules are shared with the incident report form.
export {
  centreNamesOf,
  centreSuggestions,
  citiesOf,
  countryFromAddress,
  finalCentreName,
  provincesOf,
  type CentreChoice,
} from '../../services/centre-cascade';

export type BlockingCondition = 'submissions_disabled' | 'must_verify_to_submit' | 'election_closed';

/** The red lines under the action area; the submit button is enabled only when there are none. */
export function blockingConditions(
  submissionEnable: JsonValue | undefined,
  hasIdentity: boolean,
  election: Election | null,
  now: Date,
): BlockingCondition[] {
  const out: BlockingCondition[] = [];
  if (submissionEnable !== '1') out.push('submissions_disabled');
  if (!hasIdentity) out.push('must_verify_to_submit');
  if (election?.countdownEnd && !(election.countdownEnd.getTime() < now.getTime())) out.push('election_closed');
  return out;
}

/** A number with fixed decimals, or "N/A". */
export function fixedOrNa(value: JsonValue | undefined, digits: number): string {
  return typeof value === 'number' && Number.isFinite(value) ? value.toFixed(digits) : 'N/A';
}

/** A tally member in its text form, "N/A" when absent. */
export function tallyText(value: JsonValue | undefined): string {
  return value === undefined || value === null ? 'N/A' : jsonText(value);
}

export interface EntryWarnings {
  readonly barsDiffer: boolean;
  readonly writtenDiffers: boolean;
}

const countOr0 = (value: JsonValue | undefined): number =>
  typeof value === 'number' && Number.isSafeInteger(value) ? value : 0;

/**
 * Whether a candidate's figures, as they are sent, disagree with its counted total. A bar count of
 * 0 means a sheet without tally marks, and a written total of 0 is what an empty cell of the table
 * is sent as: neither counts as a figure that disagrees.
 */
export function entryWarnings(entry: JsonValue | undefined): EntryWarnings {
  const e = entry !== null && typeof entry === 'object' && !Array.isArray(entry) ? entry : {};
  const counted = countOr0(e.countedTotal);
  const bars = countOr0(e.numberOfBars);
  const written = countOr0(e.writtenTotal);
  return { barsDiffer: bars > 0 && bars !== counted, writtenDiffers: written > 0 && written !== counted };
}

/** The first 10 characters of a reference (all of a shorter one). */
export function shortReference(reference: string): string {
  return reference.slice(0, 10);
}
