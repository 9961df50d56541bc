// The home screen with two people: A in Chromium, B through the SDK (and in a second Chromium
// context where B's own presence matters).
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { get, onValue, ref, set, update } from 'firebase/database';
import { startBrowserHarness, type BrowserHarness } from '../testing/browser.ts';
import { person as makePerson, type TestPerson as Person } from '../testing/people.ts';
import { block, sendDirect, sendRequest, signInPage, unblock } from '../testing/home-fixtures.ts';
import { field, paths } from '../data/paths.ts';
import { profileFieldsUpdate } from '../data/updates.ts';
import { nameChange, recentChatUpdate } from '../data/records.ts';
import { encryptData } from '../data/cipher.ts';
import { accessChatID } from '../data/conversation.ts';

let harness: BrowserHarness;
beforeAll(async () => {
  harness = await startBrowserHarness();
});
afterAll(async () => {
  await harness?.close();
});

const eventually = <T,>(read: () => T | Promise<T>, timeout = 15_000) => expect.poll(read, { timeout });
const home = (page: Page) => page.locator('section[data-route="AllChats"]');
const rows = (page: Page) => home(page).locator('.recent-chat-row');
const rowOf = (page: Page, uid: string) => home(page).locator(`.recent-chat-row[data-uid="${uid}"]`);
// In display order: top to bottom on the screen (the list reuses its row elements in place).
const order = (page: Page) =>
  rows(page).evaluateAll((all) =>
    all
      .map((row) => ({ uid: (row as HTMLElement).dataset.uid, top: row.getBoundingClientRect().top }))
      .sort((a, b) => a.top - b.top)
      .map((row) => row.uid),
  );
const text = (page: Page, uid: string, part: 'name' | 'preview' | 'time' | 'seen') =>
  rowOf(page, uid).locator(`.recent-chat-${part}`).textContent({ timeout: 2000 }).catch(() => null);
const picture = (page: Page, uid: string) => rowOf(page, uid).locator('img').getAttribute('src');
const topRoute = (page: Page) => page.locator('section.stack-screen[aria-hidden="false"]').getAttribute('data-route');

async function openHome(person: Person, { notifications = true } = {}): Promise<Page> {
  const context = await harness.newContext();
  if (notifications) await context.grantPermissions(['notifications']);
  const page = await context.newPage();
  await page.goto('/');
  await signInPage(page, person);
  return page;
}

