import { renderRouter } from 'expo-router/testing-library';
import type { ReactElement } from 'react';
import { Text } from 'react-native';

import { ROUTE_TABLE, type RoutePath } from '../src/ui/route-table';
import { testServices, type RenderWithServicesOptions } from './render-with-services';

const routeName = (path: RoutePath) => (path === '/' ? 'index' : path.slice(1));

function placeholder(path: RoutePath) {
  return function Placeholder() {
    return <Text>{`screen ${path}`}</Text>;
  };
}

/**
 * Renders a screen at its path in a real router, with the service tree, translations and theme over
 * fake device facilities; every other path of the route table holds a placeholder, so where the
 * screen moves to shows in `expect(screen).toHavePathname(...)`.
 */
export function renderScreen(path: RoutePath, ui: ReactElement, options: RenderWithServicesOptions = {}) {
  const { Providers, ...services } = testServices(options);
  const routes: Record<string, () => ReactElement> = {};
  for (const entry of ROUTE_TABLE) routes[routeName(entry.path)] = placeholder(entry.path);
  routes[routeName(path)] = () => ui;
  const view = renderRouter(routes, { initialUrl: path, wrapper: Providers });
  return { ...view, ...services };
}
