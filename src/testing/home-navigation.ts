// Test support: opening a route the way a user does, from the home screen's menu, its
// floating button or its bell.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';

const menuEntries: Record<string, string> = {
  ProfileScreen: 'My Account',
  GroupInfoScreen: 'Create new Group',
  AboutScreen: 'About',
  SettingsScreen: 'Settings',
};
const dialItems: Record<string, string> = {
  SearchFriendScreen: 'Search People',
  PendingRequest: 'Pending Requests',
  AllFriendsScreen: 'Friends',
  ContactAddScreen: 'Contacts',
};

/** topRoute is the route of the screen on top of the stack. */
export const topRoute = (page: Page) => page.locator('section.stack-screen[aria-hidden="false"]').getAttribute('data-route');

/** openFromHome opens `route` from the home screen (which must be on top) and waits for it. */
export async function openFromHome(page: Page, route: string): Promise<void> {
  const home = page.locator('section[data-route="AllChats"]');
  if (menuEntries[route]) {
    await home.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: menuEntries[route], exact: true }).click();
  } else if (dialItems[route]) {
    await home.getByRole('button', { name: 'People' }).click();
    await home.getByRole('menuitem', { name: dialItems[route], exact: true }).click();
  } else if (route === 'ActionScreen') {
    await home.getByRole('button', { name: 'Activity' }).click();
  } else throw new Error(`the home screen does not open ${route}`);
  await expect.poll(() => topRoute(page), { timeout: 15_000 }).toBe(route);
}
