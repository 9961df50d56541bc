// Three people in three Chromium contexts listening together in a group's room, with real audio
// from the server's sample library: the real room player, the real server, real streams.
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { get, push, ref, update } from 'firebase/database';
import { removeMemberUpdate } from '../data/group-updates.ts';
import { findMatches } from '../data/match-removal.ts';
import { paths } from '../data/paths.ts';
import { startBrowserHarness, type BrowserHarness } from '../testing/browser.ts';
import { befriend, makeGroup, person as makePerson, type TestPerson } from '../testing/people.ts';
import { buildLab, labAddress } from '../testing/music-lab.ts';

const PLAYING = 3;
const PAUSED = 2;
const shots = '/tmp/music-shots';

let harness: BrowserHarness;
let ann: TestPerson, bob: TestPerson, cat: TestPerson;
let band: string;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  harness = await startBrowserHarness({ clientDir: await buildLab() });
  const port = harness.server.port;
  [ann, bob, cat] = await Promise.all([makePerson(port, 'Ann Lee'), makePerson(port, 'Bob Stone'), makePerson(port, 'Cat Dunn')]);
  // Ann is made a friend of both; Bob and Cat are not made friends with each other here and meet
  // through the group.
  await befriend(ann, bob);
  await befriend(ann, cat);
  band = await makeGroup(ann, [bob, cat]);
});
afterAll(async () => {
  // Any of the three may be undefined if the setup stopped early.
  for (const p of [ann, bob, cat]) await p?.client.close();
  await harness?.close();
});

const eventually = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 20_000, interval: 100 });
/**
 * Each reader asks the page afresh on every call, so it can be handed to a poll without returning
 * an old value.
 */
const lab = (page: Page) => ({
  position: () => page.evaluate(() => window.musicLab.position()),
  state: () => page.evaluate(() => window.musicLab.state()),
  track: () => page.evaluate(() => window.musicLab.track()),
  isHost: () => page.evaluate(() => window.musicLab.isHost()),
  queue: () => page.evaluate(() => window.musicLab.queue()),
});

/**
 * Opens the lab page in a browser context of its own, so each person has separate storage and a
 * separate sign-in. For a group, the room id and the conversation key are the same value, hence
 * `roomId` twice in the address; `second` adds another room, reached by the `headphones-2`
 * control.
 */
async function open(who: TestPerson, second?: { roomId: string; conversationKey: string }, roomId = band): Promise<Page> {
  const context = await harness.newContext();
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error', who.name, error.message));
  // Errors of the page are logged to help read a failed run; they do not fail the test by
  // themselves.
  page.on('console', (message) => {
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) console.error('console', who.name, message.text());
  });
  await page.goto(labAddress(who, roomId, roomId, second));
  await page.getByTestId('headphones').waitFor();
  return page;
}

/**
 * Returns when the player is drawn and the joining notice is up, so callers can go on to the
 * room's controls without waiting themselves.
 */
async function join(page: Page): Promise<void> {
  await page.getByTestId('headphones').click();
  await page.getByTestId('music-player').waitFor();
  await expect.poll(() => page.getByText('Connected to this Music Room').count()).toBe(1);
}

async function search(page: Page, text: string): Promise<void> {
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  const input = page.getByRole('searchbox', { name: 'Search Song' });
  await input.fill(text);
  await input.press('Enter');
  // Any result button satisfies this wait. A second search on the same page could therefore return
  // on the rows of the first.
  await page.getByTestId('search-results').locator('button').first().waitFor();
}

/**
 * Puts the smaller uid first, so both people arrive at the same room id: "a1" and "b2" give "a1b2"
 * whichever way round they are passed.
 */
const directRoom = (x: TestPerson, y: TestPerson) => (x.uid < y.uid ? x.uid + y.uid : y.uid + x.uid);

