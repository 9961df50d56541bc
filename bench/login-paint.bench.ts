// How fast `Login` paints for a newcomer, and how much script the signed-out world loads.
// Loads the built client (`npm run build` first) from the real server in Chromium, once without
// throttling and once with a 4× CPU slow-down on a throttled mobile network (150 ms round trip,
// 1.6 Mbit/s down), each a few times in fresh contexts with no cache and no service worker.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../scripts/find-chromium.mjs';
import { repoRoot } from '../server/options.ts';
import { startTestServer } from '../server/testing/test-server.ts';
import { phone } from '../src/testing/browser.ts';

const dist = join(repoRoot, 'dist');
const rounds = 3;

interface Paint {
  firstContentfulPaint: number;
  loginShown: number;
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
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    if (throttled) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 150,
        downloadThroughput: (1.6 * 1024 * 1024) / 8,
        uploadThroughput: (750 * 1024) / 8,
      });
    }
    await page.goto(url, { waitUntil: 'commit' });
    // Page code goes in as text: the TypeScript loader would wrap functions in helpers the page lacks.
    const loginShown = (await page.evaluate(`new Promise((resolve) => {
      const check = () => (document.body && document.body.innerText.includes('Hello again,') ? resolve(performance.now()) : requestAnimationFrame(check));
      check();
    })`)) as number;
    const firstContentfulPaint = (await page.evaluate(`new Promise((resolve) => {
      new PerformanceObserver((list) => {
        const entry = list.getEntriesByName('first-contentful-paint')[0];
        if (entry) resolve(entry.startTime);
      }).observe({ type: 'paint', buffered: true });
    })`)) as number;
    return { firstContentfulPaint, loginShown };
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (value: number) => `${value.toFixed(0)} ms`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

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

  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
  const server = await startTestServer();
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    const results: Record<'plain' | 'throttled', Paint[]> = { plain: [], throttled: [] };
    // Alternate the two so that both see the same machine load.
    for (let round = 0; round < rounds; round++) {
      results.plain.push(await measure(browser, server.url, false));
      results.throttled.push(await measure(browser, server.url, true));
    }
    for (const kind of ['plain', 'throttled'] as const) {
      const fcp = median(results[kind].map((r) => r.firstContentfulPaint));
      const shown = median(results[kind].map((r) => r.loginShown));
      console.log(`${kind.padEnd(9)} first contentful paint ${ms(fcp)}, Login shown ${ms(shown)} (median of ${rounds})`);
    }
    const ratio =
      median(results.throttled.map((r) => r.loginShown)) / median(results.plain.map((r) => r.loginShown));
    console.log(`Login shown, throttled / plain = ${ratio.toFixed(1)}×`);
  } finally {
    await browser.close();
    await server.dispose();
  }
}
