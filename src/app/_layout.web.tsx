import { Slot, usePathname, useRouter } from 'expo-router';

import { useBrowserBackLeadsTo } from '../platform/back-entry';
import { RouteErrorBoundary } from '../ui/route-error-boundary';
import { browserBackTarget } from '../ui/navigation';

// In a browser the application object wraps the router from outside (src/main/app-entry.web.tsx),
// so the layout only places the current screen, under the app's boundary (each route has its own too).
export default function RootLayout() {
  const router = useRouter();
  useBrowserBackLeadsTo(browserBackTarget(usePathname()), (path) => router.replace(path));
  return (
    <RouteErrorBoundary scope="the app layout">
      <Slot />
    </RouteErrorBoundary>
  );
}
