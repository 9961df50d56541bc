// What a person sees when the server refuses them: the refusal as such, never nothing, never a
// screen that silently stopped. Each person in their own Chromium context, the real server.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { startBrowserHarness, type BrowserHarness } from '../testing/browser.ts';
import { befriend, makeGroup, person, type TestPerson } from '../testing/people.ts';
import { openFromHome } from '../testing/home-navigation.ts';
import { blockUser } from '../data/blocking.ts';
import { get, ref } from '../platform/database.ts';
import { paths } from '../data/paths.ts';
import { removeMember } from '../groups/group-operations.ts';
import { LOST_GROUP_NOTICE, REFUSED_NOTICE } from '../ui/refusal.ts';
import { NOT_A_PARTICIPANT_NOTICE } from '../chat/conversation-page.tsx';

/**
 * Polls until the matcher passes or 15 seconds are over, so the read runs many times and must not
 * change anything.
 */
const eventually = <T,>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000, interval: 100 });
/**
 * Covered screens stay mounted beneath the top one, so a search of the whole page could also match
 * their buttons and fields.
 */
const top = (page: Page) => page.locator('section.stack-screen[aria-hidden="false"]');
const topRoute = (page: Page) => top(page).getAttribute('data-route');
const shots = process.env.QUORVEL_SHOTS ?? tmpdir();

/**
 * One server serves all the tests here; each test makes its own people, so none depends on what
 * another left behind.
 */
let harness: BrowserHarness;
beforeAll(async () => {
  harness = await startBrowserHarness();
});
afterAll(async () => {
  // If the start-up failed there is no harness, and the optional call keeps the teardown from
  // adding a second error.
  await harness?.close();
});

const signIn = (who: TestPerson): Promise<Page> => harness.openSignedIn(who);

describe('refusals reach the user', () => {
  test('someone who has just blocked the sender is offered no friend request that would be refused', async () => {
    // Only Ann gets a page. Dee acts through her own database connection, so whatever changes on
    // Ann's screen has to reach it from the server.
    const [ann, dee] = (await Promise.all([person(harness.server.port, 'Ann Lee'), person(harness.server.port, 'Dee Park')])) as [TestPerson, TestPerson];
    const page = await signIn(ann);
    await openFromHome(page, 'SearchFriendScreen');
    await top(page).getByRole('button', { name: 'Search', exact: true }).click();
    const input = top(page).getByRole('searchbox', { name: 'Search People' });
    // The field must hold the focus before it is filled, so that a late focus change cannot
    // disturb the text or the Enter that follows.
    await eventually(() => input.evaluate((el) => el === document.activeElement)).toBe(true);
    await input.fill('dee');
    await input.press('Enter');
    await top(page).getByRole('button', { name: 'Open the profile of Dee Park' }).click();
    await eventually(() => topRoute(page)).toBe('PublicProfileScreen');
    await eventually(() => top(page).getByTestId('about-section').count()).toBe(1);
    // Seeing the button first gives the later count of 0 its meaning: it was taken away, not
    // merely never drawn.
    expect(await top(page).getByRole('button', { name: 'Send Friend Request' }).count()).toBe(1);
    // Dee blocks Ann while her profile is open: the screen hides her details and no longer
    // offers the request that the rules would refuse.
    await blockUser(dee.db, dee.uid, ann.uid);
    await eventually(() => top(page).getByTestId('about-section').count()).toBe(0);
    await eventually(() => top(page).getByRole('button', { name: 'Send Friend Request' }).count()).toBe(0);
    // Searched in the whole page and not just the top screen, since a notice may be drawn outside
    // it. Ann sent nothing, so no refusal may show.
    expect(await page.getByText(REFUSED_NOTICE, { exact: true }).count()).toBe(0);
    await page.screenshot({ path: join(shots, 'blocked-profile.png') });
  });

  test('a member removed while the group profile is open is told so, and a rename then is refused as such', async () => {
    const [ann, bob] = (await Promise.all([person(harness.server.port, 'Ann Lee'), person(harness.server.port, 'Bob Ray')])) as [TestPerson, TestPerson];
    await befriend(ann, bob);
    const groupId = await makeGroup(ann, [bob], 'Hikers');
    // Bob signs in after the group exists, so his home can list it when the next step presses its
    // button.
    const page = await signIn(bob);
    await top(page).getByRole('button', { name: 'Profile of Hikers', exact: true }).click();
    await eventually(() => topRoute(page)).toBe('PublicGroupProfileScreen');
    await eventually(() => top(page).getByTestId('group-name').textContent()).toBe('Hikers');
    // The notice must be absent while he is still a member; otherwise finding it after the removal
    // would prove nothing.
    expect(await top(page).getByText(LOST_GROUP_NOTICE).count()).toBe(0);

    // Ann removes him over her own connection while his page is left alone. The result is checked
    // first, so a removal that failed is not mistaken for a missing notice.
    expect(await removeMember(ann, groupId, 'Hikers', bob.uid, bob.name)).toBe(true);
    await eventually(() => top(page).getByText(LOST_GROUP_NOTICE, { exact: true }).isVisible()).toBe(true);

    // The open profile still offers the edit after the removal, which lets the test send a write
    // the server must turn down.
    await top(page).getByRole('button', { name: 'Edit group name' }).click();
    await top(page).getByLabel('Enter group name').fill('Mine now');
    await top(page).getByRole('button', { name: 'Save group name' }).click();
    await eventually(() => page.getByText(REFUSED_NOTICE, { exact: true }).isVisible()).toBe(true);
    // The screen goes back to the name that is stored.
    await eventually(() => top(page).getByTestId('group-name').textContent()).toBe('Hikers');
    await page.screenshot({ path: join(shots, 'refused-group-rename.png') });
    // Read through Ann, who is still in the group: the stored name never became 'Mine now', which
    // the text on Bob's screen alone could not show.
    expect((await get(ref(ann.db, paths.group(groupId).groupName))).val()).toBe('Hikers');
  });

  test('a member removed while the group chat is open is told so in place of the composer', async () => {
    const [ann, bob] = (await Promise.all([person(harness.server.port, 'Ann Lee'), person(harness.server.port, 'Bob Ray')])) as [TestPerson, TestPerson];
    await befriend(ann, bob);
    const groupId = await makeGroup(ann, [bob], 'Hikers');
    const page = await signIn(bob);
    // The name may stand in more than one place on the home, and a click on several matches would
    // fail, hence the first.
    await top(page).getByText('Hikers', { exact: true }).first().click();
    await eventually(() => topRoute(page)).toBe('GroupChatScreen');
    // The composer has to be there before the removal, so that its absence afterwards is a change.
    await eventually(() => top(page).getByLabel('Message').isVisible()).toBe(true);

    expect(await removeMember(ann, groupId, 'Hikers', bob.uid, bob.name)).toBe(true);
    await eventually(() => top(page).getByText(NOT_A_PARTICIPANT_NOTICE, { exact: true }).isVisible()).toBe(true);
    // Counted once, without polling: by the time the notice is visible the message field must
    // already be gone, as the two may not stand side by side.
    expect(await top(page).getByLabel('Message').count()).toBe(0);
    await page.screenshot({ path: join(shots, 'refused-group-chat.png') });
  });
});