test('conversations appear and move to the top with the deciphered preview, the count, ring, badge and block rules', async () => {
  const port = harness.server.port;
  const [a, b, c] = await Promise.all([makePerson(port, 'Ada'), makePerson(port, 'Ben'), makePerson(port, 'Cleo')]);
  const page = await openHome(a);
  await eventually(() => home(page).getByText("You don't have any friends yet :(").isVisible()).toBe(true);
  expect(await home(page).getByText('Tap the plus icon to start Quorveling!').isVisible()).toBe(true);

  // Created by B while A's home is open: the first write already lists it.
  await sendDirect(b, a, 'Hello Ada, are you coming tonight?');
  await eventually(() => text(page, b.uid, 'preview')).toBe('Hello Ada, are you coming...');
  await eventually(() => text(page, b.uid, 'name')).toBe('Ben');
  expect(await text(page, b.uid, 'seen')).toBe('1');
  expect(await text(page, b.uid, 'time')).toMatch(/^\d{1,2}:\d{2} (AM|PM)$/);
  expect(await home(page).getByText("You don't have any friends yet :(").count()).toBe(0);

  // A counter that lands before its preview: the row shows without a preview, then gets it.
  await sendDirect(c, a, '📷 Photo', { counterFirst: true });
  await eventually(() => text(page, c.uid, 'preview')).toBe('📷 Photo');
  await eventually(() => order(page)).toEqual([c.uid, b.uid]);

  await sendDirect(b, a, 'Second');
  await eventually(() => order(page)).toEqual([b.uid, c.uid]);
  expect(await text(page, b.uid, 'preview')).toBe('Second');
  expect(await text(page, b.uid, 'seen')).toBe('2');

  // A's own second device: joining the room of the conversation with C puts the ring on it.
  const aElsewhere = await a.device();
  await set(ref(aElsewhere.db, paths.user(a.uid).musicStatus), { uid: c.uid });
  await eventually(() => rowOf(page, c.uid).locator('[data-ring="true"]').count()).toBe(1);
  await set(ref(aElsewhere.db, paths.user(a.uid).musicStatus), { uid: b.uid });
  await eventually(() => rowOf(page, b.uid).locator('[data-ring="true"]').count()).toBe(1);
  expect(await rowOf(page, c.uid).locator('[data-ring="true"]').count()).toBe(0);
  // Resetting the counter is a change: the row goes first and loses its badge, keeping the ring.
  await sendDirect(c, a, 'ping');
  await eventually(() => order(page)).toEqual([c.uid, b.uid]);
  await set(ref(aElsewhere.db, field(paths.user(a.uid).recentChat(b.uid), 'seen')), 0);
  await eventually(() => order(page)).toEqual([b.uid, c.uid]);
  expect(await text(page, b.uid, 'seen')).toBe(null);
  expect(await rowOf(page, b.uid).locator('[data-ring="true"]').count()).toBe(1);

  // A pending request shows the badge on the people button.
  expect(await home(page).getByTestId('pending-badge').count()).toBe(0);
  await sendRequest(c, a);
  await eventually(() => home(page).getByTestId('pending-badge').count()).toBe(1);

  // B's picture, then B blocks A: the row keeps its place but shows the default picture.
  // An address of our own picture store: the only kind the client loads.
  const address = `${harness.server.url}/v0/b/demo-quorvel.appspot.com/o/profilepictures%2Fben.jpg?alt=media&token=t`;
  await update(ref(b.client.db), profileFieldsUpdate(b.uid, { image: address }));
  // Names and pictures are read once per key: the new picture shows after the next start.
  await page.reload();
  await eventually(() => picture(page, b.uid)).toBe(address);
  // A fresh start lists by the time of the last message again: C wrote last.
  expect(await order(page)).toEqual([c.uid, b.uid]);
  const key = await block(b, a);
  await eventually(() => picture(page, b.uid)).not.toBe(address);
  await unblock(b, a, key);
  await eventually(() => picture(page, b.uid)).toBe(address);

  // Rows open the conversation and, from the picture, the profile.
  await rowOf(page, b.uid).click();
  await eventually(() => topRoute(page)).toBe('ChatScreen');
  await page.getByRole('button', { name: 'Back' }).locator('visible=true').click();
  await eventually(() => topRoute(page)).toBe('AllChats');
  await rowOf(page, c.uid).getByRole('button', { name: 'Profile of Cleo' }).click();
  await eventually(() => topRoute(page)).toBe('PublicProfileScreen');
  await aElsewhere.close();
});

test('presence follows the connection; sign-out leaves the user offline without a token', async () => {
  const port = harness.server.port;
  const [a, b] = await Promise.all([makePerson(port, 'Ada'), makePerson(port, 'Ben')]);
  const states = new Map<string, string | undefined>();
  for (const who of [a, b]) {
    onValue(ref(b.client.db, paths.user(who.uid).status), (s) => states.set(who.uid, (s.val() as { state?: string } | null)?.state));
  }
  const tokenOf = async (who: Person) => (await get(ref(b.client.db, paths.user(who.uid).token))).val() as unknown;

  const pageA = await openHome(a);
  let pageB = await openHome(b);
  await eventually(() => states.get(b.uid)).toBe('online');
  await eventually(() => states.get(a.uid)).toBe('online');
  await eventually(() => tokenOf(a)).toMatch(/^[A-Za-z0-9_-]{22,}$/);

  await pageB.context().close();
  await eventually(() => states.get(b.uid), 10_000).toBe('offline');
  pageB = await openHome(b);
  await eventually(() => states.get(b.uid), 10_000).toBe('online');

  await pageA.getByRole('button', { name: 'Menu' }).locator('visible=true').click();
  await pageA.getByRole('menuitem', { name: 'Logout' }).click();
  await eventually(() => pageA.locator('section[data-route="Login"]').count()).toBe(1);
  await eventually(() => states.get(a.uid)).toBe('offline');
  expect(await tokenOf(a)).toBe(null);
  // And it stays so while the tab is still connected.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  expect(states.get(a.uid)).toBe('offline');

  // Signing in again on the same installation registers the same token anew.
  const installation = await pageA.evaluate(() => localStorage.getItem('pushInstallationId'));
  await signInPage(pageA, a);
  await eventually(() => tokenOf(a)).toBe(installation);
  await eventually(() => states.get(a.uid)).toBe('online');
  await pageB.context().close();
});

