// Music rooms in the app as people use them, two at a time: leaving, the now-playing bar, the
// joined state across screens, the search's answers, and a network without websockets.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { get, ref } from 'firebase/database';
import { paths } from '../data/paths.ts';
import { phone, shotsFolder, startBrowserHarness, type BrowserHarness } from '../testing/browser.ts';
import { befriend, makeGroup, person as makePerson, type TestPerson } from '../testing/people.ts';

const shots = shotsFolder('music-shots');
let harness: BrowserHarness;
/**
 * Shared by every test in turn. Each test makes a group under its own name and signs in through
 * new browser contexts, so the pages start clean while the two accounts and their friendship carry
 * over.
 */
let ann: TestPerson, bob: TestPerson;

beforeAll(async () => {
  harness = await startBrowserHarness();
  // The people sign up against the harness's port, so the harness has to be running before this
  // line.
  [ann, bob] = await Promise.all([makePerson(harness.server.port, 'Ann Lee'), makePerson(harness.server.port, 'Bob Stone')]);
  await befriend(ann, bob);
});
afterAll(async () => {
  // The optional calls let the cleanup run when the setup failed halfway and a person or the
  // harness was not set. Clients close before the server they talk to goes away.
  for (const p of [ann, bob]) await p?.client.close();
  await harness?.close();
});

/**
 * Reads again every 100 ms until the matcher holds, and fails after 20 seconds. It is for state
 * that arrives over the network or at the end of a transition; the result must be awaited or the
 * check is lost.
 */
const eventually = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 20_000, interval: 100 });
/**
 * Screens lower in the stack stay in the DOM, so an unscoped lookup could match a hidden screen's
 * header or pager. Helpers that act on the current screen start from this locator.
 */
const top = (page: Page) => page.locator('section.stack-screen[aria-hidden="false"]');
const topRoute = (page: Page) => top(page).getAttribute('data-route');
const home = (page: Page) => page.locator('section[data-route="AllChats"]');
/**
 * '0' is the conversation page and '1' the player page of the same screen. The route stays the
 * same when the pager moves, so tests check both.
 */
const pagerPage = (page: Page) => top(page).getByTestId('two-page-pager').getAttribute('data-page');
/**
 * What the page has told the browser about playback: 'playing', 'paused', or 'none' once the room
 * is left.
 */
const playbackState = (page: Page) => page.evaluate(() => navigator.mediaSession.playbackState);
/**
 * Read with the person's own database client and not through the page, so it shows what was stored
 * even if the screen says otherwise.
 */
const musicStatus = (who: TestPerson) => get(ref(who.client.db, paths.user(who.uid).musicStatus)).then((s) => s.val() as unknown);
/**
 * The label tells the joined state as well as the action: finding "Join" means this conversation's
 * room is not joined. Tests wait for one of the two names to check that state.
 */
const headphones = (page: Page, name: 'Join the music room' | 'Leave the music room') => top(page).getByRole('button', { name, exact: true });
const bar = (page: Page) => top(page).getByTestId('now-playing-bar');

/**
 * A mark put in the user agent of one browser context. The server's upgrade handler in the last
 * test sees only requests, and this is how it tells Ann's handshakes from Bob's.
 */
const noWebsockets = 'NoWebsockets';

/**
 * Passing `prepare` does two things: the context gets the marked user agent, and the callback runs
 * on the page before it loads anything, so listeners it adds see the first request too.
 */
