// Two people chatting, each in their own Chromium context, against the real server.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { get, ref, set } from 'firebase/database';
import { startBrowserHarness, type BrowserHarness } from '../testing/browser.ts';
import { openFromHome } from '../testing/home-navigation.ts';
import { person, befriend, type TestPerson } from '../testing/people.ts';
import { startTestServer, type TestServer } from '../../server/testing/test-server.ts';
import { ChatEngine } from './chat-engine.ts';
import { memoryStore } from './send-queue.ts';
import { accessChatID } from '../data/conversation.ts';
import { paths } from '../data/paths.ts';
import type { MessageRecord, RecentChatEntry } from '../../protocol/records.ts';

const eventually = <T,>(read: () => T | Promise<T>, timeout = 15_000) => expect.poll(read, { timeout, interval: 100 });
const topRoute = (page: Page) => page.locator('section.stack-screen[aria-hidden="false"]').getAttribute('data-route');
const chat = (page: Page) => page.locator('section[data-route="ChatScreen"]');
const home = (page: Page) => page.locator('section[data-route="AllChats"]');
const page = (on: Page, route: string) => on.locator(`section[data-route="${route}"]`);
const bubbles = (page: Page) => chat(page).getByTestId('message-text');
// The list scrolls in reverse: the newest message comes first in the page.
const bubbleTexts = async (page: Page) => (await bubbles(page).allTextContents()).reverse();

async function signIn(harness: BrowserHarness, user: TestPerson): Promise<Page> {
  const page = await harness.openApp();
  // A step that cannot find its element fails with a message instead of waiting for the test's end.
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
  await page.locator('section[data-route="AllFriendsScreen"]').getByTestId('friend-row').filter({ hasText: other.name }).click();
  await eventually(() => topRoute(page)).toBe('ChatScreen');
  await eventually(() => chat(page).getByTestId('header-bar').textContent()).toContain(other.name);
}

async function type(page: Page, text: string) {
  await chat(page).getByLabel('Message', { exact: true }).fill(text);
  await chat(page).getByRole('button', { name: 'Send', exact: true }).click();
}

function engineOf(user: TestPerson): ChatEngine {
  return new ChatEngine({ db: () => user.client.db, me: () => ({ uid: user.uid, name: user.name }), store: memoryStore() });
}

async function storedTexts(user: TestPerson, other: TestPerson): Promise<number> {
  const stored = (await get(ref(user.client.db, paths.directChat(accessChatID(user.uid, other.uid)).chatMessages))).val() as Record<
    string,
    MessageRecord
  > | null;
  return Object.keys(stored ?? {}).length;
}

// A 16 × 16 red PNG as the picked photo.
const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAIAAACQkWg2AAAAF0lEQVR4nGP4z8BAEiJN9aiGUQ1DSgMAkPn/Afnh+ngAAAAASUVORK5CYII=',
  'base64',
);

