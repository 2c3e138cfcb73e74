import { displayTime, localIsoString } from '../../core/iso-time';
import type { TranslationKey } from '../../i18n/locale';
import type { RoutePath } from '../../ui/route-table';
import type { Election } from '../../models/election';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** The remainder that is always from 0 up to the divisor minus one, negative amounts included. */
function modulo(value: number, divisor: number): number {
  return ((value % divisor) + divisor) % divisor;
}

/**
 * The countdown text of a duration in milliseconds: "1d 2h 3m 4s", "2h 3m 4s", "3m 4s" or "4s",
 * starting at the largest unit that is at least 1. Each unit is truncated on its own, so a negative
 * duration reads strangely but never throws.
 */
export interface DurationUnits {
  readonly days: string;
  readonly hours: string;
  readonly minutes: string;
  readonly seconds: string;
}

const ENGLISH_UNITS: DurationUnits = { days: 'd', hours: 'h', minutes: 'm', seconds: 's' };

export function formatDuration(durationMs: number, units: DurationUnits = ENGLISH_UNITS): string {
  const { days: d, hours: h, minutes: m, seconds: s } = units;
  const days = Math.trunc(durationMs / DAY);
  const hours = modulo(Math.trunc(durationMs / HOUR), 24);
  const minutes = modulo(Math.trunc(durationMs / MINUTE), 60);
  const seconds = modulo(Math.trunc(durationMs / SECOND), 60);
  if (days >= 1) return `${days}${d} ${hours}${h} ${minutes}${m} ${seconds}${s}`;
  if (hours >= 1) return `${hours}${h} ${minutes}${m} ${seconds}${s}`;
  if (minutes >= 1) return `${minutes}${m} ${seconds}${s}`;
  return `${seconds}${s}`;
}

/** Open with no election chosen, with no countdown, or once the countdown lies strictly in the past. */
export function submissionsOpen(election: Election | null, now: Date): boolean {
  return election === null || election.isOpenForSubmissions(now);
}

/** The moment submissions open, in local time: YYYY-MM-DD HH:MM:SS. */
export function openingMoment(countdownEnd: Date): string {
  return displayTime(localIsoString(countdownEnd));
}

export interface ElectionArgument {
  readonly electionId: string;
}

export type LandingAction =
  | { readonly kind: 'navigate'; readonly path: RoutePath; readonly argument?: ElectionArgument }
  | { readonly kind: 'loginPrompt' }
  | { readonly kind: 'selectElectionFirst' };

export interface BottomBarItem {
  /** The item's identity, the English label. */
  readonly label: string;
  /** The label shown, in the application's language. */
  readonly textKey: TranslationKey;
  readonly icon: string;
}

const HOME: BottomBarItem = { label: 'Home', textKey: 'bar_home', icon: 'home' };
const RESULTS: BottomBarItem = { label: 'Results', textKey: 'bar_results', icon: 'format-list-bulleted' };
const MY_SUBMISSIONS: BottomBarItem = { label: 'My Submissions', textKey: 'bar_my_submissions', icon: 'history' };
const CHAT: BottomBarItem = { label: 'Chat', textKey: 'bar_chat', icon: 'chat' };
const SETTINGS: BottomBarItem = { label: 'Settings', textKey: 'bar_settings', icon: 'cog' };

export function bottomBarItems(signedIn: boolean): readonly BottomBarItem[] {
  return signedIn ? [HOME, RESULTS, MY_SUBMISSIONS, CHAT, SETTINGS] : [HOME, RESULTS, CHAT, SETTINGS];
}

function withElection(election: Election | null, path: RoutePath): LandingAction {
  return election === null
    ? { kind: 'selectElectionFirst' }
    : { kind: 'navigate', path, argument: { electionId: election.id } };
}

/** What a tap on the bottom bar item at `index` does; signed out, chat and settings ask to sign in. */
export function bottomBarAction(index: number, signedIn: boolean, election: Election | null): LandingAction {
  const label = bottomBarItems(signedIn)[index]?.label;
  switch (label) {
    case 'Home':
      return { kind: 'navigate', path: '/' };
    case 'Results':
      return withElection(election, '/list-results');
    case 'My Submissions':
      return withElection(election, '/history');
    case 'Chat':
      return signedIn ? withElection(election, '/chat') : { kind: 'loginPrompt' };
    case 'Settings':
      return signedIn ? { kind: 'navigate', path: '/settings' } : { kind: 'loginPrompt' };
    default:
      throw new RangeError(`The bottom bar has no item ${index}`);
  }
}
