// The first screen comes with the page: `Login` is in index.html, drawn before any script runs,
// and the script takes it over without redrawing it.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { startBrowserHarness, type BrowserHarness } from '../testing/browser.ts';

let harness: BrowserHarness;
beforeAll(async () => {
  harness = await startBrowserHarness();
});
afterAll(async () => {
  await harness?.close();
});

/** Holds back the page's scripts until the returned function is called. */
async function holdScripts(page: Page): Promise<() => void> {
  const held: Route[] = [];
  let released = false;
  await page.route(/\/assets\/.*\.js$/, async (route) => {
    if (released) await route.continue();
    else held.push(route);
  });
  return () => {
    released = true;
    for (const route of held.splice(0)) void route.continue();
  };
}

test('Login is drawn from the page itself, keeps what was typed and does not move when the script takes over', async () => {
  const page = await (await harness.newContext()).newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  const release = await holdScripts(page);
  await page.goto('/', { waitUntil: 'commit' });

  await expect.poll(() => page.getByText('Hello again,').isVisible()).toBe(true);
  const email = page.locator('input[type="email"]');
  await email.fill('ann@example.com');
  const before = await page.getByRole('button', { name: 'Sign in' }).boundingBox();

  release();
  // Hydrated: the field's handlers are React's, so a sign-in without a password is refused on it.
  await expect.poll(() => page.evaluate(`typeof Object.keys(document.querySelector('input[type="email"]')).find((key) => key.startsWith('__reactProps')) === 'string'`)).toBe(true);
  expect(await email.inputValue()).toBe('ann@example.com');
  expect(await page.getByRole('button', { name: 'Sign in' }).boundingBox()).toEqual(before);
  // What was typed before is what the screen works with: only the empty password is refused.
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect.poll(() => page.getByText('Password cannot be empty.').isVisible()).toBe(true);
  expect(await page.getByText('Email cannot be empty').isVisible()).toBe(false);
  expect(errors).toEqual([]);
});

test('with a kept sign-in the page shows Loading, never Login, until the script decides', async () => {
  const context = await harness.newContext();
  await context.addInitScript(() => {
    window.localStorage.setItem('firebase:authUser:fake-api-key:[DEFAULT]', '{"uid":"kept"}');
  });
  const page = await context.newPage();
  const release = await holdScripts(page);
  await page.goto('/', { waitUntil: 'commit' });
  await expect.poll(() => page.getByText('Life without Friends and Music is unthinkable').isVisible()).toBe(true);
  expect(await page.getByText('Hello again,').isVisible()).toBe(false);
  release();
  // The SDK finds no real session behind the kept entry: the switch then shows `Login` itself.
  await expect.poll(() => page.getByText('Hello again,').isVisible(), { timeout: 15_000 }).toBe(true);
  expect(await page.locator('#start-loading').count()).toBe(0);
});
