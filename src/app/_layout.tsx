import { Slot } from 'expo-router';

import { AppRoot } from '../main/app-root';
import { RouteErrorBoundary } from '../ui/route-error-boundary';

// Each route has a boundary of its own; this one is for what lies between them and the app.
export default function RootLayout() {
  return (
    <AppRoot>
      <RouteErrorBoundary scope="the app layout">
        <Slot />
      </RouteErrorBoundary>
    </AppRoot>
  );
}
