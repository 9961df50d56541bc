// Three people who just signed up find each other and make (and unmake) requests, each in
// their own browser, against the real server.
import { openFromHome } from '../testing/home-navigation.ts';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { get, push, ref, update } from '../platform/database.ts';
import { startBrowserHarness, type BrowserHarness } from '../testing/browser.ts';
import { person, type TestPerson } from '../testing/people.ts';
import { entry, paths } from '../data/paths.ts';
import { membershipEntry } from '../data/records.ts';
import { profileFieldsUpdate } from '../data/updates.ts';

/**
 * Screenshots go to the folder named by the environment variable, or to one under the system's
 * temporary folder.
 */
const shots = process.env.QUORVEL_SHOTS ?? join(tmpdir(), 'friends-shots');
// With `recursive`, a folder left by an earlier run is no error.
mkdirSync(shots, { recursive: true });

let harness: BrowserHarness;
let ann: TestPerson;
let bob: TestPerson;
let cid: TestPerson;
/**
 * People created inside single tests are pushed here so that afterAll closes their clients as
 * well.
 */
const others: TestPerson[] = [];
beforeAll(async () => {
  harness = await startBrowserHarness();
  ann = await person(harness.server.port, 'Ann Lee');
  bob = await person(harness.server.port, 'Bob Stone', { token: 'bob-push-token' });
  // The first name begins with "Bo" like Bob's, so that one prefix search has two people to find.
  cid = await person(harness.server.port, 'Bonnie Cid');
});
afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: people not yet created are undefined,
  // and the others must still be closed. Clients go before the harness whose server they are
  // connected to.
  for (const p of [ann, bob, cid, ...others]) await p?.client.close();
  await harness?.close();
});

/**
 * Polls `read` until the chained expectation holds or 15 seconds pass, because changes reach the
 * pages through the server with some delay.
 */
const eventually = <T,>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });
/**
 * Several stack screens can be in the page at once; the one not hidden from assistive technology
 * is the one on top. Lookups go through it so that a covered screen with the same button or row
 * does not match.
 */
const top = (page: Page) => page.locator('section.stack-screen[aria-hidden="false"]');
const topRoute = (page: Page) => top(page).getAttribute('data-route');
const rowNames = (page: Page, testId: string) => top(page).getByTestId(testId).locator('div > div:first-child, span > span:first-child').allTextContents();

const signIn = (who: TestPerson): Promise<Page> => harness.openSignedIn(who);

/**
 * Brings the page to `route` from wherever the previous step or test left it, going back to
 * AllChats with at most four presses of Back.
 */
async function open(page: Page, route: string) {
  // Back to the home first: a search field takes one Back of its own before its screen closes.
  const where = async () => `${await topRoute(page)} ${await top(page).getByRole('searchbox').count()}`;
  for (let presses = 0; (await topRoute(page)) !== 'AllChats' && presses < 4; presses++) {
    // The route together with the number of search fields is compared before and after a press. A
    // Back that only closes the search field leaves the route as it was but takes the count from 1
    // to 0, so it still counts as a step. Without the wait, the next press could fall on a screen
    // that is still changing.
    const before = await where();
    await top(page).getByRole('button', { name: 'Back' }).click();
    await eventually(where).not.toBe(before);
  }
  // Stops here with a clear mismatch if four presses were not enough.
  expect(await topRoute(page)).toBe('AllChats');
  await openFromHome(page, route);
}

async function searchFor(page: Page, text: string) {
  await open(page, 'SearchFriendScreen');
  await top(page).getByRole('button', { name: 'Search', exact: true }).click();
  const input = top(page).getByRole('searchbox', { name: 'Search People' });
  // Waits until the field has the focus, which also checks that opening the search puts the cursor
  // there.
  await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true);
  await input.fill(text);
  await input.press('Enter');
}

/** Every trace of requests between two people: both request lists and the index both ways. */
async function requestTraces(a: TestPerson, b: TestPerson) {
  // Counts the entries of p's list that name the other person, reading through p's own client. The
  // entries' uid values are compared, not their keys, so a request stored twice would count as 2.
  // A list that does not exist reads as null and counts as 0.
  const list = async (p: TestPerson, name: 'friend_req_sent' | 'friend_req_received') =>
    Object.values(((await get(ref(p.client.db, paths.user(p.uid)[name]))).val() as Record<string, { uid: string }> | null) ?? {})
      .filter((entry) => entry.uid === (p === a ? b.uid : a.uid)).length;
  // Both directions are read through a's client; only the presence of the entry matters.
  const index = async (from: TestPerson, to: TestPerson) => (await get(ref(a.client.db, paths.request(from.uid, to.uid)))).exists();
  return {
    aSent: await list(a, 'friend_req_sent'),
    aReceived: await list(a, 'friend_req_received'),
    bSent: await list(b, 'friend_req_sent'),
    bReceived: await list(b, 'friend_req_received'),
    aToB: await index(a, b),
    bToA: await index(b, a),
  };
}
/**
 * The expectation for a clean slate; tests spread it and override just the traces they expect.
 */
