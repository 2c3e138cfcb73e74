import { Slot } from 'expo-router';

import { RouteErrorBoundary } from '../ui/route-error-boundary';

// In a browser the application object wraps the router from outside (src/main/app-entry.web.tsx),
// so the layout only places the current screen, under the app's boundary (each route has its own too).
export default function RootLayout() {
  return (
    <RouteErrorBoundary scope="the app layout">
      <Slot />
    </RouteErrorBoundary>
  );
}
