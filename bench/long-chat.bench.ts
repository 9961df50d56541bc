// A long conversation in Chromium with a 4× CPU slow-down: 2,000 messages (every tenth a
// picture) between two friends, sent through the chat engine as the app sends them. Measured:
// the time from the tap on the home row to the newest message drawn, and the frames while the
// whole conversation is scrolled up (earlier pages arriving as it goes) and back down.
import type { Browser } from 'playwright-core';
import { startTestServer } from '../server/testing/test-server.ts';
import { benchBuilds, frameFigures, launchBenchBrowser, median, ms, serveBuild } from './browser-kit.ts';
import { phone } from '../src/testing/browser.ts';
import { signInPage } from '../src/testing/home-fixtures.ts';
import { befriend, person, type TestPerson } from '../src/testing/people.ts';
import { sendLongConversation } from '../src/testing/long-conversation.ts';

const MESSAGES = 2000;
const rounds = 3;
// Opening is quick to measure and noisier than scrolling on a shared machine: more rounds of it.
const openRounds = 9;

interface Opened {
  opened: number;
}

interface Figures extends Opened {
  longestFrame: number;
  p95Frame: number;
  frames: number;
  drawnMessages: number;
}

type Build = ReturnType<typeof benchBuilds>[number];

async function measure(browser: Browser, url: string, reader: TestPerson, senderName: string, build: Build | null, scroll: false): Promise<Opened>;
async function measure(browser: Browser, url: string, reader: TestPerson, senderName: string, build: Build | null, scroll: true): Promise<Figures>;
async function measure(browser: Browser, url: string, reader: TestPerson, senderName: string, build: Build | null, scroll: boolean): Promise<Opened | Figures> {
  const context = await browser.newContext({ ...phone, serviceWorkers: 'block' });
  try {
    if (build) await serveBuild(context, url, build.dir);
    const page = await context.newPage();
    await page.goto(url);
    await signInPage(page, reader);
    const row = page.locator('section[data-route="AllChats"]').getByText(senderName, { exact: true }).first();
    await row.waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const newest = `message ${MESSAGES - 2}, a line of the kind people write`;
    // Page code goes in as text: the TypeScript loader would wrap functions in helpers the page lacks.
    const watch = page.evaluate(`new Promise((resolve) => {
      const started = performance.now();
      const check = () => {
        const chat = document.querySelector('section[data-route="ChatScreen"]');
        chat && chat.innerText.includes(${JSON.stringify(newest)}) ? resolve(performance.now() - started) : requestAnimationFrame(check);
      };
      document.addEventListener('pointerup', () => requestAnimationFrame(check), { once: true, capture: true });
    })`);
    await row.click();
    const opened = (await watch) as number;
    if (!scroll) return { opened };
    await page.waitForTimeout(1500);
    // Up to the first message (earlier pages load as the top comes near), then back down; a
    // step each frame, at most a minute. The list draws only the rows near the view, so what
    // had arrived is read off the oldest message drawn at the top.
    const run = (await page.evaluate(`new Promise((resolve) => {
      const list = document.querySelector('section[data-route="ChatScreen"] [data-testid="message-list"]');
      const gaps = [];
      let last = performance.now();
      const until = last + 60000;
      let direction = -1;
      let stillAtTop = 0;
      let oldest = ${MESSAGES};
      const step = (time) => {
        gaps.push(time - last);
        last = time;
        list.scrollTop += direction * 160;
        const atTop = list.scrollTop <= 0;
        if (direction === -1) {
          stillAtTop = atTop ? stillAtTop + 1 : 0;
          // At the top with nothing more arriving for a while: every page is in.
          if (stillAtTop > 30 || time > until) {
            direction = 1;
            for (const text of list.querySelectorAll('[data-testid="message-text"]')) {
              const n = /^message (\\d+),/.exec(text.textContent);
              if (n) oldest = Math.min(oldest, Number(n[1]));
            }
          }
        } else if (list.scrollTop + list.clientHeight >= list.scrollHeight - 1 || time > until + 30000) {
          return resolve({ gaps: gaps.slice(1), drawn: ${MESSAGES} - oldest });
        }
        requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    })`)) as { gaps: number[]; drawn: number };
    return { opened, ...frameFigures(run.gaps), drawnMessages: run.drawn };
  } finally {
    await context.close();
  }
}


const range = (values: number[]) => `${ms(Math.min(...values))}–${ms(Math.max(...values))}`;

function report(opened: number[], runs: Figures[], prefix: string): void {
  console.log(
    `${prefix}a conversation of ${MESSAGES} messages opens with its newest message drawn ${ms(median(opened))} after the tap ` +
      `(median of ${opened.length}, ${range(opened)}; goal ≤ 300 ms)`,
  );
  const pick = (read: (r: Figures) => number) => runs.map(read);
  console.log(
    `${prefix}  scrolling all of it up and back down (median of ${runs.length}): ` +
      `longest frame ${ms(median(pick((r) => r.longestFrame)))} (${range(pick((r) => r.longestFrame))}; goal ≤ 50 ms), ` +
      `p95 ${ms(median(pick((r) => r.p95Frame)))} (${range(pick((r) => r.p95Frame))}; goal ≤ 20 ms); ` +
      `${runs[0]!.frames} frames, ${runs[0]!.drawnMessages} messages had arrived at the top`,
  );
}

export async function run(): Promise<void> {
  const builds = benchBuilds();
  const browser = await launchBenchBrowser();
  const server = await startTestServer();
  const [sender, reader] = await Promise.all([person(server.port, 'Talkative Tom'), person(server.port, 'Reader Rae')]);
  try {
    await befriend(sender, reader);
    await sendLongConversation(sender, reader, MESSAGES, (i) => `message ${i}, a line of the kind people write`);
    // One build is served as the server serves it; two are both served the same other way.
    const served = (build: Build) => (builds.length > 1 ? build : null);
    const opened = builds.map(() => [] as number[]);
    const runs = builds.map(() => [] as Figures[]);
    for (let round = 0; round < openRounds; round++) {
      for (const [b, build] of builds.entries()) {
        if (round < rounds) {
          const figures = await measure(browser, server.url, reader, sender.name, served(build), true);
          runs[b]!.push(figures);
          opened[b]!.push(figures.opened);
        } else opened[b]!.push((await measure(browser, server.url, reader, sender.name, served(build), false)).opened);
      }
    }
    console.log(`4× CPU${builds.length > 1 ? ', builds alternating in each round' : ''} (range in brackets):`);
    for (const [b, build] of builds.entries()) report(opened[b]!, runs[b]!, builds.length > 1 ? `${build.name}: ` : '');
    if (builds.length > 1) {
      const ratio = (values: number[][]) => `${(median(values[1]!) / median(values[0]!)).toFixed(2)}×`;
      const frames = (read: (r: Figures) => number) => ratio(runs.map((list) => list.map(read)));
      console.log(`after / before: open ${ratio(opened)}, longest frame ${frames((r) => r.longestFrame)}, p95 ${frames((r) => r.p95Frame)}`);
    }
  } finally {
    await Promise.all([sender.client.close(), reader.client.close()]);
    await browser.close();
    await server.dispose();
  }
}
