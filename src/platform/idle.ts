/**
 * whenIdle runs `work` once the browser has nothing more urgent to do (drawing the first screen
 * above all), or after `timeout` ms at the latest; where idle callbacks are missing, soon after.
 */
export function whenIdle(work: () => void, timeout = 1500): void {
  if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(() => work(), { timeout });
  else window.setTimeout(work, 200);
}
