// Pictures whose addresses point outside our picture store are never loaded: a friend who sets
// a tracking picture as profile picture, group icon or message picture learns nothing about who
// looked. A second local HTTP server stands for the tracker and counts what reaches it.
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { ref, set, update } from 'firebase/database';
import { startBrowserHarness, type BrowserHarness } from '../testing/browser.ts';
import { openFromHome, topRoute } from '../testing/home-navigation.ts';
import { befriend, makeGroup, person, tinyJpeg, type TestPerson } from '../testing/people.ts';
import { paths } from '../data/paths.ts';
import { profileFieldsUpdate } from '../data/updates.ts';
import { ChatEngine } from './chat-engine.ts';
import { memoryStore } from './send-queue.ts';

const eventually = <T,>(read: () => T | Promise<T>, timeout = 15_000) => expect.poll(read, { timeout, interval: 100 });
const screen = (page: Page, route: string) => page.locator(`section[data-route="${route}"]`);

let harness: BrowserHarness;
let tracker: Server;
let trackerUrl: string;
const trackerHits: string[] = [];
let ann: TestPerson, bob: TestPerson;

beforeAll(async () => {
  // The tracker answers with a real picture, so a load that slipped through would show.
  const picture = Buffer.from(await tinyJpeg().arrayBuffer());
  tracker = createServer((request, response) => {
    trackerHits.push(request.url ?? '');
    response.writeHead(200, { 'content-type': 'image/jpeg' }).end(picture);
  });
  await new Promise<void>((resolve) => tracker.listen(0, '127.0.0.1', resolve));
  trackerUrl = `http://127.0.0.1:${(tracker.address() as AddressInfo).port}`;
  harness = await startBrowserHarness();
  [ann, bob] = (await Promise.all([person(harness.server.port, 'Ann Lee'), person(harness.server.port, 'Bob Ray')])) as [TestPerson, TestPerson];
  await befriend(ann, bob);
});

afterAll(async () => {
  await harness?.close();
  await new Promise((resolve) => tracker?.close(resolve));
});

const signIn = (user: TestPerson): Promise<Page> => harness.openSignedIn(user);

const loaded = (page: Page, testId: string) =>
  screen(page, 'ChatScreen').getByTestId(testId).first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);

describe('pictures from outside our picture store', () => {
  test('a tracking profile picture, group icon and message picture are never requested; our own pictures still show', async () => {
    // Bob points his picture, a group icon and one message at the tracker; one message carries
    // a picture from our own store.
    const tracking = (what: string) => `${trackerUrl}/${what}.jpg?reader=who`;
    await update(ref(bob.db), profileFieldsUpdate(bob.uid, { image: tracking('face') }));
    const groupId = await makeGroup(bob, [ann], 'Hikers');
    await set(ref(bob.db, paths.group(groupId).groupIcon), tracking('icon'));
    const stored = await bob.upload(`images/${bob.uid}/${ann.uid}/1766000000000.jpg`, tinyJpeg());
    const conversation = new ChatEngine({ db: () => bob.db, me: () => ({ uid: bob.uid, name: bob.name }), store: memoryStore() }).open(ann.uid);
    await conversation.ready;
    for (const address of [tracking('message'), stored]) {
      const sent = conversation.sendImage(address);
      if (sent.status !== 'sent') throw new Error(sent.status);
      await sent.done;
    }

    const page = await signIn(ann);
    const elsewhere: string[] = [];
    const origin = new URL(harness.server.url).origin;
    page.context().on('request', (request: Request) => {
      const url = new URL(request.url());
      if (url.protocol.startsWith('http') && url.origin !== origin) elsewhere.push(request.url());
    });

    // Home: Bob's row and the group's row show the default picture.
    const rows = screen(page, 'AllChats');
    await eventually(() => rows.getByRole('button', { name: 'Hikers', exact: true }).count()).toBe(1);
    await eventually(() => rows.getByRole('button', { name: bob.name, exact: true }).locator('img').getAttribute('src')).not.toContain(trackerUrl);
    expect(await rows.getByRole('button', { name: 'Hikers', exact: true }).locator('img').getAttribute('src')).not.toContain(trackerUrl);

    // The conversation: a "picture unavailable" tile, the stored picture, the default header picture.
    await rows.getByRole('button', { name: bob.name, exact: true }).click();
    await eventually(() => topRoute(page)).toBe('ChatScreen');
    const chat = screen(page, 'ChatScreen');
    await eventually(() => chat.getByTestId('picture-unavailable').count()).toBe(1);
    await eventually(() => loaded(page, 'message-picture')).toBe(true);
    expect(await chat.getByTestId('message-picture').getAttribute('src')).toBe(stored);
    expect(await chat.locator('header img').getAttribute('src')).not.toContain(trackerUrl);
    await page.screenshot({ path: join(process.env.QUORVEL_SHOTS ?? tmpdir(), 'foreign-pictures-chat.png') });

    // Bob's profile and the group's profile.
    await page.goBack();
    await eventually(() => topRoute(page)).toBe('AllChats');
    await openFromHome(page, 'AllFriendsScreen');
    await screen(page, 'AllFriendsScreen').getByTestId('friend-row').filter({ hasText: bob.name }).locator('img').waitFor();
    expect(await screen(page, 'AllFriendsScreen').getByTestId('friend-row').filter({ hasText: bob.name }).locator('img').getAttribute('src')).not.toContain(trackerUrl);

    // Whatever the screens drew, nothing went to the tracker, nor anywhere but our server.
    await page.waitForLoadState('networkidle');
    expect(trackerHits).toEqual([]);
    expect(elsewhere).toEqual([]);
  });
});
