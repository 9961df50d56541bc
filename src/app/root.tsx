import { lazy, Suspense, useSyncExternalStore } from 'react';
import { AuthWorld } from './auth-world.tsx';
import { LoadFailureBoundary } from './load-failure-boundary.tsx';
import { LoadingScreen } from './loading-screen.tsx';
import { currentEntry, subscribeEntry } from './sign-in-switch.ts';

const AppWorld = lazy(() => import('./app-world.tsx'));

/** Root is the start-up switch: exactly one of `Loading`, `App` and `Auth` is shown. */
export function Root() {
  // The page hydrates what the build drew for `Auth`: the entry then is the snapshot on both sides.
  const entry = useSyncExternalStore(subscribeEntry, currentEntry, currentEntry);
  // Each entry is its own subtree: moving to another discards the stack of the one left.
  if (entry === 'App') {
    return (
      <LoadFailureBoundary>
        <Suspense fallback={<LoadingScreen />}>
          <AppWorld key="App" />
        </Suspense>
      </LoadFailureBoundary>
    );
  }
  if (entry === 'Auth') return <AuthWorld key="Auth" />;
  return <LoadingScreen />;
}
