/*
 * Holds the fixed list of the app's routes and a lookup by path. Each entry pairs a path with the
 * translation key of its screen name and says whether the screen is protected. The isProtected
 * flag also decides the entry's type, so a feature title can be read only once the flag has been
 * checked.
 */
import type { TranslationKey } from '../i18n/locale';
import type { FeatureTitle } from './auth-guard';

import type { RoutePath } from '../core/route-paths';

export type { RoutePath } from '../core/route-paths';

interface OpenRoute {
  readonly path: RoutePath;
  readonly screenName: TranslationKey;
  readonly isProtected: false;
}

/**
 * The literal true makes featureTitle compulsory, so a protected entry without one doesn't
 * compile. Titles may repeat: '/data-extraction' and '/confirm-submission' both use 'Submit Vote'.
 */
interface ProtectedRoute {
  readonly path: RoutePath;
  readonly screenName: TranslationKey;
  readonly isProtected: true;
  /** The feature title the sign-in guard shows. */
  readonly featureTitle: FeatureTitle;
}

export type RouteEntry = OpenRoute | ProtectedRoute;

/** The app's paths in the order they are registered; the initial location is "/". */
export const ROUTE_TABLE: readonly RouteEntry[] = [
  { path: '/', screenName: 'screen_home', isProtected: false },
  { path: '/auth', screenName: 'screen_auth', isProtected: false },
  { path: '/history', screenName: 'screen_history', isProtected: true, featureTitle: 'History' },
  { path: '/data-extraction', screenName: 'screen_data_extraction', isProtected: true, featureTitle: 'Submit Vote' },
  {
    path: '/confirm-submission',
    screenName: 'screen_confirm_submission',
    isProtected: true,
    featureTitle: 'Submit Vote',
  },
  { path: '/list-results', screenName: 'screen_list_results', isProtected: false },
  { path: '/settings', screenName: 'screen_settings', isProtected: true, featureTitle: 'Settings' },
  {
    path: '/verify-identity',
    screenName: 'screen_verify_identity',
    isProtected: true,
    featureTitle: 'Identity Verification',
  },
  { path: '/chat', screenName: 'screen_chat', isProtected: true, featureTitle: 'Chat' },
  {
    path: '/report-incident',
    screenName: 'screen_report_incident',
    isProtected: true,
    featureTitle: 'Report Incident',
  },
  { path: '/list-incidents', screenName: 'screen_incidents', isProtected: false },
];

/**
 * The non-null assertion relies on ROUTE_TABLE covering every RoutePath, which the compiler
 * doesn't check. A path added to the type needs an entry too, or this returns undefined.
 */
export function routeEntry(path: RoutePath): RouteEntry {
  return ROUTE_TABLE.find((entry) => entry.path === path)!;
}
