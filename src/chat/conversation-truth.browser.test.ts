// What a person sees of sends the server refused or has not answered, of a group they were
// taken out of, and of a menu step that cannot reach the server: two people, each in their own
// Chromium context, against the real server.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { get, push, ref, set, update } from 'firebase/database';
import { shotsFolder, startBrowserHarness, type BrowserHarness } from '../testing/browser.ts';
import { openFromHome, topRoute } from '../testing/home-navigation.ts';
import { befriend, makeGroup, person, tinyJpeg, type TestPerson } from '../testing/people.ts';
import { sendDirect } from '../testing/home-fixtures.ts';
import { nameChange } from '../data/records.ts';
import { profileFieldsUpdate } from '../data/updates.ts';
import { accessChatID } from '../data/conversation.ts';
import { blockUpdate, unblockUpdate } from '../data/direct-chat-updates.ts';
import { removeMemberUpdate } from '../data/group-updates.ts';
import { ownAccountRemoval } from '../data/account-removal.ts';
import { findMatches } from '../data/match-removal.ts';
import { paths, pictures } from '../data/paths.ts';
import { GroupChatEngine } from './group-chat-engine.ts';
import { memoryStore } from './send-queue.ts';
import type { MessageRecord, RecentChatEntry } from '../../protocol/records.ts';

/**
 * Folder the screenshots below are written to.
 */
const shots = shotsFolder('chat-shots');
/**
 * Reads again about every 100 ms until the chained matcher passes, for up to 20 seconds unless
 * told otherwise. As `read` runs many times, it must only look and never click or write.
 */
const eventually = <T,>(read: () => T | Promise<T>, timeout = 20_000) => expect.poll(read, { timeout, interval: 100 });
/**
 * Covered screens stay mounted under the stack, so a plain locator could match the same control
 * twice. `aria-hidden="false"` narrows the search to the screen being shown.
 */
const top = (page: Page) => page.locator('section.stack-screen[aria-hidden="false"]');
/**
 * Unlike `top`, this finds the home screen by its route, whether or not another screen covers it.
 */
const home = (page: Page) => page.locator('section[data-route="AllChats"]');
/**
 * `hasText` matches any part of the text and ignores case, so messages within one conversation
 * need texts that do not contain each other.
 */
const bubble = (page: Page, text: string) => top(page).getByTestId('message').filter({ hasText: text });
/**
 * `exact` matters: "Scroll to the newest message" is a label too, and a loose match for "Message"
 * would find it.
 */
const composerText = (page: Page) => top(page).getByLabel('Message', { exact: true }).inputValue();

let harness: BrowserHarness;
/**
 * Ann and Bob are shared by the first and third groups of tests, so what one test stores for them
 * is still there in the next. Tests that leave a pair blocked or renamed make their own people.
 */
let ann: TestPerson;
let bob: TestPerson;

beforeAll(async () => {
  // The server comes first because each person is created against its port.
  harness = await startBrowserHarness();
  [ann, bob] = await Promise.all([person(harness.server.port, 'Ann Lee'), person(harness.server.port, 'Bob Ray')]);
  await befriend(ann, bob);
});
afterAll(async () => {
  // When the start-up itself failed there is no harness to close, and `?.` keeps that first error
  // from being joined by a second.
  await harness?.close();
});

/**
 * Pass a context when the test must cut the network or keep the browser's storage over a reload or
 * a closed tab. Without one the harness opens the page, and only a page made here still has to be
 * sent to the app's address.
 */
