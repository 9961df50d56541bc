import { lazy, Suspense, useEffect, useState } from 'react';
import { whenIdle } from '../platform/idle.ts';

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
let pending: Notice[] = [];

/**
 * showSnackbar shows a notice with the one action "Dismiss". The host lives at the application
 * level, so a notice outlives the screen that raised it; notices raised together are shown one
 * after the other, in order.
 */
export function showSnackbar(text: string, duration: NoticeDuration = 'short'): void {
  const notice = { id: nextId++, text, duration };
  if (listener) listener(notice);
  else pending.push(notice);
}

/**
 * takeNotices hands every notice (those waiting first) to `show` until the returned function
 * is called.
 */
export function takeNotices(show: (notice: Notice) => void): () => void {
  listener = show;
  const waiting = pending;
  pending = [];
  waiting.forEach(show);
  return () => {
    if (listener === show) listener = undefined;
  };
}

// The snackbar's code loads after the first screen is drawn (most first screens never show a
// notice), and is fetched ahead while the network is there: a notice raised offline, such as
// a step that failed for want of a connection, must not find its code missing.
const loadView = () => import('./snackbar-view.tsx');
const SnackbarView = lazy(() => loadView().catch(() => loadView()));
let preloaded = false;

/** SnackbarHost draws the current notice; mount it once, outside every navigator. */
export function SnackbarHost() {
  const [needed, setNeeded] = useState(pending.length > 0);
  useEffect(() => {
    if (preloaded) return;
    preloaded = true;
    whenIdle(() => void loadView().catch(() => (preloaded = false)), 3000);
  }, []);
  useEffect(() => {
    if (needed) return;
    return takeNotices((notice) => {
      pending.push(notice);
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
