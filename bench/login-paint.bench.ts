// How fast `Login` paints for a newcomer, and how much script the signed-out world loads.
// Loads the built client (`npm run build` first) from the real server in Chromium, once without
// throttling and once with a 4× CPU slow-down on a throttled mobile network (150 ms round trip,
// 1.6 Mbit/s down), each a few times in fresh contexts with no cache and no service worker.
// Beside it, in the same rounds: the network's floor (the same page bytes with its scripts
// refused, so only the HTML, its stylesheets and fonts count) and a returning user's start (a kept sign-in
// until the home is drawn).
// The returning user's throttled start is also measured against an earlier build, the two
// alternating over more rounds, each served by a server of its own (compressed, through the
// throttled network): `QUORVEL_BENCH_BEFORE` names that build's folder, or else the client as it
// was before Login was drawn into the page is built from git into a temporary folder.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { repoRoot } from '../server/options.ts';
import { startTestServer } from '../server/testing/test-server.ts';
import { launchBenchBrowser, median, ms } from './browser-kit.ts';
import { phone } from '../src/testing/browser.ts';
import { person, type TestPerson } from '../src/testing/people.ts';
import { signInPage } from '../src/testing/home-fixtures.ts';

const dist = join(repoRoot, 'dist');
const rounds = 3;
const keptStartRounds = 7;
// The last commit whose client drew Login from its script (the page held no Login markup).
const keptStartBase = 'd273c3a';

interface Paint {
  firstContentfulPaint: number;
  loginShown: number;
}

type Kind = 'plain' | 'throttled';

async function throttle(page: Page, context: BrowserContext, throttled: boolean): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  if (!throttled) return;
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
}

const firstContentfulPaint = `new Promise((resolve) => {
  new PerformanceObserver((list) => {
    const entry = list.getEntriesByName('first-contentful-paint')[0];
    if (entry) resolve(entry.startTime);
  }).observe({ type: 'paint', buffered: true });
})`;