test('switching rooms asks first, moves the music status, and "No" keeps the room playing', async () => {
  const a = await open(ann, { roomId: directRoom(ann, bob), conversationKey: bob.uid });
  await join(a);
  const status = () => get(ref(ann.client.db, paths.user(ann.uid).musicStatus)).then((snapshot) => snapshot.val() as unknown);
  // Polled because the status is written to the database apart from what the page draws.
  await eventually(status).toEqual({ uid: band });
  await a.getByTestId('headphones-2').click();
  await a.getByText('Leave existing music channel and join this channel ?').waitFor();
  await a.screenshot({ path: `${shots}/already-connected.png` });
  await a.getByRole('button', { name: 'No' }).click();
  // "No" must leave everything as it was, so the room is read at once; the same control is then
  // pressed again to answer "Yes".
  expect(await a.evaluate(() => window.musicLab.roomId())).toBe(band);
  await a.getByTestId('headphones-2').click();
  await a.getByRole('button', { name: 'Yes' }).click();
  await eventually(() => a.evaluate(() => window.musicLab.roomId())).toBe(directRoom(ann, bob));
  // The status holds the conversation key, not the room id. For the group the two are equal; for
  // this direct room the key is Bob's uid while the id joins both uids.
  await eventually(status).toEqual({ uid: bob.uid });
  await a.getByTestId('music-player').waitFor();
  // "Disconnect", answered "No": still in the room.
  await a.getByTestId('headphones-2').click();
  await a.getByText('Do you want to disconnect this music channel ?').waitFor();
  await a.getByRole('button', { name: 'No' }).click();
  expect(await a.evaluate(() => window.musicLab.roomId())).toBe(directRoom(ann, bob));
  await a.context().close();
});

/**
 * Reads the pages side by side and keeps their order, so results can be compared place by place
 * and the readings lie close together in time.
 */
const everyone = async <T,>(pages: Page[], read: (page: Page) => Promise<T>) => Promise.all(pages.map(read));

