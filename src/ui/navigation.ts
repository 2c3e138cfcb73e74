import { useRouter } from 'expo-router';
import { useCallback } from 'react';

import { NavigationHandoff } from './navigation-handoff';
import type { RoutePath } from '../core/route-paths';
import { useService } from './service-context';

export const HANDOFF_PARAM = 'handoff';

/**
 * Moves between the paths of the route table always replace the current location, so back does not
 * return to the previous screen. Only "/confirm-submission" takes its argument; the other paths read
 * what they need from the shared holders and ignore one.
 */
export function useAppNavigation(): (path: RoutePath, argument?: unknown) => void {
  const router = useRouter();
  const handoff = useService(NavigationHandoff);
  return useCallback(
    (path: RoutePath, argument?: unknown) => {
      if (path === '/confirm-submission' && argument !== undefined) {
        router.replace({ pathname: path, params: { [HANDOFF_PARAM]: handoff.put(argument) } });
      } else {
        router.replace(path);
      }
    },
    [router, handoff],
  );
}

/**
 * The screen the browser's back leads to from `path`, null where back leaves the app as before.
 * Never back to a confirmation address: its hand-off is gone by then, and the extraction screen holds
 * the capture it came from.
 */
export function browserBackTarget(path: string): RoutePath | null {
  if (path === '/confirm-submission') return '/data-extraction';
  if (path === '/data-extraction') return '/';
  return null;
}