async function signIn(person: TestPerson, prepare?: (page: Page) => Promise<void>): Promise<Page> {
  const context = prepare
    ? await harness.browser.newContext({ ...phone, baseURL: harness.server.url, userAgent: `${noWebsockets} Chromium` })
    : await harness.newContext();
  const page = await context.newPage();
  await prepare?.(page);
  await page.goto('/');
  await page.getByLabel('Email Address', { exact: true }).fill(person.email);
  await page.getByLabel('Password', { exact: true }).fill(person.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await eventually(() => topRoute(page)).toBe('AllChats');
  return page;
}

/**
 * Needs the home screen in front, since the row is looked up there. `first()` is needed because
 * the name may appear more than once.
 */
async function openGroup(page: Page, name: string): Promise<void> {
  await home(page).getByText(name, { exact: true }).first().click();
  await eventually(() => topRoute(page)).toBe('GroupChatScreen');
}

/**
 * Works only when the device is in no other room; otherwise a question comes up first, which this
 * helper does not answer. It returns once the pager has moved to the player page.
 */
async function joinHere(page: Page): Promise<void> {
  await headphones(page, 'Join the music room').click();
  await top(page).getByTestId('music-player').waitFor();
  await eventually(() => pagerPage(page)).toBe('1');
}

/**
 * The header must be closed: its Search button is replaced by the field while it is open. Enter
 * submits the form, and callers wait for the rows or the hint themselves.
 */
async function search(page: Page, text: string): Promise<void> {
  await top(page).getByRole('button', { name: 'Search', exact: true }).click();
  const field = top(page).getByRole('searchbox', { name: 'Search Song' });
  await field.fill(text);
  await field.press('Enter');
}

/**
 * The name pattern picks the play buttons and passes over the "Add … to queue" ones. The title
 * comes from the label because the row's text also holds the channel name: "Play Soft Rain" gives
 * "Soft Rain".
 */
async function playFirst(page: Page, text: string): Promise<string> {
  await search(page, text);
  const row = top(page).getByTestId('search-results').getByRole('button', { name: /^Play / }).first();
  await row.waitFor();
  const title = ((await row.getAttribute('aria-label')) ?? '').replace(/^Play /, '');
  await row.click();
  return title;
}

/** The people list of the expanded player, opened and closed again. */
async function peopleOf(page: Page): Promise<string[]> {
  // Tests poll this function, so each round has to leave the page as it found it, with the sheet
  // closed. The sheet is looked up from the page, not from the top screen.
  await top(page).getByRole('button', { name: 'Open player' }).click();
  const sheet = page.getByTestId('expanded-player');
  const people = sheet.getByTestId('people-list');
  // Pressed only when the list is not already showing in the sheet.
  if ((await people.count()) === 0) await sheet.getByRole('button', { name: 'People' }).click();
  const names = await people.locator('div').allTextContents();
  await sheet.getByRole('button', { name: 'Close player' }).click();
  // Waits until the sheet is out of the DOM, so that the next round or click does not meet the old
  // one.
  await sheet.waitFor({ state: 'detached' });
  return names;
}

/** Opens the direct chat with `other` through the group profile's member row. */
async function openDirectFromGroup(page: Page, groupName: string, other: TestPerson): Promise<void> {
  await top(page).getByTestId('header-bar').getByText(groupName).click();
  await eventually(() => topRoute(page)).toBe('PublicGroupProfileScreen');
  // The uid picks the row, so another member with the same name could not be pressed by mistake.
  await top(page).locator(`[data-testid="member-row"][data-uid="${other.uid}"]`).getByText(other.name).click();
  await eventually(() => topRoute(page)).toBe('ChatScreen');
}

test('Back from the player page, the now-playing bar elsewhere, and leaving from the player page and the headphones', async () => {
  const band = await makeGroup(ann, [bob], 'Band');
  const [a, b] = [await signIn(ann), await signIn(bob)];
  await openGroup(a, 'Band');
  await openGroup(b, 'Band');
  await joinHere(a);
  await joinHere(b);
  const title = await playFirst(a, 'rain');
  // Ann picked the song, so Bob's state shows that it reached the other device through the room.
  await eventually(() => Promise.all([playbackState(a), playbackState(b)])).toEqual(['playing', 'playing']);
  // The room's own conversation has no bar.
  expect(await bar(a).count()).toBe(0);

  // Back from the player page shows the conversation page, not the home.
  await a.goBack();
  await eventually(() => pagerPage(a)).toBe('0');
  expect(await topRoute(a)).toBe('GroupChatScreen');

  // Home: the bar with the song, and the ring on the room's conversation.
  await a.goBack();
  await eventually(() => topRoute(a)).toBe('AllChats');
  await eventually(() => bar(a).getByTestId('now-playing-title').textContent()).toBe(title);
  await eventually(() => home(a).locator(`.recent-chat-row[data-uid="${band}"] [data-ring="true"]`).count()).toBe(1);
  // The conversation has slid out and the join notice is gone.
  await eventually(() => a.locator('section.stack-screen').count()).toBe(1);
  await eventually(() => a.getByText('Connected to this Music Room').count()).toBe(0);
  await a.screenshot({ path: `${shots}/now-playing-home.png` });

  // The bar's play/pause acts on the room.
  await bar(a).getByRole('button', { name: 'Pause' }).click();
  await eventually(() => playbackState(b)).toBe('paused');
  // Without `exact`, a name matches as a case-insensitive part, so "Play" would also fit a label
  // such as "Open player".
  await bar(a).getByRole('button', { name: 'Play', exact: true }).click();
  await eventually(() => playbackState(b)).toBe('playing');

  // Another conversation shows the bar too; pressing it opens the room's conversation on its player page.
  await openGroup(a, 'Band');
  await openDirectFromGroup(a, 'Band', bob);
  await eventually(() => bar(a).getByTestId('now-playing-title').textContent()).toBe(title);
  await a.screenshot({ path: `${shots}/now-playing-conversation.png` });
  await bar(a).getByRole('button', { name: 'Open the music room' }).click();
  await eventually(() => topRoute(a)).toBe('GroupChatScreen');
  await eventually(() => pagerPage(a)).toBe('1');
  // The route and the page number can be right while the screen is still sliding in. This wait and
  // the next let both movements end before the screenshot and the step back.
  await eventually(() => a.locator('section.stack-screen[data-route="GroupChatScreen"].stack-screen--entering').count()).toBe(0);
  await eventually(() => top(a).getByTestId('two-page-pager').evaluate((element) => element.scrollLeft === element.clientWidth)).toBe(true);
  await a.screenshot({ path: `${shots}/player-page-from-bar.png` });
  await a.goBack();
  await eventually(() => pagerPage(a)).toBe('0');
  expect(await topRoute(a)).toBe('GroupChatScreen');

  // Leave from the player page, answered "No": still in, still playing.
  await headphones(a, 'Leave the music room').waitFor();
  const pager = top(a).getByTestId('two-page-pager');
  // Waits for the pager to rest at the left edge, so a scroll still under way cannot work against
  // the one started on the next line.
  await eventually(() => pager.evaluate((element) => element.scrollLeft === 0)).toBe(true);
  // Stands in for a swipe: one page width to the right is the player page, and the pager has to
  // notice the new position by itself.
  await pager.evaluate((element) => element.scrollTo({ left: element.clientWidth }));
  await eventually(() => pagerPage(a)).toBe('1');
  await top(a).getByTestId('room-bar').getByRole('button', { name: 'Leave' }).click();
  await a.getByText('Do you want to disconnect this music channel ?').waitFor();
  await a.getByRole('button', { name: 'No' }).click();
  expect(await playbackState(a)).toBe('playing');
  // Bob's list shows that the room still counts Ann in, which her own page's playback state could
  // not prove.
  await eventually(() => peopleOf(b)).toEqual(['Ann Lee', 'Bob Stone']);

  // The headphones of the joined room ask "Disconnect"; "Yes" leaves.
  await a.goBack();
  await eventually(() => pagerPage(a)).toBe('0');
  await headphones(a, 'Leave the music room').click();
  await a.getByText('Do you want to disconnect this music channel ?').waitFor();
  await a.getByRole('button', { name: 'Yes' }).click();
  await eventually(() => playbackState(a)).toBe('none');
  await headphones(a, 'Join the music room').waitFor();
  expect(await top(a).getByTestId('music-player').count()).toBe(0);
  // Leaving removes the stored status altogether, so null is expected and not an entry with other
  // contents.
  await eventually(() => musicStatus(ann)).toBeNull();
  // Bob's people list drops Ann; his music plays on.
  await eventually(() => peopleOf(b)).toEqual(['Bob Stone']);
  expect(await playbackState(b)).toBe('playing');
  // Ann's home: no ring, no bar.
  while ((await topRoute(a)) !== 'AllChats') {
    const from = await topRoute(a);
    await a.goBack();
    // Each step has to take effect before the loop reads the route again. Otherwise it would see
    // the old route and go back once too often, past home.
    await eventually(async () => (await topRoute(a)) !== from || (await top(a).count()) !== 1).toBe(true);
  }
  await eventually(() => home(a).locator(`.recent-chat-row[data-uid="${band}"] [data-ring="true"]`).count()).toBe(0);
  expect(await bar(a).count()).toBe(0);
  await Promise.all([a.context().close(), b.context().close()]);
});

test("a conversation lower in the stack follows the device into another room: it shows itself not joined", async () => {
  await makeGroup(ann, [bob], 'Crew');
  const a = await signIn(ann);
  await openGroup(a, 'Crew');
  await joinHere(a);
  await a.goBack();
  await eventually(() => pagerPage(a)).toBe('0');

  // From the group's profile to the direct chat with Bob, whose room Ann joins instead.
  await openDirectFromGroup(a, 'Crew', bob);
  // Done by hand and not with `joinHere`, because a device already in a room is asked whether to
  // leave it first.
  await headphones(a, 'Join the music room').click();
  await a.getByText('Leave existing music channel and join this channel ?').waitFor();
  await a.getByRole('button', { name: 'Yes' }).click();
  await eventually(() => pagerPage(a)).toBe('1');
  // The room of a direct chat is stored under the other person's uid. Finding Bob's here shows
  // that the group's entry was replaced, not kept beside it.
  await eventually(() => musicStatus(ann)).toEqual({ uid: bob.uid });

  // Back down to the group's conversation: not joined, no player page, the bar of the other room.
  await a.goBack();
  await eventually(() => pagerPage(a)).toBe('0');
  await a.goBack();
  await eventually(() => topRoute(a)).toBe('PublicGroupProfileScreen');
  await a.goBack();
  await eventually(() => topRoute(a)).toBe('GroupChatScreen');
  // This screen stayed mounted while the device changed rooms, so its button has to turn back to
  // "Join" without the screen being opened anew.
  await headphones(a, 'Join the music room').waitFor();
  expect(await top(a).getByTestId('music-player').count()).toBe(0);
  await bar(a).waitFor();
  await a.context().close();
});

test('the search tells what it found and searches what the field shows; queuing is told once the room has it', async () => {
  await makeGroup(ann, [bob], 'Duo');
  const a = await signIn(ann);
  await openGroup(a, 'Duo');
  await joinHere(a);
  const results = top(a).getByTestId('search-results');
  // Before the first answer the list shows how to use the search, which differs from the text for
  // a search that found nothing.
  await eventually(() => results.getByTestId('empty-hint').textContent()).toContain('Search a song above');

  await search(a, 'zzqx nothing');
  await eventually(() => results.getByTestId('empty-hint').textContent()).toBe('No songs found for “zzqx nothing”');
  // Closed and opened again, the field holds the text a submit searches.
  await top(a).getByRole('button', { name: 'Close search' }).click();
  await top(a).getByRole('button', { name: 'Search', exact: true }).click();
  expect(await top(a).getByRole('searchbox', { name: 'Search Song' }).inputValue()).toBe('zzqx nothing');

  // The field is already open, so it is filled directly; the `search` helper would look for a
  // Search button that is not there.
  await top(a).getByRole('searchbox', { name: 'Search Song' }).fill('rain');
  await top(a).getByRole('searchbox', { name: 'Search Song' }).press('Enter');
  const add = results.getByRole('button', { name: /^Add .* to queue$/ }).first();
  await add.waitFor();
  expect(await results.getByTestId('empty-hint').count()).toBe(0);
  await add.click();
  await eventually(() => a.getByText('Song added to queue').count()).toBe(1);
  await a.context().close();
});

test('without websockets the room works over long-polling, and the player says "Reconnecting…" while the connection is down', async () => {
  await makeGroup(ann, [bob], 'Trio');
  // Ann's network lets no websocket through to the room server (the database's own still passes):
  // her browser's handshakes are refused as a proxy that blocks websockets would.
  const upgrades = harness.server.http.listeners('upgrade') as Array<(...args: unknown[]) => void>;
  harness.server.http.removeAllListeners('upgrade');
  harness.server.http.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    // Both conditions are needed: the path leaves the database's websockets alone, and the mark
    // leaves Bob's browser alone.
    if (request.url?.startsWith('/socket.io/') && request.headers['user-agent']?.includes(noWebsockets)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    // Everything else goes to the saved listeners in their old order, with the server as `this`,
    // just as the event would have called them.
    for (const listener of upgrades) listener.call(harness.server.http, request, socket, head);
  });
  const polled: string[] = [];
  // Only records the room requests of Ann's page; the refusal happens in the upgrade handler
  // above. Passing it to `signIn` is also what gives her context the marked user agent.
  const blockWebsockets = (page: Page) => {
    page.on('request', (request) => {
      if (request.url().includes('/socket.io/')) polled.push(request.url());
    });
    return Promise.resolve();
  };
  const [a, b] = [await signIn(ann, blockWebsockets), await signIn(bob)];
  await openGroup(a, 'Trio');
  await openGroup(b, 'Trio');
  await joinHere(a);
  await joinHere(b);
  const status = top(a).getByTestId('room-connection');
  await eventually(() => status.textContent()).toBe('Music room');
  expect(polled.some((url) => url.includes('transport=polling'))).toBe(true);
  // Bob picks this time, so the song has to travel to Ann over her polling connection.
  await playFirst(b, 'rain');
  await eventually(() => Promise.all([playbackState(a), playbackState(b)])).toEqual(['playing', 'playing']);

  // The room connection goes down: every room request fails until the network is back.
  await a.context().route(/\/socket\.io\//, (route) => route.abort());
  // Pressing a control gives the page something to send, and that request fails on the blocked
  // route.
  await top(a).getByTestId('footer-player').getByRole('button', { name: 'Pause' }).click();
  await eventually(() => status.textContent()).toBe('Reconnecting…');
  await a.screenshot({ path: `${shots}/reconnecting.png` });
  await a.context().unroute(/\/socket\.io\//);
  await eventually(() => status.textContent()).toBe('Music room');
  // Back in the room: a song Bob picks now reaches Ann.
  const second = top(b).getByTestId('search-results').getByRole('button', { name: /^Play / }).nth(1);
  const next = ((await second.getAttribute('aria-label')) ?? '').replace(/^Play /, '');
  await second.click();
  // The footer cuts a title longer than 25 characters: one of 30 shows its first 25 and three
  // dots, while one of exactly 25 stays whole.
  await eventually(() => top(a).getByTestId('footer-title').textContent()).toBe(next.length > 25 ? `${next.slice(0, 25)}...` : next);
  await Promise.all([a.context().close(), b.context().close()]);
});