test('a refused notification permission leaves the token absent', async () => {
  const a = await makePerson(harness.server.port, 'Ada');
  const page = await openHome(a, { notifications: false });
  await eventually(() => home(page).getByText("You don't have any friends yet :(").isVisible()).toBe(true);
  await new Promise((resolve) => setTimeout(resolve, 1000));
  expect((await get(ref(a.client.db, paths.user(a.uid).token))).val()).toBe(null);
});

test('the connection line shows only after two seconds without the server and goes when it is back', async () => {
  const a = await makePerson(harness.server.port, 'Ada');
  const page = await openHome(a);
  const banner = home(page).getByRole('status').filter({ hasText: 'Connecting…' });
  await eventually(() => home(page).getByText("You don't have any friends yet :(").isVisible()).toBe(true);
  expect(await banner.count()).toBe(0);
  await page.context().setOffline(true);
  // A blink is not worth a line: nothing shows at once.
  expect(await banner.count()).toBe(0);
  await eventually(() => banner.isVisible()).toBe(true);
  await page.context().setOffline(false);
  await eventually(() => banner.count()).toBe(0);
});

test('a long list asks for no live names while it scrolls; once it stops, the rows in view follow theirs', async () => {
  const port = harness.server.port;
  const [ada, zed] = await Promise.all([makePerson(port, 'Ada'), makePerson(port, 'Zed')]);
  // 80 conversations, Zed's the oldest (last row); the others with people who need not exist.
  const now = Date.now();
  const entries: Record<string, unknown> = {};
  for (let i = 0; i < 80; i++) {
    const other = i === 79 ? zed.uid : `scrollpartner${String(i).padStart(15, '0')}`;
    entries[paths.user(ada.uid).recentChat(other)] = recentChatUpdate({
      recentMsg: encryptData(`message ${i}`, accessChatID(ada.uid, other)),
      timestamp1: -(now - i * 60_000),
      seen: 0,
    });
  }
  await update(ref(ada.client.db), entries);

  const context = await harness.newContext();
  // Every listen the page's database client sends, with when it was sent.
  await context.addInitScript(() => {
    const listens: number[] = [];
    (window as unknown as { listens: number[] }).listens = listens;
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function (data) {
      if (typeof data === 'string' && data.includes('"a":"q"')) listens.push(performance.now());
      return send.call(this, data);
    };
  });
  const page = await context.newPage();
  await page.goto('/');
  await signInPage(page, ada);
  await eventually(() => text(page, `scrollpartner${'0'.repeat(15)}`, 'name')).toBe('Deleted account');
  await page.waitForTimeout(500);

  // A fling to the end, a step each frame, read at its end within the same frame.
  const scroll = (await page.evaluate(`new Promise((resolve) => {
    const list = document.querySelector('section[data-route="AllChats"] .chat-list');
    const start = performance.now();
    const step = () => {
      list.scrollTop += 150;
      if (list.scrollTop + list.clientHeight < list.scrollHeight - 1) return requestAnimationFrame(step);
      const names = [...document.querySelectorAll('section[data-route="AllChats"] .recent-chat-name')].map((name) => name.textContent);
      resolve({ start, end: performance.now(), names });
    };
    requestAnimationFrame(step);
  })`)) as { start: number; end: number; names: string[] };
  const listens = () => page.evaluate(() => (window as unknown as { listens: number[] }).listens);
  expect((await listens()).filter((at) => at >= scroll.start && at <= scroll.end)).toEqual([]);
  // What the fling passed shows the names read at the start.
  expect(scroll.names.filter((name) => name === '')).toEqual([]);

  // Stopped at the end: Zed's row follows his name live.
  await eventually(async () => (await listens()).filter((at) => at > scroll.end).length).toBeGreaterThan(0);
  expect(await text(page, zed.uid, 'name')).toBe('Zed');
  await update(ref(zed.client.db), profileFieldsUpdate(zed.uid, nameChange('Zedekiah')));
  await eventually(() => text(page, zed.uid, 'name')).toBe('Zedekiah');
});

test('a settled home screen runs no animation: hidden loaders are not kept spinning', async () => {
  const a = await makePerson(harness.server.port, 'Ada');
  const page = await openHome(a);
  await eventually(() => home(page).getByText("You don't have any friends yet :(").isVisible()).toBe(true);
  await eventually(() =>
    page.evaluate(() =>
      document
        .getAnimations()
        .filter((animation) => animation.playState === 'running')
        .map((animation) => (animation.effect as KeyframeEffect | null)?.target?.getAttribute('class') ?? ''),
    ),
  ).toEqual([]);
});