const noTraces = { aSent: 0, aReceived: 0, bSent: 0, bReceived: 0, aToB: false, bToA: false };

test('Ann finds Bob, asks twice, Bob accepts; both friends lists show each other', async () => {
  const annPage = await signIn(ann);
  const bobPage = await signIn(bob);

  // A mixed-case prefix finds Bob and Bonnie (both "bo…"), not Ann herself.
  await searchFor(annPage, 'bO');
  // "Bob" sorts before "Bonnie", so the order is checked along with the names.
  await eventually(() => rowNames(annPage, 'person-row')).toEqual(['Bob Stone', 'Bonnie Cid']);
  const bobRow = top(annPage).getByTestId('person-row').filter({ hasText: 'Bob Stone' });
  await bobRow.getByRole('button', { name: 'Send' }).click();
  await eventually(() => annPage.getByText('Friend Request Sent to Bob Stone').isVisible()).toBe(true);
  // The second press has to wait until the button is enabled again after the first request.
  await eventually(() => bobRow.getByRole('button', { name: 'Send' }).isEnabled()).toBe(true);
  await bobRow.getByRole('button', { name: 'Send' }).click();
  await eventually(() => annPage.getByText('Friend Request Already Sent').isVisible()).toBe(true);
  // The counts are still 1 after the second press, so asking twice stored nothing more.
  expect(await requestTraces(ann, bob)).toEqual({ ...noTraces, aSent: 1, bReceived: 1, aToB: true });

  await open(bobPage, 'PendingRequest');
  await eventually(() => rowNames(bobPage, 'person-row')).toEqual(['Ann Lee']);
  await top(bobPage).getByRole('button', { name: 'Accept' }).click();
  await eventually(() => top(bobPage).getByTestId('person-row').count()).toBe(0);
  // Accepting removes the request from both people's lists and from the index.
  expect(await requestTraces(ann, bob)).toEqual(noTraces);

  for (const [page, other] of [
    [annPage, 'Bob Stone'],
    [bobPage, 'Ann Lee'],
  ] as const) {
    // Each side is checked in its own browser, since each reads its own friends list.
    await open(page, 'AllFriendsScreen');
    await eventually(() => top(page).getByTestId('header-bar').textContent()).toBe('Friends (1)');
    await eventually(() => rowNames(page, 'friend-row')).toEqual([other]);
  }
  // A friend opens the conversation with them.
  await top(annPage).getByTestId('friend-row').click();
  await eventually(() => topRoute(annPage)).toBe('ChatScreen');
  await eventually(() => top(annPage).getByTestId('header-bar').textContent()).toContain(bob.name);
});

test('a rejected and a cancelled request leave nothing behind', async () => {
  const annPage = await signIn(ann);
  const cidPage = await signIn(cid);
  // Sends Cid's request from Ann's profile. It runs twice in this test, and the second run finds a
  // "Send Friend Request" button only if the rejection cleared the first request.
  const sendFromProfile = async () => {
    await searchFor(cidPage, 'ann');
    await top(cidPage).getByRole('button', { name: 'Open the profile of Ann Lee' }).click();
    await eventually(() => topRoute(cidPage)).toBe('PublicProfileScreen');
    await top(cidPage).getByRole('button', { name: 'Send Friend Request' }).click();
    await eventually(() => cidPage.getByText('Friend Request Sent to Ann Lee').isVisible()).toBe(true);
    await eventually(() => top(cidPage).getByRole('button', { name: 'Friend Request already sent' }).isVisible()).toBe(true);
  };

  await sendFromProfile();
  // Ann is `a` and Cid is `b` here, so a request from Cid to Ann shows as aReceived, bSent and
  // bToA.
  expect(await requestTraces(ann, cid)).toEqual({ ...noTraces, aReceived: 1, bSent: 1, bToA: true });
  await open(annPage, 'PendingRequest');
  await eventually(() => rowNames(annPage, 'person-row')).toEqual(['Bonnie Cid']);
  await top(annPage).getByRole('button', { name: 'Reject' }).click();
  await eventually(() => top(annPage).getByTestId('person-row').count()).toBe(0);
  await eventually(() => requestTraces(ann, cid)).toEqual(noTraces);
  // The sender's open profile goes back to a fresh request.
  await eventually(() => top(cidPage).getByRole('button', { name: 'Send Friend Request' }).isVisible()).toBe(true);

  await sendFromProfile();
  await top(cidPage).getByRole('button', { name: 'Cancel Request' }).click();
  await eventually(() => top(cidPage).getByRole('button', { name: 'Send Friend Request' }).isVisible()).toBe(true);
  await eventually(() => requestTraces(ann, cid)).toEqual(noTraces);
  // Ann's page has stayed on PendingRequest since the rejection, so the cancelled request must be
  // gone there without reopening the screen.
  await eventually(() => top(annPage).getByTestId('person-row').count()).toBe(0);
});