test('three people listen together: pick, pause, play, seek, late join, shared queue, host hand-over', async () => {
  const [a, b] = [await open(ann), await open(bob)];
  await join(a);
  await join(b);
  expect((await get(ref(ann.client.db, paths.user(ann.uid).musicStatus))).val()).toEqual({ uid: band });
  // Ann joined first and is expected to be the host; the late join and the hand-over below both
  // rely on that.
  await eventually(() => lab(a).isHost()).toBe(true);

  // Bob searches and picks a song: it starts for both, Bob included, from the server's word.
  await search(b, ' ');
  await b.screenshot({ path: `${shots}/search-results.png` });
  const firstRow = b.getByTestId('search-results').getByRole('button', { name: /^Play / }).first();
  // The full title is taken from the button's label, because the footer may show it shortened.
  const title = ((await firstRow.getAttribute('aria-label')) ?? '').replace(/^Play /, '');
  await firstRow.click();
  await eventually(() => everyone([a, b], (p) => lab(p).state())).toEqual([PLAYING, PLAYING]);
  const song = await lab(a).track();
  expect(await lab(b).track()).toBe(song);
  // A title of 30 characters is expected as its first 25 and three dots, while one of exactly 25
  // stays whole.
  await expect.poll(() => b.getByTestId('footer-title').textContent()).toBe(title.length > 25 ? `${title.slice(0, 25)}...` : title);
  await b.screenshot({ path: `${shots}/mini-player.png` });

  // Cat joins late, with the song well under way: she lands where the host is.
  await a.waitForTimeout(3000);
  const c = await open(cat);
  await join(c);
  await eventually(() => lab(c).state()).toBe(PLAYING);
  // Cat has to be within 0.35 s of Ann and also past 2.5 s. The second condition rules out that
  // her arrival sent the whole room back to the start, where the two would agree as well. Both
  // positions are read together so that the time of one call does not count as distance.
  await eventually(async () => {
    const [host, late] = await Promise.all([lab(a).position(), lab(c).position()]);
    return Math.abs(host - late) < 0.35 && late > 2.5;
  }).toBe(true);
  const pages = [a, b, c];

  // Pause by Cat, play by Bob, both reach everybody.
  await c.getByRole('button', { name: 'Pause' }).click();
  await eventually(() => everyone(pages, (p) => lab(p).state())).toEqual([PAUSED, PAUSED, PAUSED]);
  // `exact` is needed here: a loose "Play" would also match "Open player" and the "Play" button of
  // each search result.
  await b.getByRole('button', { name: 'Play', exact: true }).click();
  await eventually(() => everyone(pages, (p) => lab(p).state())).toEqual([PLAYING, PLAYING, PLAYING]);

  // Ann seeks from the expanded player: everybody moves to the middle of the song.
  await a.getByRole('button', { name: 'Open player' }).click();
  await a.getByTestId('expanded-player').waitFor();
  // The sheet slides up first.
  await a.waitForTimeout(500);
  const rail = a.getByTestId('expanded-player').locator('.MuiSlider-root');
  // Measured after the sheet has come to rest; coordinates taken during the slide would make the
  // mouse click land beside the rail.
  const box = (await rail.boundingBox())!;
  await a.mouse.click(box.x + box.width * 0.5, box.y + box.height / 2);
  const duration = await a.evaluate(() => window.musicLab.duration());
  // The song plays on while the pages are polled, so 3 s either way are allowed: in a song of 180
  // s, positions between 87 and 93 pass.
  await eventually(async () => (await everyone(pages, (p) => lab(p).position())).map((t) => Math.abs(t - duration / 2) < 3)).toEqual([true, true, true]);
  await a.screenshot({ path: `${shots}/expanded-player.png` });

  // A shared queue: Bob queues three songs, Ann sees them, plays the first from her queue.
  await a.getByRole('button', { name: 'Close player' }).click();
  const rows = b.getByTestId('search-results').getByRole('button', { name: /^Add .* to queue$/ });
  // `nth` counts from 0, so this skips the first row, which is the song already playing. Queued
  // songs thus differ from the current track, and the change of track below can be seen.
  for (const i of [1, 2, 3]) await rows.nth(i).click();
  await eventually(() => lab(a).queue().then((q) => q.length)).toBe(3);
  const queued = await lab(a).queue();
  // Compares the whole list, so the order must agree as well as the songs.
  expect(await lab(c).queue()).toEqual(queued);
  await a.getByRole('button', { name: 'Open player' }).click();
  await a.getByRole('button', { name: 'Song Queue' }).click();
  await expect.poll(() => a.getByTestId('queue-row').count()).toBe(3);
  await a.screenshot({ path: `${shots}/queue.png` });
  await a.getByTestId('queue-row').first().getByRole('button', { name: /^Play / }).click();
  await eventually(() => everyone(pages, (p) => lab(p).track())).toEqual([queued[0], queued[0], queued[0]]);
  await eventually(() => everyone(pages, (p) => lab(p).state())).toEqual([PLAYING, PLAYING, PLAYING]);

  // The song's end advances the queue once for the room, not once per member.
  const railNow = (await rail.boundingBox())!;
  // Lands just before the end: in a song of 200 s at about 199, so the song runs out by itself
  // instead of being skipped.
  await a.mouse.click(railNow.x + railNow.width * 0.995, railNow.y + railNow.height / 2);
  await eventually(() => everyone(pages, (p) => lab(p).track())).toEqual([queued[1], queued[1], queued[1]]);
  // If each of the three members advanced the queue, the room would run past `queued[1]`. A poll
  // alone could catch that track in passing, so it is read again after 1.5 s.
  await a.waitForTimeout(1500);
  expect(await everyone(pages, (p) => lab(p).track())).toEqual([queued[1], queued[1], queued[1]]);
  await a.getByRole('button', { name: 'Close player' }).click();

  // The host closes her tab: the room is handed over and plays on.
  await eventually(() => everyone([b, c], (p) => lab(p).state())).toEqual([PLAYING, PLAYING]);
  await a.context().close();
  // Either of the two who remain may take over; the test does not fix which.
  await eventually(async () => (await lab(b).isHost()) || (await lab(c).isHost())).toBe(true);
  const before = await lab(b).position();
  await b.waitForTimeout(1000);
  // After a wait of 1 s the position must have grown by more than half a second. That leaves room
  // for a short stall at the hand-over but fails a player that stopped or began again.
  expect(await lab(b).position()).toBeGreaterThan(before + 0.5);
  expect(await everyone([b, c], (p) => lab(p).state())).toEqual([PLAYING, PLAYING]);

  // "Disconnect" takes Bob out: music status removed, audio gone, the room goes on for Cat.
  await b.getByTestId('headphones').click();
  await b.getByRole('button', { name: 'Yes' }).click();
  await eventually(() => lab(b).track()).toBe(null);
  expect((await get(ref(bob.client.db, paths.user(bob.uid).musicStatus))).val()).toBeNull();
  expect(await lab(c).state()).toBe(PLAYING);

  // Cat signs out: the audio stops and the room is left.
  await c.evaluate(() => window.musicLab.signOut());
  // Read once instead of polled: track and room must already be cleared when the `signOut` call
  // returns.
  expect(await lab(c).track()).toBe(null);
  expect(await c.evaluate(() => window.musicLab.roomId())).toBe(null);
});

