// One-time reads that fail are tried again with growing pauses, so a row's name or picture
// arrives once it can be read instead of staying blank until the app restarts. A refusal by the
// rules can pass too (a token not yet refreshed after verifying, a membership still on its way),
// but not for ever: it is tried again only as many times as there are pauses.
import { isRefusal } from '../platform/refusal.ts';

/** The pauses before each new try, in milliseconds; the last one repeats. */
export const RETRY_DELAYS_MS: readonly number[] = [1000, 2000, 4000, 8000, 16000, 30000];

export interface RetryOptions {
  delays?: readonly number[];
  /** Stops trying (the list was closed): no try starts after it, and the last failure is passed on. */
  stopped?: () => boolean;
  /** How a pause is waited for (tests pass their own clock). */
  wait?: (ms: number, then: () => void) => void;
}

/**
 * retryRead runs `read` until it answers, pausing longer after each failure; a refusal that
 * lasts through every pause is passed on.
 */
export function retryRead<T>(read: () => Promise<T>, options: RetryOptions = {}): Promise<T> {
  const delays = options.delays ?? RETRY_DELAYS_MS;
  const wait = options.wait ?? ((ms, then) => void setTimeout(then, ms));
  return new Promise<T>((resolve, reject) => {
    const attempt = (tries: number) => {
      if (options.stopped?.()) return;
      read().then(resolve, (error: unknown) => {
        if ((isRefusal(error) && tries >= delays.length) || options.stopped?.()) {
          reject(error);
          return;
        }
        console.warn('a read failed; trying again:', error instanceof Error ? error.message : String(error));
        wait(delays[Math.min(tries, delays.length - 1)]!, () => attempt(tries + 1));
      });
    };
    attempt(0);
  });
}