describe('two friends chatting', () => {
  let harness: BrowserHarness;
  let ann: TestPerson;
  let bob: TestPerson;
  beforeAll(async () => {
    harness = await startBrowserHarness();
    [ann, bob] = await Promise.all([person(harness.server.port, 'Ann Lee'), person(harness.server.port, 'Bob Ray')]);
    await befriend(ann, bob);
  });
  afterAll(async () => {
    await harness?.close();
  });

  test('texts both ways, "Seen" for the sender, the home preview and count, presence when the other leaves', async () => {
    const annPage = await signIn(harness, ann);
    const bobPage = await signIn(harness, bob);
    // Bob is online: his app writes his presence (set here as the app's presence step would).
    await set(ref(bob.client.db, paths.user(bob.uid).status), { state: 'online', last_changed: { '.sv': 'timestamp' } });
    await openChatWith(annPage, bob);
    await eventually(() => chat(annPage).getByTestId('header-bar').textContent()).toContain('Online');

    await type(annPage, 'Hi Bob');
    await type(annPage, 'see https://example.com/x and <b>not bold</b>');
    await eventually(() => bubbleTexts(annPage)).toEqual(['Hi Bob', 'see https://example.com/x and <b>not bold</b>']);
    expect(await chat(annPage).getByRole('link', { name: 'https://example.com/x' }).getAttribute('href')).toBe('https://example.com/x');
    expect(await chat(annPage).locator('b').count()).toBe(0);
    // Bob's home shows the preview and two unseen messages.
    const annRow = home(bobPage).getByRole('button', { name: ann.name, exact: true });
    await eventually(() => annRow.textContent()).toContain('see https://example.com/x');
    await eventually(async () => ((await get(ref(bob.client.db, paths.user(bob.uid).recentChat(ann.uid)))).val() as RecentChatEntry).seen).toBe(2);
    await eventually(() => annRow.getByLabel('2 unseen').count()).toBe(1);
    expect(await chat(annPage).getByTestId('seen-marker').count()).toBe(0);

    // Bob opens the chat from his home: Ann sees "Seen", his count goes to 0 and stays there while he reads.
    await annRow.click();
    await eventually(() => topRoute(bobPage)).toBe('ChatScreen');
    await eventually(() => bubbleTexts(bobPage)).toEqual(['Hi Bob', 'see https://example.com/x and <b>not bold</b>']);
    await eventually(() => chat(annPage).getByTestId('seen-marker').textContent()).toBe('Seen');
    await eventually(async () => ((await get(ref(bob.client.db, paths.user(bob.uid).recentChat(ann.uid)))).val() as RecentChatEntry).seen).toBe(0);
    await type(annPage, 'third');
    await eventually(() => bubbleTexts(bobPage)).toContain('third');
    await eventually(async () => ((await get(ref(bob.client.db, paths.user(bob.uid).recentChat(ann.uid)))).val() as RecentChatEntry).seen).toBe(0);

    // Bob answers: no "Seen" under Bob's own newest message for Bob until Ann has it open, which she has.
    await type(bobPage, 'Hello Ann');
    await eventually(() => bubbleTexts(annPage)).toEqual(['Hi Bob', 'see https://example.com/x and <b>not bold</b>', 'third', 'Hello Ann']);
    await eventually(() => chat(annPage).getByTestId('seen-marker').count()).toBe(0);
    await eventually(() => chat(bobPage).getByTestId('seen-marker').textContent()).toBe('Seen');
    expect(await chat(annPage).locator('[data-own="true"]').count()).toBe(3);

    // Bob goes offline: Ann's header leaves "Online" for the time he was last seen.
    await set(ref(bob.client.db, paths.user(bob.uid).status), { state: 'offline', last_changed: { '.sv': 'timestamp' } });
    await bobPage.context().close();
    await eventually(() => chat(annPage).getByTestId('header-bar').textContent()).toMatch(/\d{1,2}:\d\d [AP]M/);
    await annPage.context().close();
  });

  test('scrolling up pages back through 40 messages, each once and in order', async () => {
    const sender = engineOf(bob).open(ann.uid);
    await sender.ready;
    const all = Array.from({ length: 40 }, (_, i) => `page ${String(i).padStart(2, '0')}`);
    for (const text of all) {
      const sent = sender.send(text);
      if (sent.status !== 'sent') throw new Error(sent.status);
      await sent.done;
    }
    sender.close();
    const annPage = await signIn(harness, ann);
    await openChatWith(annPage, bob);
    await eventually(() => bubbleTexts(annPage).then((t) => t.at(-1))).toBe('page 39');
    const list = chat(annPage).getByTestId('message-list');
    // Up to the first message: the pages come in as the top comes near.
    await eventually(async () => {
      await list.evaluate((element) => element.scrollTo({ top: 0 }));
      return bubbles(annPage).filter({ hasText: 'page 00' }).count();
    }).toBe(1);
    // Then down again, half a screen at a time, noting each drawn row's place in the list with
    // its text (only the rows near the view are drawn).
    const rows = await list.evaluate(async (element) => {
      const byRow = new Map<number, string>();
      const frame = () => new Promise((done) => requestAnimationFrame(done));
      for (let top = 0; ; top += element.clientHeight / 2) {
        element.scrollTop = top;
        await frame();
        await frame();
        for (const text of element.querySelectorAll('[data-testid="message-text"]')) {
          byRow.set(Number(text.closest('[data-index]')!.getAttribute('data-index')), text.textContent!);
        }
        if (element.scrollTop + element.clientHeight >= element.scrollHeight - 1) break;
      }
      return [...byRow].sort(([a], [b]) => a - b).map(([, text]) => text);
    });
    const shown = rows.filter((t) => t.startsWith('page '));
    expect(shown).toEqual(all);
    await annPage.context().close();
  });

  test('a picture is uploaded, arrives at the other side and opens full-screen', async () => {
    const [annPage, bobPage] = await Promise.all([signIn(harness, ann), signIn(harness, bob)]);
    await openChatWith(annPage, bob);
    await openChatWith(bobPage, ann);
    const chooser = annPage.waitForEvent('filechooser');
    await chat(annPage).getByRole('button', { name: 'Send a picture' }).click();
    await (await chooser).setFiles({ name: 'red.png', mimeType: 'image/png', buffer: PICTURE });
    await annPage.getByRole('button', { name: 'Done', exact: true }).click();
    // The upload shows its progress over the picture until the message replaces it.
    await eventually(() => chat(annPage).getByTestId('upload').count()).toBe(0);
    await eventually(() => chat(annPage).getByTestId('message-picture').count()).toBe(1);
    await eventually(() => chat(bobPage).getByTestId('message-picture').count()).toBe(1);
    const address = await chat(bobPage).getByTestId('message-picture').getAttribute('src');
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    await chat(bobPage).getByRole('button', { name: 'Open picture' }).click();
    await eventually(() => bobPage.getByTestId('full-screen-picture').getAttribute('src')).toBe(address);
    await bobPage.getByRole('button', { name: 'Close picture' }).click();
    await eventually(() => bobPage.getByTestId('full-screen-picture').count()).toBe(0);
    await chat(bobPage).getByRole('button', { name: 'Back' }).click();
    await page(bobPage, 'AllFriendsScreen').getByRole('button', { name: 'Back' }).click();
    await eventually(() => home(bobPage).getByRole('button', { name: ann.name, exact: true }).textContent()).toContain('📷 Photo');
    await Promise.all([annPage.context().close(), bobPage.context().close()]);
  });

  test('the headphones join the room and show its player as the second page; swiping back shows the chat', async () => {
    const annPage = await signIn(harness, ann);
    await openChatWith(annPage, bob);
    const pager = chat(annPage).getByTestId('two-page-pager');
    expect(await pager.getAttribute('data-page')).toBe('0');
    await chat(annPage).getByRole('button', { name: 'Join the music room', exact: true }).click();
    await eventually(() => pager.getAttribute('data-page')).toBe('1');
    // Swiped back once the player page has come to rest.
    await eventually(() => pager.evaluate((element) => element.scrollLeft === element.clientWidth)).toBe(true);
    await pager.evaluate((element) => element.scrollTo({ left: 0 }));
    await eventually(() => pager.getAttribute('data-page')).toBe('0');
    expect(await chat(annPage).getByRole('button', { name: 'Leave the music room', exact: true }).count()).toBe(1);
    await annPage.context().close();
  });

  test('swipes: from the message list they stay in the list, from anywhere else they turn the pages; turned by a join or the now-playing bar, the pager stays on the player', async () => {
    const annPage = await signIn(harness, ann);
    await openChatWith(annPage, bob);
    for (let i = 0; i < 14; i++) await type(annPage, `line ${i} to swipe over`);
    const pager = chat(annPage).getByTestId('two-page-pager');
    await chat(annPage).getByRole('button', { name: 'Join the music room', exact: true }).click();
    const atRest = (pageIndex: 0 | 1) =>
      eventually(() => pager.evaluate((element, i) => Math.abs(element.scrollLeft - i * element.clientWidth) < 2, pageIndex)).toBe(true);
    await eventually(() => pager.getAttribute('data-page')).toBe('1');
    await atRest(1);
    const cdp = await annPage.context().newCDPSession(annPage);
    // A finger's sideways swipe from the middle of a box (negative distance: the finger moves left, towards the second page).
    const swipe = async (box: { x: number; y: number; width: number; height: number }, xDistance: number, yDistance = 0) => {
      const x = Math.round(box.x + box.width / 2);
      const y = Math.round(box.y + box.height / 2);
      const steps = 12;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
      for (let i = 1; i <= steps; i++) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + (xDistance * i) / steps, y: y + (yDistance * i) / steps }] });
        await annPage.waitForTimeout(16);
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    // From the middle of the player page, back to the conversation.
    await swipe((await pager.boundingBox())!, 300);
    await eventually(() => pager.getAttribute('data-page')).toBe('0');
    await atRest(0);
    // On the message list (long enough to scroll) a swipe stays in the list, straight or slanting.
    for (const slant of [0, 40, -40]) {
      const listBox = (await chat(annPage).getByTestId('message-list').boundingBox())!;
      await swipe(listBox, -300, slant);
      await annPage.waitForTimeout(600);
      expect({ slant, left: await pager.evaluate((element) => element.scrollLeft) }).toEqual({ slant, left: 0 });
      expect(await pager.getAttribute('data-page')).toBe('0');
    }
    // Once the join's notice has gone from over the composer.
    await eventually(() => annPage.getByText('Connected to this Music Room').count()).toBe(0);
    // From the composer it turns to the player.
    await swipe((await chat(annPage).getByLabel('Message', { exact: true }).boundingBox())!, -300);
    await eventually(() => pager.getAttribute('data-page')).toBe('1');
    await atRest(1);

    // Turned to the player by the app (a join, or the conversation reopened from the now-playing
    // bar while its room plays), the pager stays there, also when its smooth scroll first moves by
    // less than a pixel, as Chromium's may: stood in for here by a stepped scroll that a new one
    // cancels, as the browser's does.
    await annPage.evaluate(() => {
      const original = Element.prototype.scrollTo;
      const runs = new WeakMap<Element, number>();
      Element.prototype.scrollTo = function (this: Element, ...args: unknown[]) {
        const options = args[0] as ScrollToOptions | undefined;
        if (typeof options !== 'object' || options.behavior !== 'smooth' || this.getAttribute('data-testid') !== 'two-page-pager') {
          return (original as (...a: unknown[]) => void).apply(this, args);
        }
        const run = (runs.get(this) ?? 0) + 1;
        runs.set(this, run);
        const from = this.scrollLeft;
        const to = options.left ?? from;
        const style = (this as HTMLElement).style;
        // Snapping does not act on the passing positions of a smooth scroll.
        style.scrollSnapType = 'none';
        [0.003, 0.1, 0.4, 0.8, 1].forEach((part, i) =>
          setTimeout(() => {
            if (runs.get(this) !== run) return;
            (original as (this: Element, options: ScrollToOptions) => void).call(this, { left: from + (to - from) * part });
            if (part === 1) style.scrollSnapType = 'x mandatory';
          }, 40 * (i + 1)),
        );
      };
      // Every page a pager shows from here on.
      const shown: string[] = [];
      (window as unknown as { pagesShown: string[] }).pagesShown = shown;
      new MutationObserver((changes) => {
        for (const change of changes) shown.push((change.target as Element).getAttribute('data-page') ?? '');
      }).observe(document.body, { subtree: true, attributeFilter: ['data-page'] });
    });
    const pagesShown = () => annPage.evaluate(() => (window as unknown as { pagesShown: string[] }).pagesShown.splice(0));
    const playerAtRest = () =>
      eventually(() => chat(annPage).getByTestId('two-page-pager').evaluate((element) => Math.abs(element.scrollLeft - element.clientWidth) < 2)).toBe(true);
    // Out of the room and in again.
    await swipe((await chat(annPage).getByTestId('header-bar').first().boundingBox())!, 300);
    await atRest(0);
    await chat(annPage).getByRole('button', { name: 'Leave the music room', exact: true }).click();
    await annPage.getByRole('button', { name: 'Yes' }).click();
    await chat(annPage).getByRole('button', { name: 'Join the music room', exact: true }).waitFor();
    await pagesShown();
    await chat(annPage).getByRole('button', { name: 'Join the music room', exact: true }).click();
    await playerAtRest();
    await annPage.waitForTimeout(300);
    expect(await pagesShown()).toEqual(['1']);
    // Home, and back into the conversation from the now-playing bar.
    await swipe((await chat(annPage).getByTestId('two-page-pager').boundingBox())!, 300);
    await atRest(0);
    await pagesShown();
    await chat(annPage).getByRole('button', { name: 'Back' }).first().click();
    await page(annPage, 'AllFriendsScreen').getByRole('button', { name: 'Back' }).click();
    await eventually(() => topRoute(annPage)).toBe('AllChats');
    await home(annPage).getByRole('button', { name: 'Open the music room' }).click();
    await eventually(() => topRoute(annPage)).toBe('ChatScreen');
    await playerAtRest();
    await annPage.waitForTimeout(300);
    expect(await pagesShown()).toEqual(['1']);
    await annPage.screenshot({ path: '/tmp/chat-player-page.png' });
    await annPage.context().close();
  });

  test('blocking stops sending both ways and unblocking restores it; the blocked accounts screen unblocks', async () => {
    const [annPage, bobPage] = await Promise.all([signIn(harness, ann), signIn(harness, bob)]);
    await openChatWith(annPage, bob);
    await openChatWith(bobPage, ann);
    await type(annPage, 'before the block');
    await eventually(() => bubbleTexts(bobPage).then((t) => t.at(-1))).toBe('before the block');
    const before = await storedTexts(ann, bob);

    await chat(annPage).getByRole('button', { name: 'Conversation menu' }).click();
    await annPage.getByRole('menuitem', { name: 'Block User' }).click();
    await eventually(() => annPage.getByRole('dialog').textContent()).toContain(`Do you really want to block ${bob.name}?`);
    await annPage.getByRole('button', { name: 'Yes' }).click();
    await eventually(() => topRoute(annPage)).toBe('AllChats');
    await eventually(() => annPage.getByText(`Blocked ${bob.name}`).isVisible()).toBe(true);

    // Bob's open chat: the composer gives way to the notice, no picture, no presence, no camera.
    await eventually(() => chat(bobPage).getByTestId('composer-notice').textContent()).toBe("You can't send messages to this user.");
    expect(await chat(bobPage).getByRole('button', { name: 'Send a picture' }).count()).toBe(0);
    // No longer friends: Ann goes back in through her conversation list.
    await home(annPage).getByRole('button', { name: bob.name, exact: true }).click();
    await eventually(() => topRoute(annPage)).toBe('ChatScreen');
    await eventually(() => chat(annPage).getByTestId('composer-notice').textContent()).toContain('You blocked this user');
    await chat(annPage).getByRole('button', { name: 'Conversation menu' }).click();
    await eventually(() => annPage.getByRole('menuitem').allTextContents()).toEqual(['Unblock User']);
    await annPage.keyboard.press('Escape');
    expect(await storedTexts(ann, bob)).toBe(before);

    // Unblocking from the blocked accounts screen keeps that screen open and restores sending.
    await chat(annPage).getByRole('button', { name: 'Back' }).click();
    await openFromHome(annPage, 'SettingsScreen');
    await page(annPage, 'SettingsScreen').getByText('Privacy', { exact: true }).click();
    await page(annPage, 'PrivacySettingScreen').getByText('Blocked Accounts', { exact: true }).click();
    await eventually(() => topRoute(annPage)).toBe('BlockedAccountsScreen');
    const row = annPage.getByTestId('person-row');
    await eventually(() => row.textContent()).toContain(bob.name);
    await row.getByRole('button', { name: 'Unblock' }).click();
    await eventually(() => row.count()).toBe(0);
    await eventually(() => annPage.getByText(`Unblocked ${bob.name}`).isVisible()).toBe(true);
    expect(await topRoute(annPage)).toBe('BlockedAccountsScreen');

    await eventually(() => chat(bobPage).getByTestId('composer').count()).toBe(1);
    await type(bobPage, 'are we fine?');
    await eventually(() => storedTexts(ann, bob)).toBe(before + 1);
    await Promise.all([annPage.context().close(), bobPage.context().close()]);
  });
});