test('a member removed from the group while listening: the music stops and the player says why', async () => {
  // A group of its own, so Bob's removal leaves the membership of the shared `band` untouched.
  const trio = await makeGroup(ann, [bob, cat], 'Trio');
  const [a, b] = [await open(ann, undefined, trio), await open(bob, undefined, trio)];
  await join(a);
  await join(b);
  // Fetched inside the page, so the relative address goes to the server the page came from. One
  // result is asked for and taken out of the list.
  const [song] = await b.evaluate(async () => {
    const answer = await fetch('/youtube/v3/search?part=snippet&q=%20&type=video&maxResults=1');
    const body = (await answer.json()) as { items: Array<{ id: { videoId: string }; snippet: { title: string; channelTitle: string } }> };
    return body.items.map((item) => ({ id: item.id.videoId, title: item.snippet.title, artist: item.snippet.channelTitle, artwork: '' }));
  });
  await a.evaluate((picked) => window.musicLab.pick(picked), song!);
  await eventually(() => everyone([a, b], (p) => lab(p).state())).toEqual([PLAYING, PLAYING]);

  // Ann removes Bob, as the group's member screen does.
  const group = paths.group(trio);
  // The whole removal goes out as one update, which the Realtime Database applies entirely or not
  // at all. `findMatches` has to be awaited first to get Bob's member keys, and `push` with just a
  // reference makes a new key locally without writing anything.
  await update(
    ref(ann.db),
    removeMemberUpdate({
      groupId: trio,
      groupName: 'Trio',
      actorName: ann.name,
      uid: bob.uid,
      name: bob.name,
      memberKeys: await findMatches(ann.db, group.members, bob.uid),
      messageKey: push(ref(ann.db, group.groupMessages)).key!,
      noticeKey: push(ref(ann.db, paths.user(bob.uid).actions)).key!,
      time: Date.now(),
    }),
  );
  await eventually(() => lab(b).track()).toBe(null);
  const notice = 'You are no longer in this group, so you have left its music room';
  await b.getByTestId('room-notice').getByText(notice).waitFor();
  // The snackbar tells it too, once the notices before it have had their turn.
  await eventually(() => b.getByText(notice).count()).toBe(2);
  await b.screenshot({ path: `${shots}/removed-from-room.png` });
  expect(await b.evaluate(() => window.musicLab.roomId())).toBe(null);
  // The loose name also covers "Open player" and the search rows, so 0 means that no playing
  // control of any kind is left on Bob's page.
  expect(await b.getByRole('button', { name: 'Play' }).count()).toBe(0);
  await eventually(() => get(ref(bob.client.db, paths.user(bob.uid).musicStatus)).then((s) => s.val() as unknown)).toBeNull();
  // The room plays on for Ann.
  expect(await lab(a).state()).toBe(PLAYING);
  await a.context().close();
  await b.context().close();
});
