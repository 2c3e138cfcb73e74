/**
 * The paths of the app's screens. Kept free of imports: the reference backend reads it too, to load
 * the web app for a reload or a shared link of any of them.
 */
export const ROUTE_PATHS = [
  '/',
  '/auth',
  '/history',
  '/data-extraction',
  '/confirm-submission',
  '/list-results',
  '/settings',
  '/verify-identity',
  '/chat',
  '/report-incident',
  '/list-incidents',
] as const;

export type RoutePath = (typeof ROUTE_PATHS)[number];
