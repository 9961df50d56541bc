// Playback skew in a room of five, without and with network delay: five Chromium contexts (one
// browser, one machine) play the same song from the real server through the real room player.
// In the delayed case each member reaches the server through a delaying TCP proxy of its own
// (bench/delay-proxy.ts): 10 ± 5, 50 ± 20, 100 ± 30, 50 ± 20 and 100 ± 30 ms each way.
//
// Each page samples its own position every 10 ms against the shared wall clock
// (`performance.timeOrigin + now()`); the spread at an instant is the largest minus the smallest
// member position there (each member's position carried forward from its nearest sample at rate
// 1). Reported: the 95th percentile (and median) of the spread in the window 2.5–4.5 s after a
// song starts, a late join, a seek and a pause/play; the time from a command (a pick, a play) to
// the audio playing on all five; and how many corrections each member made (speed nudges and
// seeks; a seek is heard, so none should come under the nudge range). The two cases run one
// after the other in this one run, so their ratio compares like with like.
import type { BrowserContext, Page } from 'playwright-core';
import { phone, startBrowserHarness, type BrowserHarness } from '../src/testing/browser.ts';
import { befriend, makeGroup, person as makePerson, type TestPerson } from '../src/testing/people.ts';
import { buildLab, labAddress } from '../src/testing/music-lab.ts';
import { percentile, spreads } from '../src/testing/skew.ts';
import { startDelayProxy, type DelayProxy, type LinkDelay } from './delay-proxy.ts';

const MEMBERS = 5;
const ROUNDS = Number(process.env.SKEW_ROUNDS ?? 4);
const PLAYING = 3;
const LINKS: LinkDelay[] = [
  { meanMs: 10, jitterMs: 5 },
  { meanMs: 50, jitterMs: 20 },
  { meanMs: 100, jitterMs: 30 },
  { meanMs: 50, jitterMs: 20 },
  { meanMs: 100, jitterMs: 30 },
];

type Sample = [epochMs: number, position: number, state: number, roomOffset: number | null];
type Event = 'start' | 'late join' | 'pause/play' | 'seek';
const EVENTS: Event[] = ['start', 'late join', 'pause/play', 'seek'];
interface Song {
  id: string;
  title: string;
  artist: string;
  artwork: string;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(check: () => Promise<boolean>, limitMs = 20_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await wait(50);
  }
}

/** offsets is each member's median offset from the room (ms) by its own room clock, over a window. */
function offsets(perMember: Sample[][]): string {
  return perMember
    .map((samples) => {
      const values = samples.map((s) => s[3]).filter((v): v is number => v !== null);
      return values.length ? (percentile(values, 50) * 1000).toFixed(0) : '–';
    })
    .join('/');
}

interface CaseResult {
  spread: Record<Event, number[]>;
  /** Command to playing everywhere (ms). */
  command: number[];
  /** Each member's median offset from the room by its own clock, per event and round (for reading what limits the spread). */
  offsets: Record<Event, string[]>;
  corrections: { nudges: number; seeks: number; seeksUnderRange: number };
  rtts: Array<number | null>;
}

/** runCase puts five members in `room`, each page through `origins[i]`, and measures every event. */
async function runCase(harness: BrowserHarness, people: TestPerson[], room: string, origins: string[], songs: Song[]): Promise<CaseResult> {
  const contexts: BrowserContext[] = [];
  try {
    const pages: Page[] = [];
    for (const [i, who] of people.entries()) {
      const context = await harness.browser.newContext({ ...phone, baseURL: origins[i] });
      contexts.push(context);
      const page = await context.newPage();
      await page.goto(labAddress(who, room, room));
      await page.waitForFunction(() => typeof window.musicLab?.enter === 'function', undefined, { timeout: 30_000 });
      pages.push(page);
    }
    const state = (page: Page) => page.evaluate(() => window.musicLab.state());
    const allPlaying = async () => (await Promise.all(pages.map(state))).every((s) => s === PLAYING);
    for (const page of pages) {
      await page.evaluate(() => window.musicLab.enter());
      await wait(500);
    }
    const sampleAll = async () => Promise.all(pages.map((page) => page.evaluate(() => window.musicLab.sample(2000, 10))));
    /** The time from `act` (returning the epoch it acted at) to the last member's `playing` of `trackId`. */
    const toPlaying = async (trackId: string, act: () => Promise<number>) => {
      for (const page of pages) await page.evaluate((id) => window.musicLab.armPlaying(id), trackId);
      const actedAt = await act();
      await until(async () => (await Promise.all(pages.map((p) => p.evaluate(() => window.musicLab.playingAt())))).every((t) => t !== null));
      const times = await Promise.all(pages.map((p) => p.evaluate(() => window.musicLab.playingAt()!)));
      return Math.max(...times) - actedAt;
    };

    const result: CaseResult = {
      spread: { start: [], 'late join': [], 'pause/play': [], seek: [] },
      command: [],
      offsets: { start: [], 'late join': [], 'pause/play': [], seek: [] },
      corrections: { nudges: 0, seeks: 0, seeksUnderRange: 0 },
      rtts: [],
    };
    const measure = async (event: Event) => {
      const samples = await sampleAll();
      result.spread[event].push(...spreads(samples));
      result.offsets[event].push(offsets(samples));
    };
    for (let round = 0; round < ROUNDS; round++) {
      // A song starts: picked by a different member each time.
      const song = songs[round % songs.length]!;
      const picker = pages[round % MEMBERS]!;
      result.command.push(await toPlaying(song.id, () => picker.evaluate((s) => window.musicLab.pick(s), song)));
      await wait(2500);
      await measure('start');
      // A late join: the last member (on the slowest link) leaves and comes back.
      const late = pages[MEMBERS - 1]!;
      await late.evaluate(() => window.musicLab.leave());
      await wait(300);
      await late.evaluate(() => window.musicLab.enter());
      await until(allPlaying);
      await wait(2500);
      await measure('late join');
      // A seek by the second member to 5 s from the start.
      await pages[1]!.evaluate(() => window.musicLab.seek(5 + Math.random()));
      await wait(2500);
      await measure('seek');
      // A pause by the third member, a play by the fourth.
      await pages[2]!.evaluate(() => window.musicLab.pause());
      await until(async () => (await Promise.all(pages.map(state))).every((s) => s !== PLAYING));
      await wait(800);
      result.command.push(
        await toPlaying(song.id, () =>
          pages[3]!.evaluate(() => {
            window.musicLab.play();
            return performance.timeOrigin + performance.now();
          }),
        ),
      );
      await wait(2500);
      await measure('pause/play');
    }
    for (const page of pages) {
      const made = await page.evaluate(() => window.musicLab.corrections());
      result.corrections.nudges += made.nudges;
      result.corrections.seeks += made.seeks;
      result.corrections.seeksUnderRange += made.seeksUnderRange;
      result.rtts.push(await page.evaluate(() => window.musicLab.clockRtt()));
      await page.evaluate(() => window.musicLab.leave());
    }
    return result;
  } finally {
    for (const context of contexts) await context.close().catch(() => undefined);
  }
}