async function signIn(user: TestPerson, context?: BrowserContext): Promise<Page> {
  const page = context ? await context.newPage() : await harness.openApp();
  if (context) await page.goto('/');
  // Covers clicks, fills and waits on this page. `eventually` keeps its own, longer limit.
  page.setDefaultTimeout(15_000);
  await page.getByLabel('Email Address', { exact: true }).fill(user.email);
  await page.getByLabel('Password', { exact: true }).fill(user.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await eventually(() => topRoute(page)).toBe('AllChats');
  return page;
}

// Opens the conversation from the friends list, which lists the friend before any message.
async function openChatWith(page: Page, other: TestPerson) {
  await openFromHome(page, 'AllFriendsScreen');
  await top(page).getByTestId('friend-row').filter({ hasText: other.name }).click();
  await eventually(() => topRoute(page)).toBe('ChatScreen');
  // The route alone does not tell whose conversation is open, so the name in the header is checked
  // too. It is a part match because the header may hold more text than the name.
  await eventually(() => top(page).getByTestId('header-bar').textContent()).toContain(other.name);
  // The block lists have answered: the camera shows only then.
  await top(page).getByRole('button', { name: 'Send a picture' }).waitFor();
}

/**
 * Returns once the button is pressed, not once the message is stored, so it works offline as well.
 * Callers follow the outcome with `sendMark`.
 */
async function send(page: Page, text: string) {
  await top(page).getByLabel('Message', { exact: true }).fill(text);
  await top(page).getByRole('button', { name: 'Send', exact: true }).click();
}

// The app's own database connection goes down with the browser's network.
async function offline(page: Page, context: BrowserContext) {
  // This cuts off every tab of the context but not the test's own database connections, so another
  // person can still write while this page is offline.
  await context.setOffline(true);
  // The home screen, kept under the stack, shows its "Connecting…" line once the app has noticed.
  await eventually(() => page.locator('.connection-banner').count()).toBeGreaterThan(0);
}

/**
 * Gives "Sending", "Sent" or "Not sent", the label of the small icon beside the time. Other
 * people's bubbles have no such icon.
 */
const sendMark = (page: Page, text: string) => bubble(page, text).getByRole('img').getAttribute('aria-label');
/**
 * Asks the server over the test's own connection, so a message that so far exists only on the page
 * is not counted. A conversation with nothing stored reads as null and gives an empty list.
 */
const storedKeys = async (who: TestPerson, other: TestPerson) =>
  Object.keys(((await get(ref(who.db, paths.directChat(accessChatID(who.uid, other.uid)).chatMessages))).val() as Record<string, MessageRecord> | null) ?? {});
/**
 * A missing row counts as 0, the same as a row with nothing unseen.
 */
const unseen = async (who: TestPerson, key: string) =>
  ((await get(ref(who.db, paths.user(who.uid).recentChat(key)))).val() as RecentChatEntry | null)?.seen ?? 0;

describe('sends that are not, or not yet, stored', () => {
  test('a draft outlives Back and a reload; a send refused after a block shows as not sent, is retried once at its key, and a waiting send survives its tab', async () => {
    // One context serves the whole test: the draft, the waiting send and the sign-in must outlast
    // a reload and a closed tab, and a new context would start with empty storage.
    const context = await harness.newContext();
    const a = await signIn(ann, context);
    await openChatWith(a, bob);

    // The draft: kept across Back and a reload, gone once sent.
    await top(a).getByLabel('Message', { exact: true }).fill('half a thought');
    await top(a).getByRole('button', { name: 'Back' }).click();
    await eventually(() => topRoute(a)).toBe('AllFriendsScreen');
    // Back leads to the friends list, so the row is pressed directly instead of going through home
    // again with `openChatWith`.
    await top(a).getByTestId('friend-row').filter({ hasText: bob.name }).click();
    await eventually(() => composerText(a)).toBe('half a thought');
    // A reload drops whatever was held in memory, so the draft found afterwards must have been
    // stored.
    await a.reload();
    await eventually(() => topRoute(a)).toBe('AllChats');
    await openChatWith(a, bob);
    await eventually(() => composerText(a)).toBe('half a thought');
    // Nothing is typed before this press: the restored draft itself is what gets sent.
    await top(a).getByRole('button', { name: 'Send', exact: true }).click();
    await eventually(() => sendMark(a, 'half a thought')).toBe('Sent');
    // Read once, not polled: by the time the tick shows, the field must already be empty.
    expect(await composerText(a)).toBe('');

    // Bob blocks Ann while she is offline: her send waits with its clock, then is refused.
    await offline(a, context);
    // `push` without a value only makes up a key and writes nothing. The key is kept because
    // lifting the block further down has to name the same entry.
    const blockKey = push(ref(bob.db, paths.user(bob.uid).blocked)).key!;
    // Written over Bob's connection while Ann's page is offline, so the page cannot know of the
    // block and still offers its composer.
    await update(ref(bob.db), blockUpdate(bob.uid, ann.uid, blockKey));
    await send(a, 'are you still there?');
    await eventually(() => sendMark(a, 'are you still there?')).toBe('Sending');
    await context.setOffline(false);
    await eventually(() => sendMark(a, 'are you still there?')).toBe('Not sent');
    // The "Not sent" line is a sibling of the message element, not inside it, so the search steps
    // up to their shared parent. The locator is looked up afresh at each use and still serves for
    // the retry.
    const notSent = bubble(a, 'are you still there?').locator('xpath=..').getByTestId('not-sent');
    // `textContent` joins the pieces without spaces: "Not sent.", "Tap to retry" and "Delete".
    await eventually(() => notSent.textContent()).toBe('Not sent.Tap to retryDelete');
    await a.screenshot({ path: `${shots}/not-sent.png` });
    // The one stored message is "half a thought"; the refused send left nothing on the server.
    expect(await storedKeys(ann, bob)).toHaveLength(1);

    // Unblocked: the retry stores it once, at its own key; Bob's counter rises by one only.
    const seenBefore = await unseen(bob, ann.uid);
    await update(ref(bob.db), unblockUpdate(bob.uid, ann.uid, [blockKey]));
    // The composer is drawn only when no notice stands in its place, so its return shows that the
    // page has learned of the unblock before the retry is pressed.
    await top(a).getByLabel('Message', { exact: true }).waitFor();
    await notSent.getByRole('button', { name: 'Tap to retry' }).click();
    await eventually(() => sendMark(a, 'are you still there?')).toBe('Sent');
    expect(await storedKeys(ann, bob)).toHaveLength(2);
    // A message delivered twice, or counted again for the refused attempt, would give more than
    // one.
    expect(await unseen(bob, ann.uid)).toBe(seenBefore + 1);

    // A send still waiting when its tab closes comes back in the next one, and is sent.
    await offline(a, context);
    await send(a, 'sent from a closing tab');
    await eventually(() => sendMark(a, 'sent from a closing tab')).toBe('Sending');
    // Closed while still offline, so the message cannot have left from this tab. The network
    // returns only afterwards, and the next tab has to send it.
    await a.close();
    await context.setOffline(false);
    const again = await context.newPage();
    // No sign-in here: the session is kept in the context, and the app goes straight to home.
    await again.goto('/');
    await eventually(() => topRoute(again)).toBe('AllChats');
    // Sent from the home screen already, without the conversation opened.
    await eventually(() => storedKeys(ann, bob).then((keys) => keys.length)).toBe(3);
    await openChatWith(again, bob);
    await eventually(() => sendMark(again, 'sent from a closing tab')).toBe('Sent');
    // Counted again after the conversation is opened: opening it must not send the waiting message
    // a second time.
    expect(await storedKeys(ann, bob)).toHaveLength(3);
    await again.close();
  });
});

describe('a menu step without the network', () => {
  test('offline, blocking says it failed and changes nothing; online, both notices in turn and home', async () => {
    // A pair of their own, since this test ends with one blocking the other.
    const [cy, dee] = await Promise.all([person(harness.server.port, 'Cy Moss'), person(harness.server.port, 'Dee Fox')]);
    await befriend(cy, dee);
    const context = await harness.newContext();
    const c = await signIn(cy, context);
    await openChatWith(c, dee);

    await offline(c, context);
    await top(c).getByRole('button', { name: 'Conversation menu' }).click();
    // The menu item and the dialog's button are searched on the whole page, so it does not matter
    // whether they are drawn inside the top screen.
    await c.getByRole('menuitem', { name: 'Block User' }).click();
    await c.getByRole('button', { name: 'Yes' }).click();
    // `isVisible` answers at once without waiting, hence the poll around it.
    await eventually(() => c.getByText(`Could not block ${dee.name}. Check your connection and try again.`).isVisible()).toBe(true);
    expect(await topRoute(c)).toBe('ChatScreen');
    await context.setOffline(false);
    // A fixed wait, because the next checks expect that nothing happened. Polling for an empty
    // list would pass at once, before a late write had time to arrive.
    await c.waitForTimeout(1500);
    // Nothing was left queued to land once the network came back.
    expect(await findMatches(dee.db, paths.user(dee.uid).blockedBy, cy.uid)).toEqual([]);
    // Read from Dee's side: Cy is still among her friends, so the failed step did not go through
    // in part either.
    expect(await findMatches(dee.db, paths.user(dee.uid).friends, cy.uid)).toHaveLength(1);
    expect(await topRoute(c)).toBe('ChatScreen');

    await top(c).getByRole('button', { name: 'Conversation menu' }).click();
    await c.getByRole('menuitem', { name: 'Block User' }).click();
    await c.getByRole('button', { name: 'Yes' }).click();
    await eventually(() => topRoute(c)).toBe('AllChats');
    // The notices are awaited in the order they take their turn; looking for the second one first
    // could miss the first.
    await eventually(() => c.getByText(`${dee.name} is no longer a friend`).isVisible()).toBe(true);
    await eventually(() => c.getByText(`Blocked ${dee.name}`).isVisible()).toBe(true);
    expect(await findMatches(dee.db, paths.user(dee.uid).blockedBy, cy.uid)).toHaveLength(1);
  });
});

describe('a group member taken out while the conversation is open', () => {
  test('the unseen counter stays 0 while shown; "Seen by" names current members with an account only; removed, the composer gives way to a line and the player stops', async () => {
    const [cara, dan] = await Promise.all([person(harness.server.port, 'Cara Vale'), person(harness.server.port, 'Dan Reed')]);
    await Promise.all([befriend(ann, cara), befriend(ann, dan)]);
    const band = await makeGroup(ann, [bob, cara, dan], 'Band');
    // Ann has no browser here. The engine runs her side of the group inside the test, with a send
    // queue held in memory.
    const annEngine = new GroupChatEngine(() => ann, memoryStore()).open(band)!;
    annEngine.start();
    const b = await signIn(bob);
    await home(b).getByText('Band', { exact: true }).first().click();
    await eventually(() => topRoute(b)).toBe('GroupChatScreen');

    // Messages landing while Bob reads the group leave his counter at 0.
    for (const text of ['one', 'two', 'three']) await annEngine.send(text)!.done;
    // Each send was awaited before the next, so "three" is the last to land, and seeing it means
    // Bob's page has caught up.
    await eventually(() => top(b).getByTestId('message-text').filter({ hasText: 'three' }).count()).toBe(1);
    await eventually(() => unseen(bob, band)).toBe(0);

    // Bob's own message: Ann and Cara have seen it; then Cara is removed and drops out of the marker.
    await top(b).getByLabel('Message', { exact: true }).fill('seen by whom?');
    await top(b).getByRole('button', { name: 'Send', exact: true }).click();
    await eventually(() => sendMark(b, 'seen by whom?')).toBe('Sent');
    // Each reader writes an entry over their own connection, one after another, because the marker
    // below is expected to list the names in this order.
    for (const reader of [ann, cara, dan]) await push(ref(reader.db, paths.group(band).seenBy), { uid: reader.uid, name: reader.name });
    await eventually(() => top(b).getByTestId('seen-marker').textContent()).toBe(`Seen by ${ann.name}, ${cara.name}, ${dan.name}`);
    // Dan deletes his account: he is left out.
    await update(ref(dan.db), ownAccountRemoval(dan.uid));
    await eventually(() => top(b).getByTestId('seen-marker').textContent()).toBe(`Seen by ${ann.name}, ${cara.name}`);
    // Removes a member as Ann. The member's entries are looked up first and the keys for the group
    // message and the notice are made in advance, so the whole removal goes out as one update that
    // applies completely or not at all.
    const remove = async (who: TestPerson) =>
      update(
        ref(ann.db),
        removeMemberUpdate({
          groupId: band,
          groupName: 'Band',
          actorName: ann.name,
          uid: who.uid,
          name: who.name,
          memberKeys: await findMatches(ann.db, paths.group(band).members, who.uid),
          messageKey: push(ref(ann.db, paths.group(band).groupMessages)).key!,
          noticeKey: push(ref(ann.db, paths.user(who.uid).actions)).key!,
          time: Date.now(),
        }),
      );
    await remove(cara);
    await eventually(() => top(b).getByTestId('seen-marker').textContent()).toBe(`Seen by ${ann.name}`);

    // Bob in the room with a song playing, then removed himself.
    await top(b).getByRole('button', { name: 'Join the music room', exact: true }).click();
    await top(b).getByTestId('music-player').waitFor();
    await top(b).getByRole('button', { name: 'Search', exact: true }).click();
    await top(b).getByRole('searchbox', { name: 'Search Song' }).fill('rain');
    await top(b).getByRole('searchbox', { name: 'Search Song' }).press('Enter');
    await top(b).getByTestId('search-results').getByRole('button', { name: /^Play / }).first().click();
    // The browser reports "none" before any song has played, so "playing" has to be seen first for
    // the later "none" to prove that the player stopped.
    await eventually(() => b.evaluate(() => navigator.mediaSession.playbackState)).toBe('playing');
    // Closes the search only if its button is showing; `isVisible` gives false for a missing
    // button instead of waiting or failing.
    if (await top(b).getByRole('button', { name: 'Close search' }).isVisible()) await top(b).getByRole('button', { name: 'Close search' }).click();

    await remove(bob);
    await eventually(() => top(b).getByTestId('composer-notice').textContent()).toBe('You are no longer a participant');
    await eventually(() => b.evaluate(() => navigator.mediaSession.playbackState)).toBe('none');
    // These counts need no poll: the notice seen above takes the composer's place in the same
    // drawing, and the camera goes with it.
    expect(await top(b).getByLabel('Message', { exact: true }).count()).toBe(0);
    expect(await top(b).getByRole('button', { name: 'Send a picture' }).count()).toBe(0);
    // The pattern fits both "Join the music room" and "Leave the music room", so the button must
    // be gone whichever state Bob was in.
    expect(await top(b).getByRole('button', { name: /music room/ }).count()).toBe(0);
    // Still readable: the conversation up to the removal stays on screen.
    expect(await top(b).getByTestId('message-text').filter({ hasText: 'seen by whom?' }).count()).toBe(1);
    // The pager slides back to the conversation and the join notice goes; let both settle for the picture.
    await eventually(() => b.locator('.MuiSnackbar-root').count(), 30_000).toBe(0);
    await b.waitForTimeout(800);
    await b.screenshot({ path: `${shots}/removed-member.png` });
    // The engine lives in the test, not in a page, so closing a browser does not end it.
    annEngine.close();
  });
});

describe('home rows', () => {
  test('a friend\'s new name and picture and a group\'s new name and icon show on the home rows without a reload', async () => {
    const [eve, finn] = await Promise.all([person(harness.server.port, 'Eve Hart'), person(harness.server.port, 'Finn Cole')]);
    await befriend(eve, finn);
    const crew = await makeGroup(finn, [eve], 'Crew');
    // Gives Eve's home a row for Finn before she signs in.
    await sendDirect(finn, eve, 'hello Eve');
    const e = await signIn(eve);
    // Rows are found by key, a friend's uid or a group's id, because the names are what changes
    // here.
    const rowOf = (key: string) => home(e).locator(`.recent-chat-row[data-uid="${key}"]`);
    await eventually(() => rowOf(finn.uid).locator('.recent-chat-name').textContent()).toBe(finn.name);
    await eventually(() => rowOf(crew).locator('.recent-chat-name').textContent()).toBe('Crew');
    // Kept so the last check can tell the new icon from the picture shown before.
    const defaultPicture = await rowOf(crew).locator('img').getAttribute('src');

    // Uploading only yields an address. The rows have nothing new to show until the records below
    // point to it.
    const picture = await finn.upload(pictures.profile(finn.uid), tinyJpeg());
    const icon = await finn.upload(pictures.groupIcon(crew), tinyJpeg());
    // Name and picture go out in one update, while the group's name and icon are two separate
    // writes. The rows must follow both ways.
    await update(ref(finn.db), profileFieldsUpdate(finn.uid, { ...nameChange('Finn Coleman'), image: picture }));
    await set(ref(finn.db, paths.group(crew).groupName), 'Crew 2');
    await set(ref(finn.db, paths.group(crew).groupIcon), icon);
    await eventually(() => rowOf(finn.uid).locator('.recent-chat-name').textContent()).toBe('Finn Coleman');
    await eventually(() => rowOf(finn.uid).locator('img').getAttribute('src')).toBe(picture);
    await eventually(() => rowOf(crew).locator('.recent-chat-name').textContent()).toBe('Crew 2');
    await eventually(() => rowOf(crew).locator('img').getAttribute('src')).toBe(icon);
    // Without this, the icon check above would also pass if the row had shown that same address
    // from the start.
    expect(icon).not.toBe(defaultPicture);
  });
});
