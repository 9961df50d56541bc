// Three people listening together over links with delay, each in a Chromium context of its own
// reaching the real server through a delaying proxy (10 ± 5, 50 ± 20 and 100 ± 30 ms each way):
// a start, a late join, a pause and a play, and a seek all end with the three in step. In step is
// a correctness bound here (half the spread p50 measured without the room clock, well above
// what it reaches), not a speed: each check waits for it as long as it may take.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { phone, startBrowserHarness, type BrowserHarness } from '../testing/browser.ts';
import { befriend, makeGroup, person as makePerson, type TestPerson } from '../testing/people.ts';
import { buildLab, labAddress } from '../testing/music-lab.ts';
import { percentile, spreads, type SkewSample } from '../testing/skew.ts';
import { startDelayProxy, type DelayProxy } from '../../bench/delay-proxy.ts';

const PLAYING = 3;
const PAUSED = 2;
const IN_STEP_MS = 60;

let harness: BrowserHarness;
let people: TestPerson[];
let band: string;
const proxies: DelayProxy[] = [];

beforeAll(async () => {
  harness = await startBrowserHarness({ clientDir: await buildLab() });
  const port = harness.server.port;
  people = await Promise.all(['Ann Lee', 'Bob Stone', 'Cat Dunn'].map((name) => makePerson(port, name)));
  await befriend(people[0]!, people[1]!);
  await befriend(people[0]!, people[2]!);
  band = await makeGroup(people[0]!, people.slice(1));
  for (const link of [
    { meanMs: 10, jitterMs: 5 },
    { meanMs: 50, jitterMs: 20 },
    { meanMs: 100, jitterMs: 30 },
  ]) {
    proxies.push(await startDelayProxy(port, link));
  }
});
afterAll(async () => {
  for (const p of people ?? []) await p.client.close();
  await harness?.close();
  for (const proxy of proxies) await proxy.close();
});

async function open(i: number): Promise<Page> {
  const context = await harness.browser.newContext({ ...phone, baseURL: proxies[i]!.url });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error', people[i]!.name, error.message));
  await page.goto(labAddress(people[i]!, band, band));
  await page.waitForFunction(() => typeof window.musicLab?.enter === 'function', undefined, { timeout: 30_000 });
  return page;
}

const states = (pages: Page[]) => Promise.all(pages.map((page) => page.evaluate(() => window.musicLab.state())));
const eventually = <T,>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 30_000, interval: 200 });

/** spreadNow samples every member for a second and gives the median spread of their positions (ms). */
async function spreadNow(pages: Page[]): Promise<number> {
  const samples = await Promise.all(pages.map((page) => page.evaluate(() => window.musicLab.sample(1000, 10))));
  return percentile(spreads(samples as SkewSample[][]), 50);
}

/** inStep waits until the members play (or wait) within the bound of each other. */
async function inStep(pages: Page[]): Promise<void> {
  await eventually(() => spreadNow(pages).then((spread) => spread <= IN_STEP_MS)).toBe(true);
}

test('a start, a late join, a pause and play, and a seek land in step over delayed links', async () => {
  const [a, b] = [await open(0), await open(1)];
  for (const page of [a, b]) await page.evaluate(() => window.musicLab.enter());
  await eventually(() => a.evaluate(() => window.musicLab.isHost())).toBe(true);
  const body = (await (await fetch(`${harness.server.url}/youtube/v3/search?part=snippet&q=%20&type=video&maxResults=50`)).json()) as {
    items: Array<{ id: { videoId: string }; snippet: { title: string; channelTitle: string } }>;
  };
  const song = { id: body.items[0]!.id.videoId, title: body.items[0]!.snippet.title, artist: body.items[0]!.snippet.channelTitle, artwork: '' };

  // A start, picked by the member on the slower link.
  await b.evaluate((s) => window.musicLab.pick(s), song);
  await eventually(() => states([a, b])).toEqual([PLAYING, PLAYING]);
  await inStep([a, b]);

  // A late join on the slowest link.
  const c = await open(2);
  await c.evaluate(() => window.musicLab.enter());
  const all = [a, b, c];
  await eventually(() => states(all)).toEqual([PLAYING, PLAYING, PLAYING]);
  await inStep(all);

  // A pause by the late joiner: everybody waits at the same position.
  await c.evaluate(() => window.musicLab.pause());
  await eventually(() => states(all)).toEqual([PAUSED, PAUSED, PAUSED]);
  const held = await Promise.all(all.map((page) => page.evaluate(() => window.musicLab.position())));
  expect((Math.max(...held) - Math.min(...held)) * 1000).toBeLessThanOrEqual(IN_STEP_MS);
  // A play by the host.
  await a.evaluate(() => window.musicLab.play());
  await eventually(() => states(all)).toEqual([PLAYING, PLAYING, PLAYING]);
  await inStep(all);

  // A seek by the member in the middle.
  await b.evaluate(() => window.musicLab.seek(20));
  await eventually(async () => (await Promise.all(all.map((page) => page.evaluate(() => window.musicLab.position())))).every((t) => t >= 20 && t < 25)).toBe(true);
  await inStep(all);
  // No jump along the way: every seek a member made for itself was for an offset of a second or more.
  for (const page of all) expect((await page.evaluate(() => window.musicLab.corrections())).seeksUnderRange).toBe(0);
});