describe('a server restart', () => {
  let harness: BrowserHarness;
  let restarted: TestServer | undefined;
  let ann: TestPerson;
  let bob: TestPerson;
  beforeAll(async () => {
    harness = await startBrowserHarness();
    [ann, bob] = await Promise.all([person(harness.server.port, 'Cat Poe'), person(harness.server.port, 'Dan Fry')]);
    await befriend(ann, bob);
  });
  afterAll(async () => {
    await restarted?.close();
    await harness?.close();
  });

  test('a message sent while the server is down shows as pending and is delivered once after it comes back', async () => {
    const annPage = await signIn(harness, ann);
    await openChatWith(annPage, bob);
    await type(annPage, 'before');
    await eventually(() => chat(annPage).locator('[data-pending="false"]').count()).toBe(1);

    await harness.server.close();
    await type(annPage, 'while down');
    await eventually(() => bubbleTexts(annPage)).toEqual(['before', 'while down']);
    expect(await chat(annPage).getByTestId('message').first().getAttribute('data-pending')).toBe('true');
    expect(await chat(annPage).getByTestId('message').first().getByTitle('Sending').count()).toBe(1);

    restarted = await startTestServer({ port: harness.server.port, dataDir: harness.server.dataDir });
    await eventually(() => chat(annPage).getByTestId('message').first().getAttribute('data-pending'), 60_000).toBe('false');
    expect(await bubbleTexts(annPage)).toEqual(['before', 'while down']);

    // Bob's SDK client reconnects to the restarted server too; the message is stored exactly once.
    await eventually(() => storedTexts(bob, ann), 60_000).toBe(2);
    await eventually(async () => ((await get(ref(bob.client.db, paths.user(bob.uid).recentChat(ann.uid)))).val() as RecentChatEntry | null)?.seen, 30_000).toBe(2);
    await annPage.context().close();
  });
});
