// Signing out in Chromium against the real server: the screen shows it is at work, and a
// sign-out that fails leaves the app as it was instead of half signed out.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { startBrowserHarness, type BrowserHarness } from '../testing/browser.ts';
import { topRoute } from '../testing/home-navigation.ts';
import { PASSWORD, person } from '../testing/people.ts';
import { get, ref, set } from '../platform/database.ts';
import { paths } from '../data/paths.ts';

/**
 * Assigned in `beforeAll`, so it is still undefined if the harness fails to start; the `?.` in
 * `afterAll` keeps that failure from being followed by a second one.
 */
let harness: BrowserHarness;
beforeAll(async () => {
  harness = await startBrowserHarness();
});
afterAll(async () => {
  await harness?.close();
});

/**
 * Polls for up to 15 seconds, since screen changes and database writes arrive some time after the
 * click that causes them.
 */
const eventually = <T,>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });

async function logOut(page: Page) {
  await page.locator('section[data-route="AllChats"]').getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Logout' }).click();
}

// One user signs out twice on the same page: first with storage refusing, then after a reload with
// storage working. The database is read through `sue.db`, so the checks see what is stored and not
// what the page believes.
test('sign-out shows its loader while its steps run; when the accounts service cannot sign out, presence, token and music mark are back', async () => {
  const sue = await person(harness.server.port, 'Sue Leaving', { token: 'tok-sue' });
  const page = await (await harness.newContext()).newPage();
  await page.goto('/');
  await page.getByLabel('Email Address', { exact: true }).fill(sue.email);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await eventually(() => topRoute(page)).toBe('AllChats');
  const me = paths.user(sue.uid);
  const read = async (path: string) => (await get(ref(sue.db, path))).val() as unknown;
  await eventually(() => read(me.status).then((status) => (status as { state?: string } | null)?.state)).toBe('online');
  // The undo step rebuilds the mark from its `uid` alone, and only when that is a valid key, so
  // the mark set here has just that one field and can be compared whole afterwards.
  await set(ref(sue.db, me.musicStatus), { uid: 'someRoomKey' });

  // Whether the loader ever showed, however briefly the steps run.
  const sawLoader = () =>
    page.evaluate(() => {
      // The flag is only ever set, never cleared, so a loader that comes and goes between two
      // polls still counts.
      const seen = { loader: false };
      new MutationObserver(() => {
        if (document.body.innerText.includes('Logging out…')) seen.loader = true;
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
      // The observer and `loaderSeen` share this one object through `window`. A reload discards
      // it, which is why `sawLoader` is called again before the second sign-out.
      (window as unknown as { seen: typeof seen }).seen = seen;
    });
  const loaderSeen = () => page.evaluate(() => (window as unknown as { seen: { loader: boolean } }).seen.loader);

  // The device cannot forget the sign-in (its storage refuses): the sign-out fails.
  await page.evaluate(() => {
    // The real method is kept and called for every other key, so only forgetting the sign-in
    // fails. The reload further down brings the browser's own method back.
    const remove = Storage.prototype.removeItem;
    Storage.prototype.removeItem = function (key: string) {
      if (key.startsWith('firebase:authUser')) throw new Error('storage refused');
      return remove.call(this, key);
    };
  });
  await sawLoader();
  await logOut(page);
  await eventually(() => page.getByText('Could not log out, so you are still logged in. Try again.').isVisible()).toBe(true);
  expect(await loaderSeen()).toBe(true);
  expect(await topRoute(page)).toBe('AllChats');
  // `signOutUser` passes the failure on once the undo steps have answered or two seconds have gone
  // by, so the restored values are polled for rather than read once.
  await eventually(() => read(me.token)).toBe('tok-sue');
  await eventually(() => read(me.musicStatus)).toEqual({ uid: 'someRoomKey' });
  await eventually(() => read(me.status).then((status) => (status as { state?: string } | null)?.state)).toBe('online');

  // Storage works again: the sign-out goes through and leaves nothing behind.
  await page.reload();
  await eventually(() => topRoute(page)).toBe('AllChats');
  await sawLoader();
  await logOut(page);
  await eventually(() => topRoute(page)).toBe('Login');
  expect(await loaderSeen()).toBe(true);
  // The database steps come before the accounts service signs out, and `Login` shows only after
  // that, so plain reads are used here instead of polls.
  expect(await read(me.token)).toBeNull();
  expect(await read(me.musicStatus)).toBeNull();
  expect(((await read(me.status)) as { state?: string }).state).toBe('offline');
  await sue.client.close();
});
