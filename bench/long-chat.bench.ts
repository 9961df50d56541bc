// A long conversation in Chromium with a 4× CPU slow-down: 2,000 messages (every tenth a
// picture) between two friends, sent through the chat engine as the app sends them. Measured:
// the time from the tap on the home row to the newest message drawn, and the frames while the
// whole conversation is scrolled up (earlier pages arriving as it goes) and back down.
import { startTestServer } from '../server/testing/test-server.ts';
import { frameFigures, launchBenchBrowser, median, ms } from './browser-kit.ts';
import { phone } from '../src/testing/browser.ts';
import { signInPage } from '../src/testing/home-fixtures.ts';
import { befriend, person, tinyJpeg, type TestPerson } from '../src/testing/people.ts';
import { ChatEngine } from '../src/chat/chat-engine.ts';
import { memoryStore } from '../src/chat/send-queue.ts';
import { pictures } from '../src/data/paths.ts';

const MESSAGES = 2000;
const rounds = 3;

async function fill(sender: TestPerson, recipient: TestPerson): Promise<void> {
  const engine = new ChatEngine({ db: () => sender.client.db, me: () => ({ uid: sender.uid, name: sender.name }), store: memoryStore() });
  const conversation = engine.open(recipient.uid);
  await conversation.ready;
  const picture = await sender.upload(pictures.directImage(sender.uid, recipient.uid, Date.now()), tinyJpeg());
  // In batches, so the messages keep their order of sending.
  for (let i = 0; i < MESSAGES; i += 50) {
    const batch = [];
    for (let j = i; j < Math.min(MESSAGES, i + 50); j++) {
      const sent = j % 10 === 9 ? conversation.sendImage(picture) : conversation.send(`message ${j}, a line of the kind people write`);
      if (sent.status !== 'sent') throw new Error(`not sent: ${sent.status}`);
      batch.push(sent.done);
    }
    await Promise.all(batch);
  }
  conversation.close();
}

interface Figures {
  opened: number;
  longestFrame: number;
  p95Frame: number;
  frames: number;
  drawnMessages: number;
}

async function measure(browser: import('playwright-core').Browser, url: string, reader: TestPerson, senderName: string): Promise<Figures> {
  const context = await browser.newContext({ ...phone, serviceWorkers: 'block' });
  try {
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


// QUORVEL_LONG_CHAT_COMPARE=DIR measures a second built client (another checkout's dist/) in
// the same run, its rounds interleaved with this one's, each against a server of its own.
const compareDir = process.env.QUORVEL_LONG_CHAT_COMPARE;
const ROUNDS = Number(process.env.QUORVEL_LONG_CHAT_ROUNDS ?? rounds);

interface Build {
  label: string;
  server: Awaited<ReturnType<typeof startTestServer>>;
  sender: TestPerson;
  reader: TestPerson;
  runs: Figures[];
}

async function prepare(label: string, clientDir?: string): Promise<Build> {
  const server = await startTestServer(clientDir ? { clientDir } : {});
  const [sender, reader] = await Promise.all([person(server.port, 'Talkative Tom'), person(server.port, 'Reader Rae')]);
  await befriend(sender, reader);
  await fill(sender, reader);
  return { label, server, sender, reader, runs: [] };
}

const range = (values: number[]) => `${ms(Math.min(...values))}–${ms(Math.max(...values))}`;

function report(build: Build, prefix: string): void {
  const { runs } = build;
  const pick = (read: (r: Figures) => number) => runs.map(read);
  console.log(
    `${prefix}4× CPU: a conversation of ${MESSAGES} messages opens with its newest message drawn ${ms(median(pick((r) => r.opened)))} after the tap ` +
      `(median of ${runs.length}, ${range(pick((r) => r.opened))}; goal ≤ 300 ms)`,
  );
  console.log(
    `${prefix}  scrolling all of it up and back down: longest frame ${ms(median(pick((r) => r.longestFrame)))} (${range(pick((r) => r.longestFrame))}; goal ≤ 50 ms), ` +
      `p95 ${ms(median(pick((r) => r.p95Frame)))} (${range(pick((r) => r.p95Frame))}; goal ≤ 20 ms); ` +
      `${runs[0]!.frames} frames, ${runs[0]!.drawnMessages} messages had arrived at the top`,
  );
}

export async function run(): Promise<void> {
  const browser = await launchBenchBrowser();
  const builds: Build[] = [];
  try {
    builds.push(await prepare('this build'));
    if (compareDir) builds.push(await prepare(`the build in ${compareDir}`, compareDir));
    for (let round = 0; round < ROUNDS; round++) {
      // Interleaved, and each round's order turned, so that load on the machine falls on both alike.
      const order = round % 2 === 0 ? builds : [...builds].reverse();
      for (const build of order) build.runs.push(await measure(browser, build.server.url, build.reader, build.sender.name));
    }
    for (const build of builds) report(build, builds.length > 1 ? `${build.label}: ` : '');
    if (builds.length > 1) {
      const [now, other] = builds as [Build, Build];
      const ratio = (read: (r: Figures) => number) => (median(now.runs.map(read)) / median(other.runs.map(read))).toFixed(2);
      console.log(`  this build ÷ the other: open ${ratio((r) => r.opened)}, longest frame ${ratio((r) => r.longestFrame)}, p95 frame ${ratio((r) => r.p95Frame)}`);
    }
  } finally {
    for (const build of builds) {
      await Promise.all([build.sender.client.close(), build.reader.client.close()]);
      await build.server.dispose();
    }
    await browser.close();
  }
}
