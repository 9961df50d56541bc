// The music room inside the app itself: from a group's conversation, through the headphones,
// to the player page; the room keeps playing after the conversation closes; sign-out stops it.
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { get, ref } from 'firebase/database';
import { paths } from '../data/paths.ts';
import { startBrowserHarness, type BrowserHarness } from '../testing/browser.ts';
import { befriend, makeGroup, person as makePerson, type TestPerson } from '../testing/people.ts';

const shots = '/tmp/music-shots';
let harness: BrowserHarness;
let ann: TestPerson, bob: TestPerson;
let band: string;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  harness = await startBrowserHarness();
  // The accounts can be made side by side, but the friendship and then the group need both to
  // exist, so those two steps are awaited in order.
  [ann, bob] = await Promise.all([makePerson(harness.server.port, 'Ann Lee'), makePerson(harness.server.port, 'Bob Stone')]);
  await befriend(ann, bob);
  band = await makeGroup(ann, [bob], 'Band');
});
afterAll(async () => {
  // `ann` and `bob` are still undefined when the setup failed early, so the optional calls keep
  // the cleanup from hiding the first error.
  for (const p of [ann, bob]) await p?.client.close();
  await harness?.close();
});

const eventually = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 20_000, interval: 100 });
/**
 * Screens lie stacked in the DOM; matching the one with `aria-hidden="false"` keeps a lookup from
 * hitting a button of the same name on a covered screen.
 */
const top = (page: Page) => page.locator('section.stack-screen[aria-hidden="false"]');
const topRoute = (page: Page) => top(page).getAttribute('data-route');
const home = (page: Page) => page.locator('section[data-route="AllChats"]');
/**
 * The Media Session state can be read on any screen, so it tells whether audio plays even where no
 * player is drawn.
 */
const playbackState = (page: Page) => page.evaluate(() => navigator.mediaSession.playbackState);

const signIn = (person: TestPerson): Promise<Page> => harness.openSignedIn(person);

async function joinBand(page: Page): Promise<void> {
  await home(page).getByText('Band', { exact: true }).first().click();
  await eventually(() => topRoute(page)).toBe('GroupChatScreen');
  await top(page).getByRole('button', { name: 'Join the music room', exact: true }).click();
  await eventually(() => page.getByText('Connected to this Music Room').count()).toBe(1);
  await top(page).getByTestId('music-player').waitFor();
}

test('from the group conversation to the room player; the room plays on in the background; sign-out stops it', async () => {
  const [a, b] = [await signIn(ann), await signIn(bob)];
  await joinBand(a);
  await joinBand(b);
  expect((await get(ref(ann.client.db, paths.user(ann.uid).musicStatus))).val()).toEqual({ uid: band });

  await top(a).getByRole('button', { name: 'Search', exact: true }).click();
  await top(a).getByRole('searchbox', { name: 'Search Song' }).fill('rain');
  await top(a).getByRole('searchbox', { name: 'Search Song' }).press('Enter');
  // The space after "Play" in the pattern selects the buttons named "Play" plus a title and passes
  // over a bare "Play" button.
  const row = top(a).getByTestId('search-results').getByRole('button', { name: /^Play / }).first();
  await row.waitFor();
  await row.click();
  await eventually(() => Promise.all([playbackState(a), playbackState(b)])).toEqual(['playing', 'playing']);
  // The footer cuts titles at 25 characters; this one has 14, so it is expected whole.
  await eventually(() => top(b).getByTestId('footer-title').textContent()).toBe("It's Only Rain");
  await a.waitForTimeout(3500);
  await a.screenshot({ path: `${shots}/app-player-page.png` });

  // Bob closes the conversation (Back turns to its page first): the room keeps playing while he is on the home screen.
  await b.goBack();
  // The first Back only turns the pager to page 0, so the test waits for that before it sends the
  // second one.
  await eventually(() => top(b).getByTestId('two-page-pager').getAttribute('data-page')).toBe('0');
  await b.goBack();
  await eventually(() => topRoute(b)).toBe('AllChats');
  await b.waitForTimeout(1500);
  // This is a single read after a pause, not a poll: a poll would pass at once on the old state
  // and miss audio that stops a moment later.
  expect(await playbackState(b)).toBe('playing');
  await b.screenshot({ path: `${shots}/app-home-while-playing.png` });

  // Ann pauses from her player; Bob's background player follows.
  await top(a).getByTestId('footer-player').getByRole('button', { name: 'Pause' }).click();
  await eventually(() => playbackState(b)).toBe('paused');
  // Without `exact`, "Play" would also match the "Open player" button in the same footer, and the
  // click would fail on two matches.
  await top(a).getByTestId('footer-player').getByRole('button', { name: 'Play', exact: true }).click();
  await eventually(() => playbackState(b)).toBe('playing');

  // Bob signs out: his audio stops and his mark goes; Ann's room plays on.
  await home(b).getByRole('button', { name: 'Menu' }).click();
  await b.getByRole('menuitem', { name: 'Logout' }).click();
  await eventually(() => playbackState(b)).toBe('none');
  // Bob's test client is separate from the page he signed out of, so it can still read his record.
  await eventually(async () => (await get(ref(bob.client.db, paths.user(bob.uid).musicStatus))).val()).toBeNull();
  expect(await playbackState(a)).toBe('playing');
});
