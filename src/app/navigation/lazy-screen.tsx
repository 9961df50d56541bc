import { lazy, Suspense, useState, type ComponentType } from 'react';

/** LazyScreen is a screen whose code loads when it is first opened, or before through `preload`. */
export interface LazyScreen<P extends object> {
  Screen: ComponentType<P>;
  /** Fetches the screen's code (once); a failed fetch is tried again on the next call. */
  preload(): Promise<unknown>;
}

/**
 * lazyScreen keeps a screen out of the bundle that opens its navigator: until its code has come
 * the screen is blank. Preloading it once the first screen is up means opening it does not wait.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const preload = () =>
    (loading ??= load().then(
      (Screen) => (loaded = Screen),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ));
  const Loading = lazy(() => preload().then((Screen) => ({ default: Screen })));
  function Screen(props: P) {
    // Code already here is drawn at once. Which of the two a screen is stays fixed while it is
    // open: moving from one to the other would draw it afresh and lose what it holds.
    const [Ready] = useState(() => loaded);
    if (Ready) return <Ready {...props} />;
    return (
      <Suspense fallback={<div className="screen" />}>
        <Loading {...props} />
      </Suspense>
    );
  }
  return { Screen, preload };
}
