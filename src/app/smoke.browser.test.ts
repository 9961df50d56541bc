/*
 * Opens the built app in a browser through the shared harness and passes once `#root` has a child
 * element and no uncaught page error has been reported since the listener was attached.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startBrowserHarness, type BrowserHarness } from '../testing/browser.ts';

let harness: BrowserHarness;
beforeAll(async () => {
  harness = await startBrowserHarness();
});
afterAll(async () => {
  await harness?.close();
});

test('the built app loads from the server and its root renders', async () => {
  const page = await harness.openApp();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await expect.poll(() => page.locator('#root > *').count()).toBeGreaterThan(0);
  expect(errors).toEqual([]);
});
