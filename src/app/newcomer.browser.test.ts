// Two newcomers, each on their own phone, from an empty server to listening together: sign up,
// verify from the mail, find each other, become friends, chat, and share a music room. Only
// what a person sees or presses; the server, the SDK, the streams and the audio are all real.
import { mkdirSync, rmSync } from 'node:fs';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { startBrowserHarness, type BrowserHarness } from '../testing/browser.ts';
import { mailCodes, uniqueEmail } from '../testing/accounts.ts';

const shots = '/tmp/journey-shots';
const PASSWORD = 'secret-1';

let harness: BrowserHarness;
beforeAll(async () => {
  rmSync(shots, { recursive: true, force: true });
  mkdirSync(shots, { recursive: true });
  harness = await startBrowserHarness();
});
afterAll(async () => {
  await harness?.close();
});

interface Newcomer {
  name: string;
  phone: string;
  email: string;
  page: Page;
  errors: string[];
}

const eventually = <T,>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 20_000, interval: 100 });
const top = (page: Page) => page.locator('section.stack-screen[aria-hidden="false"]');
const topRoute = (page: Page) => top(page).getAttribute('data-route');
const header = (page: Page) => top(page).getByTestId('header-bar');
const field = (page: Page, label: string) => top(page).getByLabel(label, { exact: true });

let step = 0;
async function shot(who: Newcomer, what: string) {
  step += 1;
  // Let the slide between screens settle first: a shot mid-slide shows two half screens.
  await expect.poll(() => who.page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running' && !(a.effect?.getTiming().iterations === Infinity)).length)).toBe(0);
  await who.page.screenshot({ path: `${shots}/${String(step).padStart(2, '0')}-${who.name.split(' ')[0]!.toLowerCase()}-${what}.png` });
}

// The app plays through one audio element that is never put in the page; a person hears it, a
// test listens for it: every element that starts playing is noted, untouched.
function listenForAudio() {
  const heard = new Set<HTMLMediaElement>();
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    heard.add(this);
    return play.call(this);
  };
  Object.assign(window, {
    heardAudio: () => {
      const element = [...heard].find((item) => item.src);
      return element ? { src: element.src, time: element.currentTime, paused: element.paused } : null;
    },
  });
}
interface Heard {
  src: string;
  time: number;
  paused: boolean;
}
const heard = (who: Newcomer) => who.page.evaluate(() => (window as unknown as { heardAudio(): Heard | null }).heardAudio());

async function arrive(name: string, phone: string): Promise<Newcomer> {
  const context = await harness.newContext();
  await context.addInitScript(listenForAudio);
  const page = await context.newPage();
  const who: Newcomer = { name, phone, email: uniqueEmail(name.split(' ')[0]!.toLowerCase()), page, errors: [] };
  page.on('pageerror', (error) => who.errors.push(error.message));
  await page.goto('/');
  await eventually(() => header(page).textContent()).toBe('Login');
  return who;
}

async function signUp(who: Newcomer) {
  const { page } = who;
  await shot(who, 'login');
  await page.getByRole('button', { name: /New to Quorvel\?/ }).click();
  await eventually(() => header(page).textContent()).toBe('Sign Up');
  await field(page, 'Full Name').fill(who.name);
  await field(page, 'Phone Number').fill(who.phone);
  await field(page, 'Email Address').fill(who.email);
  await field(page, 'Password').fill(PASSWORD);
  await page.getByRole('checkbox', { name: 'I accept the terms of use' }).check();
  await shot(who, 'register-filled');
  await page.getByRole('button', { name: 'Sign up' }).click();
  await eventually(() => page.getByTestId('sent-notice').textContent()).toContain(`We sent a verification link to ${who.email}`);
  await shot(who, 'mail-sent');
  await eventually(() => header(page).textContent()).toBe('Login');
}

/**
 * verifyAndSignIn opens the verification mail's link, either as the outbox listing gives it or
 * the way a person reads the local outbox page, then signs in.
 */
