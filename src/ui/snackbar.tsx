import { lazy, Suspense, useEffect, useState } from 'react';

/** Notice durations: the platform's short time, or the long one where a screen asks for it. */
export type NoticeDuration = 'short' | 'long';

export const noticeDurations: Record<NoticeDuration, number> = { short: 3000, long: 6000 };

export interface Notice {
  id: number;
  text: string;
  duration: NoticeDuration;
}

let nextId = 1;
let listener: ((notice: Notice) => void) | undefined;
let pending: Notice | undefined;

/**
 * showSnackbar shows a notice with the one action "Dismiss". The host lives at the application
 * level, so a notice outlives the screen that raised it; a new notice replaces the one shown.
 */
export function showSnackbar(text: string, duration: NoticeDuration = 'short'): void {
  const notice = { id: nextId++, text, duration };
  if (listener) listener(notice);
  else pending = notice;
}

/**
 * takeNotices hands every notice (the one waiting first) to `show` until the returned function
 * is called.
 */
export function takeNotices(show: (notice: Notice) => void): () => void {
  listener = show;
  if (pending) {
    show(pending);
    pending = undefined;
  }
  return () => {
    if (listener === show) listener = undefined;
  };
}

// The snackbar's code loads with the first notice: most first screens never show one.
const SnackbarView = lazy(() => import('./snackbar-view.tsx'));

/** SnackbarHost draws the current notice; mount it once, outside every navigator. */
export function SnackbarHost() {
  const [needed, setNeeded] = useState(pending !== undefined);
  useEffect(() => {
    if (needed) return;
    return takeNotices((notice) => {
      pending = notice;
      setNeeded(true);
    });
  }, [needed]);
  if (!needed) return null;
  return (
    <Suspense fallback={null}>
      <SnackbarView />
    </Suspense>
  );
}
