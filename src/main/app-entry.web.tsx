// In a browser the app starts before the router: the terms screen, shown until the terms are
// accepted, needs none of it, and the router with every screen behind it is a large share of the
// script. So the root here is the application object itself, and the router (and with it every
// route file) comes in a second script, fetched as soon as the first one runs so that it is there
// by the time the terms are accepted, or at once when they were accepted before.
import '@expo/metro-runtime';

import { renderRootComponent } from 'expo-router/build/renderRootComponent';
import { lazy, Suspense } from 'react';

import { AppRoot } from './app-root';

const loadRouter = () => import('./routed-app.web');
const RoutedApp = lazy(loadRouter);
void loadRouter();

function WebRoot() {
  return (
    <AppRoot>
      <Suspense fallback={null}>
        <RoutedApp />
      </Suspense>
    </AppRoot>
  );
}

renderRootComponent(WebRoot);
