/*
 * Drives the app in a browser through its stack of screens and checks which routes are mounted and
 * where the browser history stands. The harness and one verified account are set up once for all
 * the tests, and `signedIn` gives each test a page of its own that already shows the home screen.
 * The steps within a test build on each other, since each starts from the stack the one before it
 * left.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { startBrowserHarness, type BrowserHarness } from '../testing/browser.ts';
import { openFromHome, topRoute } from '../testing/home-navigation.ts';
import { createVerifiedAccount, uniqueEmail } from '../testing/accounts.ts';
import { PASSWORD, person } from '../testing/people.ts';

let harness: BrowserHarness;
let email: string;
beforeAll(async () => {
  harness = await startBrowserHarness();
  email = uniqueEmail('walker');
  await createVerifiedAccount(harness.server.port, email, 'walk-secret');
});
afterAll(async () => {
  await harness?.close();
});

const eventually = <T,>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });
/**
 * Lists the mounted routes bottom first, hidden ones included. A closing screen stays in the list
 * until its slide ends, which is why closings are polled for and not read once.
 */
const screens = (page: Page) => page.locator('section.stack-screen').evaluateAll((all) => all.map((s) => s.getAttribute('data-route')));

/**
 * Signs in through the form, by default with the shared account; its password must match the one
 * given in `beforeAll`.
 */
async function signedIn(as = { email: '', password: 'walk-secret' }): Promise<Page> {
  const page = await harness.openApp();
  await page.getByLabel('Email Address', { exact: true }).fill(as.email || email);
  await page.getByLabel('Password', { exact: true }).fill(as.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  // An exact match: `Login` is a section with a route too, so this also waits for it to be gone.
  await eventually(() => screens(page)).toEqual(['AllChats']);
  return page;
}

// The real home screen reaches each route: the main menu's entries, the bell and the people
// button's items.
const open = openFromHome;

test('screens open over the home screen, which stays mounted; the back arrow and the back action close them', async () => {
  const page = await signedIn();
  await open(page, 'ProfileScreen');
  expect(await screens(page)).toEqual(['AllChats', 'ProfileScreen']);
  // Still in the list above but not on view: the navigator hides a covered screen by style and
  // does not unmount it.
  expect(await page.locator('section[data-route="AllChats"]').isVisible()).toBe(false);
  expect(await page.locator('section[data-focused="true"]').getAttribute('data-route')).toBe('ProfileScreen');
  expect(await page.getByRole('heading', { name: 'My Account' }).isVisible()).toBe(true);
  // The menu closed behind it.
  expect(await page.getByRole('menu').count()).toBe(0);

  // A covered screen keeps its buttons in the DOM, so the locator is narrowed to the one on view.
  await page.getByRole('button', { name: 'Back' }).locator('visible=true').click();
  await eventually(() => screens(page)).toEqual(['AllChats']);

  await open(page, 'SettingsScreen');
  await page.goBack();
  await eventually(() => screens(page)).toEqual(['AllChats']);
  // Nothing is left to close: another back leaves the app where it is.
  expect(await page.evaluate(() => (history.state as { quorvelDepth?: number } | null)?.quorvelDepth)).toBe(0);
});

test('closing several screens at once returns to the home screen and leaves the app open', async () => {
  // Someone with a user record, so that the group below can be created.
  const walker = await person(harness.server.port, 'Walker Two');
  // The account alone is needed here; the page signs in to it by itself.
  await walker.client.close();
  const page = await signedIn({ email: walker.email, password: PASSWORD });
  await open(page, 'GroupInfoScreen');
  await page.getByLabel('Group Name').fill('Walkers');
  await page.getByRole('button', { name: 'Next' }).locator('visible=true').click();
  await eventually(() => topRoute(page)).toBe('AddParticipantsScreen');
  await page.getByRole('button', { name: 'Next' }).locator('visible=true').click();
  // The second Next closes two screens in one step, `AddParticipantsScreen` and the
  // `GroupInfoScreen` beneath it.
  await eventually(() => screens(page)).toEqual(['AllChats']);
  // Going back too far in the history would change the address, and not far enough would leave a
  // depth above 0 in the next check.
  expect(page.url()).toBe(`${harness.server.url}/`);
  expect(await page.evaluate(() => (history.state as { quorvelDepth?: number } | null)?.quorvelDepth)).toBe(0);
});

test('a reload keeps the user signed in and starts afresh at AllChats; after sign-out the stack starts anew', async () => {
  const page = await signedIn();
  // Leaves a screen open, so that the reload has a stack to discard and a history depth to put
  // back.
  await open(page, 'AboutScreen');
  // Notes every route that gets shown from the next load on (the page's own hidden `Login` is
  // in its markup, not on the screen).
  await page.addInitScript(`window.__routesSeen = new Set();
    new MutationObserver(() => document.querySelectorAll('section[data-route]').forEach((s) => s.checkVisibility() && window.__routesSeen.add(s.dataset.route)))
      .observe(document, { childList: true, subtree: true });`);
  await page.reload();
  await eventually(() => screens(page)).toEqual(['AllChats']);
  // The kept sign-in goes straight to the home screen, without showing Login first.
  expect(await page.evaluate('[...window.__routesSeen]')).toEqual(['AllChats']);
  // The reload began with `AboutScreen` open, so 0 shows that start-up returned the history to its
  // base entry.
  expect(await page.evaluate(() => (history.state as { quorvelDepth?: number } | null)?.quorvelDepth)).toBe(0);

  await open(page, 'ContactAddScreen');
  await page.getByRole('button', { name: 'Back' }).locator('visible=true').click();
  await eventually(() => screens(page)).toEqual(['AllChats']);
  await open(page, 'ActionScreen');
  await page.getByRole('button', { name: 'Back' }).locator('visible=true').click();
  await eventually(() => screens(page)).toEqual(['AllChats']);
  await page.locator('section[data-route="AllChats"]').getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Logout' }).click();
  await eventually(() => screens(page)).toEqual(['Login']);
  await page.getByLabel('Email Address', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill('walk-secret');
  await page.getByRole('button', { name: 'Sign in' }).click();
  // The same page signs in again without a reload, so a screen left over from the earlier session
  // would show up in this list.
  await eventually(() => screens(page)).toEqual(['AllChats']);
});