test('an open profile hides picture, status line and the offer of a request while a block stands', async () => {
  // A new person takes part in the block, so the relations between Ann, Bob and Cid stay as the
  // other tests left them.
  const dee = await person(harness.server.port, 'Dee Park');
  others.push(dee);
  const annPage = await signIn(ann);
  // An address of our own picture store: the only kind the client loads.
  const address = `${harness.server.url}/v0/b/demo-quorvel.appspot.com/o/profilepictures%2Fdee.jpg?alt=media&token=t`;
  // `image` is a mirrored field, so this one update sets it in Dee's user record and in the public
  // profile.
  await update(ref(dee.client.db), profileFieldsUpdate(dee.uid, { image: address }));
  await searchFor(annPage, 'dee');
  await top(annPage).getByRole('button', { name: 'Open the profile of Dee Park' }).click();
  const picture = top(annPage).getByTestId('profile-picture');
  // Picture and status line must be seen first; otherwise their absence after the block would
  // prove nothing.
  await eventually(() => picture.getAttribute('src')).toBe(address);
  await eventually(() => top(annPage).getByTestId('about-section').textContent()).toContain("Hi, I'm using Quorvel!");

  // push without a value only makes a key and writes nothing; the same key then serves both lists.
  const key = push(ref(dee.client.db, paths.user(dee.uid).blocked)).key!;
  // Dee's client writes both lists and the blockedId entry in one update while Ann's page stays
  // open on the profile. Ann's side learns of the block from her own `blockedBy` list.
  await update(ref(dee.client.db), {
    [entry(paths.user(ann.uid).blockedBy, key)]: membershipEntry(dee.uid),
    [entry(paths.user(dee.uid).blocked, key)]: membershipEntry(ann.uid),
    [paths.user(dee.uid).blockedId(ann.uid)]: true,
  });
  // Once the status section has gone the page has taken in the block, so the checks after this one
  // read the page once without polling.
  await eventually(() => top(annPage).getByTestId('about-section').count()).toBe(0);
  // The default picture (inlined by the build) instead of the owner's.
  expect(await picture.getAttribute('src')).toMatch(/defaultPP|^data:image\/jpeg/);
  expect(await top(annPage).getByTestId('profile-name').textContent()).toBe('Dee Park');
  // The blocked person is offered no request to the one who blocked them.
  expect(await top(annPage).getByRole('button', { name: 'Send Friend Request' }).count()).toBe(0);
});

test('people search pages on past 50 as the list scrolls, drawing only the rows in sight', async () => {
  const zeds: TestPerson[] = [];
  // Six batches of ten give Zed 01 to Zed 60; batch 2 with i 4 is 2 * 10 + 4 + 1 = 25. The padding
  // makes text order equal number order, where "Zed 10" would otherwise sort before "Zed 2". Ten
  // at a time keeps the number of simultaneous sign-ups down.
  for (let batch = 0; batch < 6; batch++) {
    zeds.push(...(await Promise.all(Array.from({ length: 10 }, (_, i) => person(harness.server.port, `Zed ${String(batch * 10 + i + 1).padStart(2, '0')}`)))));
  }
  others.push(...zeds);
  const page = await signIn(ann);
  await searchFor(page, 'zed');
  const rows = top(page).getByRole('button', { name: /^Open the profile of Zed/ });
  // The end marker carries the number of people found so far, which the rows cannot tell because
  // only some of them are drawn.
  const end = top(page).getByTestId('search-end');
  const found = async () => Number(await end.getAttribute('data-count'));
  // The first page stops at 50 although 60 people match.
  await eventually(found).toBe(50);
  await eventually(() => top(page).getByRole('button', { name: 'Open the profile of Zed 01' }).isVisible()).toBe(true);
  expect(await top(page).getByText(/Nobody's name begins with/).count()).toBe(0);
  // A screenful and a few more, not all 50.
  expect(await rows.count()).toBeLessThan(40);
  // To the end of the list, as a finger does: the next page arrives and its last row is in sight.
  const toEnd = () => end.evaluate((marker) => marker.parentElement!.scrollTo({ top: marker.parentElement!.scrollHeight }));
  await toEnd();
  await eventually(found).toBe(60);
  const last = top(page).getByRole('button', { name: 'Open the profile of Zed 60' });
  // Scrolls again on each poll: the height of the list can change as rows are added and drawn, so
  // a single scroll may stop short of the last row.
  await eventually(async () => {
    await toEnd();
    return last.isVisible();
  }).toBe(true);
  await page.screenshot({ path: `${shots}/search-past-50.png` });
});