async function verifyAndSignIn(who: Newcomer, via: 'listing' | 'outbox page') {
  const { page } = who;
  let links: string[] = [];
  await eventually(async () => (links = (await mailCodes(harness.server.url, who.email, 'VERIFY_EMAIL')).map((code) => code.oobLink)).length).toBe(1);
  if (via === 'listing') {
    await page.goto(links[0]!);
  } else {
    await page.goto('/__/outbox');
    const mail = page.locator('article').filter({ hasText: who.email });
    await expect.poll(() => mail.count()).toBe(1);
    await shot(who, 'outbox');
    await mail.getByRole('link').click();
  }
  await eventually(() => page.getByRole('heading', { name: 'Your email has been verified' }).isVisible()).toBe(true);
  await shot(who, 'verified');
  await page.goto('/');
  await eventually(() => header(page).textContent()).toBe('Login');
  await field(page, 'Email Address').fill(who.email);
  await field(page, 'Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await eventually(() => topRoute(page)).toBe('AllChats');
  await shot(who, 'home-empty');
}

async function goHome(who: Newcomer) {
  // A search field takes one Back of its own before its screen closes.
  const where = async () => `${await topRoute(who.page)} ${await top(who.page).getByRole('searchbox').count()}`;
  for (let presses = 0; (await topRoute(who.page)) !== 'AllChats' && presses < 4; presses++) {
    const before = await where();
    await top(who.page).getByRole('button', { name: 'Back', exact: true }).click();
    await eventually(where).not.toBe(before);
  }
  expect(await topRoute(who.page)).toBe('AllChats');
  // A person looks at the home before pressing on: wait for the last screen to slide away.
  await eventually(() => who.page.locator('section.stack-screen').count()).toBe(1);
}

async function openPeople(who: Newcomer, item: 'Search People' | 'Pending Requests' | 'Friends', route: string) {
  await goHome(who);
  await top(who.page).getByRole('button', { name: 'People' }).click();
  await shot(who, 'people-dial');
  await top(who.page).getByRole('menuitem', { name: item, exact: true }).click();
  await eventually(() => topRoute(who.page)).toBe(route);
}

/** The row of a conversation on the home screen: a button named after the other person. */
const homeRow = (who: Newcomer, name: string) => top(who.page).getByRole('button', { name, exact: true });

async function say(who: Newcomer, text: string) {
  const box = top(who.page).getByPlaceholder('Type a message...');
  await box.fill(text);
  await top(who.page).getByRole('button', { name: 'Send', exact: true }).click();
  await eventually(() => box.inputValue()).toBe('');
  await eventually(() => top(who.page).getByText(text, { exact: true }).isVisible()).toBe(true);
}

test('two newcomers sign up, become friends, chat both ways and listen to one song together', async () => {
  const ann = await arrive('Ann Lee', '+1 555 010 0101');
  const bob = await arrive('Bobby Stone', '(555) 010-0102');

  // Both sign up and verify their address from the mail, then sign in.
  for (const who of [ann, bob]) await signUp(who);
  await verifyAndSignIn(ann, 'listing');
  await verifyAndSignIn(bob, 'outbox page');


  // Ann looks Bob up by the start of his name and asks him to be friends.
  await openPeople(ann, 'Search People', 'SearchFriendScreen');
  await shot(ann, 'search-people');
  await top(ann.page).getByRole('button', { name: 'Search', exact: true }).click();
  const search = top(ann.page).getByRole('searchbox', { name: 'Search People' });
  await search.fill('bob');
  await search.press('Enter');
  const bobFound = top(ann.page).getByTestId('person-row').filter({ hasText: bob.name });
  await eventually(() => bobFound.count()).toBe(1);
  await shot(ann, 'search-found');
  await bobFound.getByRole('button', { name: 'Send' }).click();
  await eventually(() => ann.page.getByText(`Friend Request Sent to ${bob.name}`).isVisible()).toBe(true);
  await shot(ann, 'request-sent');

  // Bob opens the people button: a dot on Pending Requests says someone asked; he accepts.
  await top(bob.page).getByRole('button', { name: 'People' }).click();
  await eventually(() => top(bob.page).getByTestId('pending-badge').isVisible()).toBe(true);
  await shot(bob, 'request-badge');
  await top(bob.page).getByRole('menuitem', { name: 'Pending Requests', exact: true }).click();
  await eventually(() => topRoute(bob.page)).toBe('PendingRequest');
  const annAsks = top(bob.page).getByTestId('person-row').filter({ hasText: ann.name });
  await eventually(() => annAsks.count()).toBe(1);
  await shot(bob, 'pending');
  await annAsks.getByRole('button', { name: 'Accept' }).click();
  await eventually(() => annAsks.count()).toBe(0);
  await shot(bob, 'accepted');

  // Ann opens the conversation from her friends list and writes first.
  await openPeople(ann, 'Friends', 'AllFriendsScreen');
  await eventually(() => header(ann.page).textContent()).toBe('Friends (1)');
  await shot(ann, 'friends');
  await top(ann.page).getByTestId('friend-row').filter({ hasText: bob.name }).click();
  await eventually(() => topRoute(ann.page)).toBe('ChatScreen');
  await eventually(() => header(ann.page).textContent()).toContain(bob.name);
  await shot(ann, 'chat-empty');
  await say(ann, 'Hi Bobby, welcome!');
  await shot(ann, 'chat-sent');

  // Bob's home lists Ann with her words and one unseen message; opening it reads them.
  await goHome(bob);
  await eventually(() => homeRow(bob, ann.name).textContent()).toContain('Hi Bobby, welcome!');
  await eventually(() => homeRow(bob, ann.name).getByLabel('1 unseen').isVisible()).toBe(true);
  await shot(bob, 'home-unseen');
  await homeRow(bob, ann.name).click();
  await eventually(() => topRoute(bob.page)).toBe('ChatScreen');
  await eventually(() => top(bob.page).getByText('Hi Bobby, welcome!', { exact: true }).isVisible()).toBe(true);
  await say(bob, 'Hi Ann! Shall we listen?');
  await eventually(() => top(ann.page).getByText('Hi Ann! Shall we listen?', { exact: true }).isVisible()).toBe(true);
  await shot(bob, 'chat-reply');
  await shot(ann, 'chat-reply-seen');

  // Back home, neither has anything unseen: each read the other's words in the open chat.
  for (const [who, other, last] of [
    [ann, bob, 'Hi Ann! Shall we listen?'],
    [bob, ann, 'Hi Ann! Shall we listen?'],
  ] as const) {
    await goHome(who);
    await eventually(() => homeRow(who, other.name).textContent()).toContain(last);
    expect(await homeRow(who, other.name).getByLabel(/unseen$/).count()).toBe(0);
    await shot(who, 'home-read');
  }


  // Both put on the headphones in the conversation and land in its music room.
  for (const who of [ann, bob]) {
    await homeRow(who, (who === ann ? bob : ann).name).click();
    await eventually(() => topRoute(who.page)).toBe('ChatScreen');
    await top(who.page).getByRole('button', { name: 'Join the music room', exact: true }).click();
    await eventually(() => who.page.getByText('Connected to this Music Room').isVisible()).toBe(true);
    await shot(who, 'music-room');
  }

  // Bob looks up a song of the sample library and plays it for the room.
  await top(bob.page).getByRole('button', { name: 'Search', exact: true }).click();
  const songSearch = top(bob.page).getByRole('searchbox', { name: 'Search Song' });
  await songSearch.fill('paper boats');
  await songSearch.press('Enter');
  const pick = top(bob.page).getByRole('button', { name: 'Play Paper Boats', exact: true });
  await eventually(() => pick.isVisible()).toBe(true);
  await shot(bob, 'song-found');
  await pick.click();

  // Both phones play the same stream, and it moves on.
  await eventually(async () => (await heard(ann))?.paused === false && (await heard(bob))?.paused === false).toBe(true);
  const [annHears, bobHears] = [(await heard(ann))!, (await heard(bob))!];
  expect(annHears.src).toBe(bobHears.src);
  for (const who of [ann, bob]) {
    const from = (await heard(who))!.time;
    await eventually(async () => (await heard(who))!.time).toBeGreaterThan(from + 1);
    await eventually(() => top(who.page).getByText('Paper Boats').first().isVisible()).toBe(true);
    await shot(who, 'playing');
  }

  // Ann pauses: Bob's phone goes quiet too.
  await top(ann.page).getByRole('button', { name: 'Pause', exact: true }).click();
  await eventually(async () => [(await heard(ann))!.paused, (await heard(bob))!.paused]).toEqual([true, true]);
  const still = (await heard(bob))!.time;
  await eventually(() => top(bob.page).getByRole('button', { name: 'Play', exact: true }).isVisible()).toBe(true);
  expect((await heard(bob))!.time).toBeCloseTo(still, 1);
  await shot(ann, 'paused');
  await shot(bob, 'paused');

  // Ann leaves for her home; Bob swipes back from the player to the chat and writes. Ann was
  // away, so his words count as unseen until she opens the chat again.
  // Back from the player page shows the conversation page; Back again closes the chat.
  await ann.page.goBack();
  await eventually(() => top(ann.page).getByLabel('Message').isVisible()).toBe(true);
  expect(await topRoute(ann.page)).toBe('ChatScreen');
  await ann.page.goBack();
  await eventually(() => topRoute(ann.page)).toBe('AllChats');
  // She looks at her home once the chat has slid away (the ring says she is still in the room).
  await eventually(() => ann.page.locator('section.stack-screen').count()).toBe(1);
  await shot(ann, 'home-in-room');
  await bob.page.mouse.move(200, 400);
  await bob.page.mouse.wheel(-400, 0);
  const bobBox = top(bob.page).getByPlaceholder('Type a message...');
  await eventually(() => bobBox.isVisible()).toBe(true);
  await say(bob, 'Lovely song!');
  await eventually(() => homeRow(ann, bob.name).textContent()).toContain('Lovely song!');
  await eventually(() => homeRow(ann, bob.name).getByLabel('1 unseen').isVisible()).toBe(true);
  await shot(bob, 'chat-after-song');
  await shot(ann, 'home-unseen');
  // Not read yet, so Bob is not told it was; once Ann opens the chat, he is.
  const seen = top(bob.page).getByText('Seen', { exact: true });
  expect(await seen.isVisible()).toBe(false);
  await homeRow(ann, bob.name).click();
  await eventually(() => top(ann.page).getByText('Lovely song!', { exact: true }).isVisible()).toBe(true);
  await eventually(() => seen.isVisible()).toBe(true);
  await goHome(ann);
  await eventually(() => homeRow(ann, bob.name).getByLabel(/unseen$/).count()).toBe(0);

  expect(ann.errors).toEqual([]);
  expect(bob.errors).toEqual([]);
});
