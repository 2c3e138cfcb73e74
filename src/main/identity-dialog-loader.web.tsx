import { lazy, Suspense, type ComponentProps } from 'react';

// The identity form brings its searchable drop-down, the country list and the date picker, while the
// service tree that draws it is built before the first screen. In a browser the form therefore comes
// with the router's script (routed-app.web.tsx), loaded at start-up and always there by the time a
// screen opens the form; a script of the form's own would share the drop-down with the screens, and
// what two later scripts share the bundler moves into one loaded before the first screen.
const LazyDialog = lazy(() => import('./routed-app.web').then((router) => ({ default: router.UserIdentityDialog })));

export function UserIdentityDialog(props: ComponentProps<typeof LazyDialog>) {
  return (
    <Suspense fallback={null}>
      <LazyDialog {...props} />
    </Suspense>
  );
}
