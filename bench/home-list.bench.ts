// How fast the home screen draws 500 conversations and how smoothly it scrolls them, in
// Chromium with a 4× CPU slow-down. The built client (`npm run build` first) is loaded from the
// real server, signed in, then reloaded for each measurement; a user without conversations is
// measured in the same run, so the list's own share shows as a ratio.
//
// HOME_LIST_BUILDS=before=/tmp/old-dist,after=dist measures several builds side by side, each
// from a server of its own, their rounds alternating (HOME_LIST_ROUNDS, 3 unless set).
import type { Browser } from 'playwright-core';
import { update, ref } from 'firebase/database';
import { resolve } from 'node:path';
import { startTestServer, type TestServer } from '../server/testing/test-server.ts';
import { frameFigures, launchBenchBrowser, median, ms } from './browser-kit.ts';
import { phone } from '../src/testing/browser.ts';
import { person, type TestPerson } from '../src/testing/people.ts';
import { signInPage } from '../src/testing/home-fixtures.ts';
import { encryptData } from '../src/data/cipher.ts';
import { accessChatID } from '../src/data/conversation.ts';
import { recentChatUpdate } from '../src/data/records.ts';
import { paths } from '../src/data/paths.ts';

const CONVERSATIONS = 500;
const rounds = Number(process.env.HOME_LIST_ROUNDS ?? 3);

interface Figures {
  drawn: number;
  longestFrame: number;
  /** The 95th percentile of frame times. */
  p95Frame: number;
  p50Frame: number;
  frames: number;
}

/** A uid-shaped key for a conversation partner who need not exist. */
const partner = (i: number) => `benchpartner${String(i).padStart(16, '0')}`;

async function fill(owner: TestPerson): Promise<void> {
  const now = Date.now();
  const entries: Record<string, unknown> = {};
  for (let i = 0; i < CONVERSATIONS; i++) {
    const other = partner(i);
    const text = i % 7 === 0 ? '📷 Photo' : `Message number ${i} with a little more text than fits`;
    entries[paths.user(owner.uid).recentChat(other)] = recentChatUpdate({
      recentMsg: encryptData(text, accessChatID(owner.uid, other)),
      timestamp1: -(now - i * 60_000),
      seen: 0,
    });
  }
  await update(ref(owner.client.db), entries);
}

async function measure(browser: Browser, url: string, who: TestPerson, expectRows: boolean): Promise<Figures> {
  const context = await browser.newContext({ ...phone, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await signInPage(page, who);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.reload({ waitUntil: 'commit' });
    // Page code goes in as text: the TypeScript loader would wrap functions in helpers the page lacks.
    const drawn = (await page.evaluate(`new Promise((resolve) => {
      const check = () => {
        const home = document.querySelector('section[data-route="AllChats"]');
        const done = ${expectRows}
          ? home && home.querySelector('.recent-chat-row .recent-chat-preview')?.textContent
          : home && home.innerText.includes("You don't have any friends yet");
        done ? resolve(performance.now()) : requestAnimationFrame(check);
      };
      check();
    })`)) as number;
    if (!expectRows) return { drawn, longestFrame: 0, p95Frame: 0, p50Frame: 0, frames: 0 };
    // Let names and pictures land, then scroll to the end and back, a step each frame.
    await page.waitForTimeout(1500);
    const frames = (await page.evaluate(`new Promise((resolve) => {
      const list = document.querySelector('section[data-route="AllChats"] .chat-list');
      const gaps = [];
      let last = performance.now();
      let direction = 1;
      const step = (time) => {
        gaps.push(time - last);
        last = time;
        list.scrollTop += direction * 120;
        if (direction === 1 && list.scrollTop + list.clientHeight >= list.scrollHeight - 1) direction = -1;
        if (direction === -1 && list.scrollTop <= 0) return resolve(gaps.slice(1));
        requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    })`)) as number[];
    const sorted = [...frames].sort((a, b) => a - b);
    return { drawn, ...frameFigures(frames), p50Frame: sorted[Math.floor(sorted.length / 2)]! };
  } finally {
    await context.close();
  }
}


interface Build {
  label: string;
  server: TestServer;
  busy: TestPerson;
  idle: TestPerson;
  full: Figures[];
  empty: Figures[];
}

function builds(): { label: string; clientDir?: string }[] {
  const listed = process.env.HOME_LIST_BUILDS;
  if (!listed) return [{ label: 'this build' }];
  return listed.split(',').map((item) => {
    const [label, dir] = item.split('=');
    if (!label || !dir) throw new Error('HOME_LIST_BUILDS: label=dir,label=dir');
    return { label, clientDir: resolve(dir) };
  });
}

const range = (values: number[]) => `${ms(Math.min(...values))}–${ms(Math.max(...values))}`;

export async function run(): Promise<void> {
  const browser = await launchBenchBrowser();
  const measured: Build[] = [];
  try {
    for (const { label, clientDir } of builds()) {
      const server = await startTestServer(clientDir ? { clientDir } : {});
      const [busy, idle] = await Promise.all([person(server.port, 'Busy'), person(server.port, 'Idle')]);
      measured.push({ label, server, busy, idle, full: [], empty: [] });
      await fill(busy);
    }
    // Alternate builds and users so that all see the same machine load.
    for (let round = 0; round < rounds; round++) {
      for (const build of measured) {
        build.full.push(await measure(browser, build.server.url, build.busy, true));
        build.empty.push(await measure(browser, build.server.url, build.idle, false));
      }
    }
    console.log(`4× CPU, ${CONVERSATIONS} conversations, median of ${rounds} (range); goals: list's own share ≤ 500 ms, longest frame ≤ 50 ms, p95 ≤ 20 ms`);
    for (const { label, full, empty } of measured) {
      const drawnFull = median(full.map((f) => f.drawn));
      const drawnEmpty = median(empty.map((f) => f.drawn));
      const longest = full.map((f) => f.longestFrame);
      const p95 = full.map((f) => f.p95Frame);
      console.log(`${label}:`);
      console.log(`  drawn ${ms(drawnFull)} after the reload, no conversation ${ms(drawnEmpty)}: the list's own share ${ms(drawnFull - drawnEmpty)} (goal 500 ms); 500 / none = ${(drawnFull / drawnEmpty).toFixed(2)}×`);
      console.log(`  scrolling the whole list down and up (${full[0]!.frames} frames): longest frame ${ms(median(longest))} (${range(longest)}; goal 50 ms), p95 ${ms(median(p95))} (${range(p95)}; goal 20 ms), p50 ${ms(median(full.map((f) => f.p50Frame)))}`);
    }
  } finally {
    for (const { server, busy, idle } of measured) {
      await Promise.all([busy.client.close(), idle.client.close()]);
      await server.dispose();
    }
    await browser.close();
  }
}
