/*
 * Checks in a real browser harness that the app can be installed and started offline. Both tests
 * share one harness, started before them and closed after them.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startBrowserHarness, type BrowserHarness } from '../testing/browser.ts';

let harness: BrowserHarness;
beforeAll(async () => {
  harness = await startBrowserHarness();
});
afterAll(async () => {
  // The optional call covers a harness that failed to start and was never assigned.
  await harness?.close();
});

test('the manifest describes an installable portrait app whose icons are served', async () => {
  const response = await fetch(`${harness.server.url}/manifest.webmanifest`);
  expect(response.status).toBe(200);
  const manifest = (await response.json()) as { icons: { src: string; sizes: string; purpose?: string }[] } & Record<string, unknown>;
  // Only the listed fields must match; further manifest fields are allowed.
  expect(manifest).toMatchObject({ name: 'Quorvel', display: 'standalone', orientation: 'portrait', theme_color: '#0e62be', start_url: '/' });
  expect(manifest.icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
  expect(manifest.icons.some((icon) => icon.purpose === 'maskable')).toBe(true);
  for (const icon of manifest.icons) {
    // Resolving against the server's address lets `src` be relative or absolute.
    const image = await fetch(new URL(icon.src, harness.server.url));
    expect([image.status, image.headers.get('content-type')]).toEqual([200, 'image/png']);
  }
});

test('the service worker caches the shell: the app starts with the network gone', async () => {
  const page = await harness.openApp();
  // Waits for an active worker; mapping to undefined leaves no registration object to hand back
  // from the page.
  await page.evaluate('navigator.serviceWorker.ready.then(() => undefined)');
  // A page loaded before its worker existed is normally uncontrolled until the next navigation,
  // hence this reload before the network is cut.
  await page.reload();
  await expect.poll(() => page.evaluate('navigator.serviceWorker.controller !== null'), { timeout: 15_000 }).toBe(true);

  await page.context().setOffline(true);
  await page.reload();
  await expect.poll(() => page.getByText('Hello again,').isVisible(), { timeout: 15_000 }).toBe(true);
  // The shell kept offline is the page with `Login` already drawn in it.
  expect(await page.evaluate(() => fetch('/').then((response) => response.text()))).toContain('Hello again,');
  // Restores the network for this context once the offline checks are done.
  await page.context().setOffline(false);
});
