// The navigator alone in Chromium: a push or a pop draws only the screens it changes, and the
// screens below stay mounted with their state.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { findChromium } from '../../../scripts/find-chromium.mjs';
import { phone } from '../../testing/browser.ts';

/**
 * Resolves against this module, so the test does not depend on the directory it is run from.
 */
const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));
const origin = 'http://stack.test';
let browser: Browser;
let page: Page;

beforeAll(async () => {
  const bundle = await build({
    entryPoints: [here('./testing/stack-fixture.tsx')],
    bundle: true,
    write: false,
    format: 'esm',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"development"' },
  });
  // With `write: false` the bundle exists only in memory, and the single entry point makes the
  // first output the script.
  const script = bundle.outputFiles[0]!.text;
  // A screen leaves its entering or exiting phase on `animationend`, so the page needs the app's
  // styles: with no slide to end, `settled` would wait until it timed out.
  const css = readFileSync(here('../app.css'), 'utf8');
  const html = `<!doctype html><html><head><style>${css}</style></head><body><div id="root"></div><script type="module" src="/stack.js"></script></body></html>`;
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
  browser = await chromium.launch({ executablePath, headless: true });
  const context = await browser.newContext(phone);
  // The page never leaves the browser: its two files are answered here.
  await context.route(`${origin}/**`, (route) => {
    const url = new URL(route.request().url());
    if (url.pathname === '/stack.js') return route.fulfill({ contentType: 'text/javascript', body: script });
    return route.fulfill({ contentType: 'text/html', body: html });
  });
  page = await context.newPage();
  page.setDefaultTimeout(15_000);
  await page.goto(`${origin}/`);
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

/**
 * A snapshot of the page's draw counters by screen name, so that a later count can be compared
 * with an earlier one as a whole.
 */
const renders = () => page.evaluate(() => ({ ...window.renders }));
// Every screen of the stack has finished sliding (no frame is left entering or exiting).
const settled = () => page.waitForFunction(() => document.querySelectorAll('.stack-screen--entering, .stack-screen--exiting').length === 0);
const focusOf = (name: string) => page.locator(`[data-focus-of="${name}"]`);

describe('stack navigator drawing', () => {
  test('a push and a pop leave the screens below undrawn, yet they hear of their focus and keep their state', async () => {
    await page.getByLabel('note').fill('half a thought');
    // Taken after the typing, so that draws caused by the typing itself belong to the baseline.
    const typed = await renders();

    await page.getByRole('button', { name: 'open' }).click();
    await settled();
    // The label changes although the screen is not drawn again: focus arrives through a context,
    // which redraws only the components that read it.
    await expect.poll(() => focusOf('Below').textContent()).toBe('covered');
    // Exact equality is the point: if `Below` stood at 2 in `typed`, one more draw would make it 3
    // and fail here.
    expect(await renders()).toEqual({ ...typed, Above1: 1 });

    await page.getByRole('button', { name: 'deeper' }).click();
    await settled();
    await expect.poll(() => focusOf('Above1').textContent()).toBe('covered');
    expect(await renders()).toEqual({ ...typed, Above1: 1, Above2: 1 });

    // One pop by the browser's back action, one by the page.
    await page.goBack();
    await settled();
    await expect.poll(() => focusOf('Above1').textContent()).toBe('focused');
    await page.getByRole('button', { name: 'back' }).click();
    await settled();
    await expect.poll(() => focusOf('Below').textContent()).toBe('focused');
    // Unchanged since the second push: uncovering a screen costs it no draw either.
    expect(await renders()).toEqual({ ...typed, Above1: 1, Above2: 1 });
    // The field still holds its text because `Below` was hidden and never unmounted.
    expect(await page.getByLabel('note').inputValue()).toBe('half a thought');
    // Both closed screens have left the DOM and only the bottom one remains.
    expect(await page.locator('.stack-screen').count()).toBe(1);
  });
});