function print(name: string, goal: number, result: CaseResult, base?: CaseResult): void {
  console.log(`\n${name}: spread of ${MEMBERS} members' positions, p95 (p50) in ms, ${ROUNDS} rounds, 2 s windows 2.5 s after each event:`);
  console.log(`event        spread                 goal${base ? '                 ratio to without delay' : ''}`);
  for (const event of EVENTS) {
    const s = result.spread[event];
    const cell = `${percentile(s, 95).toFixed(1)} (${percentile(s, 50).toFixed(1)})`.padEnd(22);
    const met = `≤ ${goal} ${percentile(s, 95) <= goal ? 'met' : 'missed'}`.padEnd(20);
    const ratio = base ? `${(percentile(s, 95) / percentile(base.spread[event], 95)).toFixed(2)}×` : '';
    console.log(`${event.padEnd(12)} ${cell} ${met} ${ratio}`);
  }
  const c = result.command;
  console.log(
    `command (pick or play) to playing on all ${MEMBERS}: p50 ${percentile(c, 50).toFixed(0)} ms, p95 ${percentile(c, 95).toFixed(0)} ms ` +
      `(goal ≤ 1000, ${percentile(c, 95) <= 1000 ? 'met' : 'missed'})`,
  );
  const { nudges, seeks, seeksUnderRange } = result.corrections;
  console.log(
    `corrections, all members: ${nudges} speed nudges, ${seeks} seeks (${seeksUnderRange} under the nudge range; goal 0); ` +
      `room-clock round trips ${result.rtts.map((r) => (r === null ? '–' : r.toFixed(0))).join(', ')} ms`,
  );
  if (process.env.SKEW_DEBUG) for (const event of EVENTS) console.log(`  offsets by member (ms, own clock) after ${event}: ${result.offsets[event].join('  ')}`);
}

export async function run(): Promise<void> {
  const harness = await startBrowserHarness({ clientDir: await buildLab() });
  const people: TestPerson[] = [];
  const proxies: DelayProxy[] = [];
  try {
    const port = harness.server.port;
    for (let i = 0; i < MEMBERS; i++) people.push(await makePerson(port, `Member ${i + 1}`));
    for (const other of people.slice(1)) await befriend(people[0]!, other);
    // One room per case, so the two never hear each other.
    const plainRoom = await makeGroup(people[0]!, people.slice(1));
    const delayedRoom = await makeGroup(people[0]!, people.slice(1));
    const body = (await (await fetch(`${harness.server.url}/youtube/v3/search?part=snippet&q=%20&type=video&maxResults=50`)).json()) as {
      items: Array<{ id: { videoId: string }; snippet: { title: string; channelTitle: string; thumbnails: { medium: { url: string } } } }>;
    };
    const songs = body.items.map((item) => ({ id: item.id.videoId, title: item.snippet.title, artist: item.snippet.channelTitle, artwork: item.snippet.thumbnails.medium.url }));
    for (const link of LINKS) proxies.push(await startDelayProxy(port, link));

    const plain = await runCase(harness, people, plainRoom, people.map(() => harness.server.url), songs);
    print('without delay', 15, plain);
    const delayed = await runCase(harness, people, delayedRoom, proxies.map((p) => p.url), songs);
    print(`with delay (${LINKS.map((l) => `${l.meanMs}±${l.jitterMs}`).join(', ')} ms each way)`, 30, delayed, plain);
  } finally {
    for (const p of people) await p.client.close();
    await harness.close();
    for (const proxy of proxies) await proxy.close();
  }
}
