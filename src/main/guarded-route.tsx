import type { ComponentType, ReactElement } from 'react';

import { AuthGuard } from '../ui/auth-guard';
import { RouteErrorBoundary } from '../ui/route-error-boundary';
import { routeEntry, type RoutePath } from '../ui/route-table';

/**
 * The screen of a route file at `path`, behind the sign-in guard when the route table protects that
 * path: the table alone says which paths need a signed-in user and what the guard calls them. Each
 * route has its own error boundary around the guard, so a screen that throws leaves the rest of the
 * app standing and a retry goes through the guard again.
 */
export function guardedRoute(path: RoutePath, Page: ComponentType): () => ReactElement {
  const entry = routeEntry(path);
  const screen = entry.isProtected
    ? () => (
        <AuthGuard featureTitle={entry.featureTitle}>
          <Page />
        </AuthGuard>
      )
    : () => <Page />;
  const Screen = Object.assign(screen, { displayName: `Screen(${path})` });
  const route = () => (
    <RouteErrorBoundary scope={path} offerHome={path !== '/'}>
      <Screen />
    </RouteErrorBoundary>
  );
  return Object.assign(route, { displayName: `Route(${path})` });
}
