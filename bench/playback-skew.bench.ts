// Playback skew in a room of five: five Chromium contexts (one browser, one machine) play the
// same song from the real server through the real room player. Each page samples its own
// position every 10 ms against the shared wall clock (`performance.timeOrigin + now()`); the
// spread at an instant is the largest minus the smallest member position there (each member's
// position carried forward from its nearest sample at playback rate 1). Reported: the 95th
// percentile of the spread in the window 2.5–4.5 s after a late join, a seek and a pause/play,
// with the exact alignment (every report seeks, no transit compensation) and with the two
// refinements (no seek under 50 ms, half the round trip added to a playing host's position),
// and with those two plus the seek lead (a seek towards a playing host aims ahead by this
// device's recent seek stall), rounds of the three interleaved in this one run. Then the time from one member's pick to the
// audio playing on all five (the last member's `playing`), at the median and the 95th percentile.
import type { Page } from 'playwright-core';
import { startBrowserHarness } from '../src/testing/browser.ts';
import { befriend, makeGroup, person as makePerson, type TestPerson } from '../src/testing/people.ts';
import { buildLab, labAddress } from '../src/testing/music-lab.ts';

const MEMBERS = 5;
const ROUNDS = 4;
const PICKS = 12;
const PLAYING = 3;

type Sample = [epochMs: number, position: number, state: number];
type Mode = 'exact' | 'transit' | 'refined';
type Event = 'join' | 'seek' | 'pause/play';

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** spreads gives the member spread (ms) at every 10 ms of the window the samples share. */
function spreads(perMember: Sample[][]): number[] {
  const start = Math.max(...perMember.map((s) => s[0]![0]));
  const end = Math.min(...perMember.map((s) => s.at(-1)![0]));
  const out: number[] = [];
  const cursors = perMember.map(() => 0);
  for (let t = start; t <= end; t += 10) {
    const positions = perMember.map((samples, i) => {
      while (cursors[i]! + 1 < samples.length && samples[cursors[i]! + 1]![0] <= t) cursors[i]!++;
      const [at, position, state] = samples[cursors[i]!]!;
      return position + (state === PLAYING ? (t - at) / 1000 : 0);
    });
    out.push((Math.max(...positions) - Math.min(...positions)) * 1000);
  }
  return out;
}

async function until(check: () => Promise<boolean>, limitMs = 20_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await wait(50);
  }
}

