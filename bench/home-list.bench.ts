// How fast the home screen draws 500 conversations and how smoothly it scrolls them, in
// Chromium with a 4× CPU slow-down. The built client (`npm run build` first) is loaded from the
// real server, signed in, then reloaded for each measurement; a user without conversations is
// measured in the same run, so the list's own share shows as a ratio.
import type { Browser } from 'playwright-core';
import { update, ref } from 'firebase/database';
import { startTestServer } from '../server/testing/test-server.ts';
import { frameFigures, launchBenchBrowser, median, ms } from './browser-kit.ts';
import { phone } from '../src/testing/browser.ts';
import { person, type TestPerson } from '../src/testing/people.ts';
import { signInPage } from '../src/testing/home-fixtures.ts';
import { encryptData } from '../src/data/cipher.ts';
import { accessChatID } from '../src/data/conversation.ts';
import { recentChatUpdate } from '../src/data/records.ts';
import { paths } from '../src/data/paths.ts';

const CONVERSATIONS = 500;
const rounds = 3;

interface Figures {
  drawn: number;
  longestFrame: number;
  /** The 95th percentile of frame times. */
  p95Frame: number;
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
    if (!expectRows) return { drawn, longestFrame: 0, p95Frame: 0, frames: 0 };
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
    return { drawn, ...frameFigures(frames) };
  } finally {
    await context.close();
  }
}


export async function run(): Promise<void> {
  const browser = await launchBenchBrowser();
  const server = await startTestServer();
  const [busy, idle] = await Promise.all([person(server.port, 'Busy'), person(server.port, 'Idle')]);
  try {
    await fill(busy);
    const full: Figures[] = [];
    const empty: Figures[] = [];
    // Alternate the two so that both see the same machine load.
    for (let round = 0; round < rounds; round++) {
      full.push(await measure(browser, server.url, busy, true));
      empty.push(await measure(browser, server.url, idle, false));
    }
    const drawnFull = median(full.map((f) => f.drawn));
    const drawnEmpty = median(empty.map((f) => f.drawn));
    const longest = median(full.map((f) => f.longestFrame));
    console.log(`4× CPU: ${CONVERSATIONS} conversations drawn ${ms(drawnFull)} after the reload, no conversation ${ms(drawnEmpty)} (median of ${rounds})`);
    console.log(`  the list's own share: ${ms(drawnFull - drawnEmpty)}; 500 / none = ${(drawnFull / drawnEmpty).toFixed(2)}×; goal for the list: 500 ms`);
    const p95 = median(full.map((f) => f.p95Frame));
    console.log(`  longest frame while scrolling the whole list down and up: ${ms(longest)} (median of ${rounds}, ${full[0]!.frames} frames; each run ${full.map((f) => ms(f.longestFrame)).join(', ')}); goal 50 ms, ${(longest / 50).toFixed(2)}× the goal`);
    console.log(`  95th percentile frame: ${ms(p95)}`);
  } finally {
    await Promise.all([busy.client.close(), idle.client.close()]);
    await browser.close();
    await server.dispose();
  }
}
