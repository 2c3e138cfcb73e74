import type { ComponentType, ReactElement } from 'react';

import { AuthGuard } from '../ui/auth-guard';
import { routeEntry, type RoutePath } from '../ui/route-table';

/**
 * The screen of a route file at `path`, behind the sign-in guard when the route table protects that
 * path: the table alone says which paths need a signed-in user and what the guard calls them.
 */
export function guardedRoute(path: RoutePath, Page: ComponentType): () => ReactElement {
  const entry = routeEntry(path);
  const route = entry.isProtected
    ? () => (
        <AuthGuard featureTitle={entry.featureTitle}>
          <Page />
        </AuthGuard>
      )
    : () => <Page />;
  return Object.assign(route, { displayName: `Route(${path})` });
}