export async function run(): Promise<void> {
  const harness = await startBrowserHarness({ clientDir: await buildLab() });
  const people: TestPerson[] = [];
  try {
    const port = harness.server.port;
    for (let i = 0; i < MEMBERS; i++) people.push(await makePerson(port, `Member ${i + 1}`));
    for (const other of people.slice(1)) await befriend(people[0]!, other);
    const room = await makeGroup(people[0]!, people.slice(1));
    const body = (await (await fetch(`${harness.server.url}/youtube/v3/search?part=snippet&q=%20&type=video&maxResults=50`)).json()) as {
      items: Array<{ id: { videoId: string }; snippet: { title: string; channelTitle: string; thumbnails: { medium: { url: string } } } }>;
    };
    const songs = body.items.map((item) => ({ id: item.id.videoId, title: item.snippet.title, artist: item.snippet.channelTitle, artwork: item.snippet.thumbnails.medium.url }));

    const pages: Page[] = [];
    for (const who of people) {
      const page = await (await harness.newContext()).newPage();
      await page.goto(labAddress(who, room, room));
      await page.waitForFunction(() => typeof window.musicLab?.enter === 'function');
      pages.push(page);
    }
    const state = (page: Page) => page.evaluate(() => window.musicLab.state());
    const allPlaying = async (which = pages) => (await Promise.all(which.map(state))).every((s) => s === PLAYING);
    for (const page of pages) {
      await page.evaluate(() => window.musicLab.enter());
      await wait(300);
    }
    // The longest song, so that rounds do not run into its end.
    const song = songs.reduce((a, b) => (a.title.length > b.title.length ? a : b));
    await pages[0]!.evaluate((s) => window.musicLab.pick(s), song);
    await until(() => allPlaying());

    const sampleAll = async (which: Page[]) => Promise.all(which.map((page) => page.evaluate(() => window.musicLab.sample(2000, 10))));
    const results: Record<Mode, Record<Event, number[]>> = {
      exact: { join: [], seek: [], 'pause/play': [] },
      transit: { join: [], seek: [], 'pause/play': [] },
      refined: { join: [], seek: [], 'pause/play': [] },
    };
    for (let round = 0; round < ROUNDS; round++) {
      const modes: Mode[] = ['exact', 'transit', 'refined'];
      for (const mode of round % 2 === 0 ? modes : modes.reverse()) {
        for (const page of pages) await page.evaluate((m) => window.musicLab.setAlignment(m), mode);
        // A late join: the last member leaves and comes back.
        const late = pages[MEMBERS - 1]!;
        await late.evaluate(() => window.musicLab.leave());
        await wait(300);
        await late.evaluate(() => window.musicLab.enter());
        await until(() => allPlaying());
        await wait(2500);
        results[mode].join.push(...spreads(await sampleAll(pages)));
        // A seek by the second member to 5 s from the start.
        await pages[1]!.evaluate(() => window.musicLab.seek(5 + Math.random()));
        await wait(2500);
        results[mode].seek.push(...spreads(await sampleAll(pages)));
        // A pause by the third member, a play by the fourth.
        await pages[2]!.evaluate(() => window.musicLab.pause());
        await wait(800);
        await pages[3]!.evaluate(() => window.musicLab.play());
        await until(() => allPlaying());
        await wait(2500);
        results[mode]['pause/play'].push(...spreads(await sampleAll(pages)));
      }
    }

    console.log(`spread of ${MEMBERS} members' positions, p95 (p50) in ms, ${ROUNDS} rounds of each, 2 s windows sampled every 10 ms:`);
    console.log('event        exact (every report seeks)  two refinements (skip<50ms, +RTT/2)  ratio   + seek lead            ratio');
    for (const event of ['join', 'seek', 'pause/play'] as const) {
      const e = results.exact[event];
      const t = results.transit[event];
      const r = results.refined[event];
      const cell = (v: number[]) => `${percentile(v, 95).toFixed(1)} (${percentile(v, 50).toFixed(1)})`.padEnd(22);
      const ratio = (v: number[]) => `${(percentile(v, 95) / percentile(e, 95)).toFixed(2)}×`.padEnd(7);
      console.log(`${event.padEnd(12)} ${cell(e)}       ${cell(t)}               ${ratio(t)} ${cell(r)} ${ratio(r)}`);
    }

    // Pick to playing everywhere.
    const latencies: number[] = [];
    for (let i = 0; i < PICKS; i++) {
      const next = songs[i % songs.length]!;
      for (const page of pages) await page.evaluate((id) => window.musicLab.armPlaying(id), next.id);
      const picker = pages[i % MEMBERS]!;
      const pickedAt = await picker.evaluate((s) => window.musicLab.pick(s), next);
      await until(async () => (await Promise.all(pages.map((p) => p.evaluate(() => window.musicLab.playingAt())))).every((t) => t !== null));
      const times = await Promise.all(pages.map((p) => p.evaluate(() => window.musicLab.playingAt()!)));
      latencies.push(Math.max(...times) - pickedAt);
      await wait(1500);
    }
    console.log(
      `pick to playing on all ${MEMBERS}: p50 ${percentile(latencies, 50).toFixed(0)} ms, p95 ${percentile(latencies, 95).toFixed(0)} ms (${PICKS} picks; goal ≤ 1000 ms)`,
    );
  } finally {
    for (const p of people) await p.client.close();
    await harness.close();
  }
}