/** The first paint of the same page with its scripts refused: what the network alone allows. */
async function measureFloor(browser: Browser, url: string, throttled: boolean): Promise<number> {
  const context = await browser.newContext({ ...phone, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    await page.route(/\/assets\/.*\.js$/, (route) => route.abort());
    await throttle(page, context, throttled);
    await page.goto(url, { waitUntil: 'commit' });
    return (await page.evaluate(firstContentfulPaint)) as number;
  } finally {
    await context.close();
  }
}

/** A returning user: signed in once, then the page loaded afresh until the home is drawn. */
async function measureKeptStart(browser: Browser, url: string, who: TestPerson, throttled: boolean): Promise<number> {
  const context = await browser.newContext({ ...phone, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await signInPage(page, who);
    await throttle(page, context, throttled);
    await page.reload({ waitUntil: 'commit' });
    return (await page.evaluate(`new Promise((resolve) => {
      const check = () => (document.querySelector('section[data-route="AllChats"]') ? resolve(performance.now()) : requestAnimationFrame(check));
      check();
    })`)) as number;
  } finally {
    await context.close();
  }
}

function gzipped(file: string): number {
  return gzipSync(readFileSync(file), { level: 9 }).length;
}

/** The scripts index.html loads at once: its module entry and the chunks it preloads. */
function initialScripts(): string[] {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const found = [...html.matchAll(/<(?:script[^>]*\bsrc|link[^>]*rel="modulepreload"[^>]*\bhref)="([^"]+\.js)"/g)].map((m) => m[1]!);
  return [...new Set(found)].map((src) => join(dist, src.replace(/^\//, '')));
}

async function measure(browser: Browser, url: string, throttled: boolean): Promise<Paint> {
  const context = await browser.newContext({ ...phone, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    await throttle(page, context, throttled);
    await page.goto(url, { waitUntil: 'commit' });
    // Page code goes in as text: the TypeScript loader would wrap functions in helpers the page lacks.
    const loginShown = (await page.evaluate(`new Promise((resolve) => {
      const check = () => (document.body && document.body.innerText.includes('Hello again,') ? resolve(performance.now()) : requestAnimationFrame(check));
      check();
    })`)) as number;
    return { firstContentfulPaint: (await page.evaluate(firstContentfulPaint)) as number, loginShown };
  } finally {
    await context.close();
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const range = (values: number[]) => `${ms(median(values))} (${ms(Math.min(...values))}–${ms(Math.max(...values))})`;

interface EarlierBuild {
  name: string;
  dir: string;
  dispose(): void;
}

/** The build the kept start is compared with, or undefined (said why) when there is none. */
function earlierBuild(): EarlierBuild | undefined {
  const given = process.env.QUORVEL_BENCH_BEFORE;
  if (given) {
    if (!existsSync(join(given, 'index.html'))) throw new Error(`QUORVEL_BENCH_BEFORE=${given} holds no build (index.html)`);
    return { name: given, dir: given, dispose: () => undefined };
  }
  const root = mkdtempSync(join(tmpdir(), 'quorvel-before-'));
  try {
    execFileSync('sh', ['-c', `git -C "$0" archive ${keptStartBase} | tar -x -C "$1"`, repoRoot, root], { stdio: 'pipe' });
    symlinkSync(join(repoRoot, 'node_modules'), join(root, 'node_modules'));
    execFileSync(join(repoRoot, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'error'], { cwd: root, stdio: 'pipe' });
  } catch (error) {
    rmSync(root, { recursive: true, force: true });
    console.log(`kept start: no earlier build to compare with (building ${keptStartBase} from git failed: ${String(error).split('\n')[0]})`);
    return undefined;
  }
  return { name: `${keptStartBase} (built from git)`, dir: join(root, 'dist'), dispose: () => rmSync(root, { recursive: true, force: true }) };
}

/** The throttled kept start of this build beside an earlier one's, alternating. */
async function compareKeptStarts(browser: Browser, current: { url: string; who: TestPerson }): Promise<void> {
  const earlier = earlierBuild();
  if (!earlier) return;
  const server = await startTestServer({ clientDir: earlier.dir });
  try {
    const who = await person(server.port, 'Returning Rae');
    const sides = [
      { name: `before: ${earlier.name}`, url: server.url, who, starts: [] as number[] },
      { name: 'after: this build', url: current.url, who: current.who, starts: [] as number[] },
    ];
    for (let round = 0; round < keptStartRounds; round++) {
      // Each round starts with the other side, so that neither is always second.
      for (const side of round % 2 ? [...sides].reverse() : sides) side.starts.push(await measureKeptStart(browser, side.url, side.who, true));
    }
    for (const side of sides) console.log(`throttled kept sign-in → home drawn, ${side.name}: ${range(side.starts)} (median, range of ${keptStartRounds})`);
    const ratio = median(sides[1]!.starts) / median(sides[0]!.starts);
    console.log(`throttled kept sign-in → home drawn, after / before = ${ratio.toFixed(2)}× (goal ≤ 1.00×)`);
    await who.client.close();
  } finally {
    await server.dispose();
    earlier.dispose();
  }
}

export async function run(): Promise<void> {
  if (!existsSync(join(dist, 'index.html'))) throw new Error('build the client first: npm run build');
  const initial = initialScripts();
  const initialBytes = initial.reduce((sum, file) => sum + gzipped(file), 0);
  const allScripts = readdirSync(join(dist, 'assets')).filter((name) => name.endsWith('.js'));
  const allBytes = allScripts.reduce((sum, name) => sum + gzipped(join(dist, 'assets', name)), 0);
  console.log(`initial JavaScript (gzip): ${kb(initialBytes)} in ${initial.length} file(s); goal 250 KB`);
  const servedBytes = initial.reduce((sum, file) => sum + (existsSync(`${file}.br`) ? readFileSync(`${file}.br`).length : gzipped(file)), 0);
  console.log(`initial JavaScript as served (brotli): ${kb(servedBytes)}`);
  console.log(`all JavaScript (gzip): ${kb(allBytes)}; initial / all = ${(initialBytes / allBytes).toFixed(2)}`);

  const browser = await launchBenchBrowser();
  const server = await startTestServer();
  try {
    const returning = await person(server.port, 'Returning Rae');
    const results: Record<Kind, Paint[]> = { plain: [], throttled: [] };
    const floors: Record<Kind, number[]> = { plain: [], throttled: [] };
    const keptStarts: Record<Kind, number[]> = { plain: [], throttled: [] };
    // Alternate every kind so that all see the same machine load.
    for (let round = 0; round < rounds; round++) {
      for (const kind of ['plain', 'throttled'] as const) {
        const throttled = kind === 'throttled';
        results[kind].push(await measure(browser, server.url, throttled));
        floors[kind].push(await measureFloor(browser, server.url, throttled));
        keptStarts[kind].push(await measureKeptStart(browser, server.url, returning, throttled));
      }
    }
    for (const kind of ['plain', 'throttled'] as const) {
      const fcp = median(results[kind].map((r) => r.firstContentfulPaint));
      const shown = median(results[kind].map((r) => r.loginShown));
      const floor = median(floors[kind]);
      console.log(
        `${kind.padEnd(9)} first contentful paint ${ms(fcp)}, Login shown ${ms(shown)}; the same page without scripts paints at ${ms(floor)}: ` +
          `Login / floor = ${(shown / floor).toFixed(2)}× (median of ${rounds})`,
      );
      console.log(`${kind.padEnd(9)} kept sign-in → home drawn ${ms(median(keptStarts[kind]))} (median of ${rounds})`);
    }
    const shownThrottled = median(results.throttled.map((r) => r.loginShown));
    console.log(`throttled goals: Login shown ${ms(shownThrottled)} (goal ≤ 1000 ms), Login / floor ${(shownThrottled / median(floors.throttled)).toFixed(2)}× (goal ≤ 1.3×)`);
    const ratio = shownThrottled / median(results.plain.map((r) => r.loginShown));
    console.log(`Login shown, throttled / plain = ${ratio.toFixed(1)}×`);
    await compareKeptStarts(browser, { url: server.url, who: returning });
    await returning.client.close();
  } finally {
    await browser.close();
    await server.dispose();
  }
}
