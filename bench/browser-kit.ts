// What the browser benchmarks share: the built client and a headless Chromium, the figures
// they print of a run of frames, and an earlier build served in place of dist/ for before and
// after side by side in one run.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { findChromium } from '../scripts/find-chromium.mjs';
import { repoRoot } from '../server/options.ts';

/** launchBenchBrowser starts a headless Chromium for a benchmark of the built client. */
export async function launchBenchBrowser(): Promise<Browser> {
  if (!existsSync(join(repoRoot, 'dist', 'index.html'))) throw new Error('build the client first: npm run build');
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
  // A page served by `serveBuild` comes from the test runner rather than from 127.0.0.1, so
  // Chromium would refuse its connections to the local server.
  return chromium.launch({ executablePath, headless: true, args: ['--disable-features=LocalNetworkAccessChecks'] });
}

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
export const ms = (value: number) => `${value.toFixed(0)} ms`;

/** frameFigures sums up the gaps between frames: the longest, the 95th percentile, how many. */
export function frameFigures(gaps: number[]): { longestFrame: number; p95Frame: number; frames: number } {
  const sorted = [...gaps].sort((a, b) => a - b);
  return { longestFrame: sorted.at(-1)!, p95Frame: sorted[Math.floor(sorted.length * 0.95)]!, frames: gaps.length };
}

/**
 * The builds a benchmark compares: `QUORVEL_BENCH_BEFORE` names the folder of an earlier
 * build (a copy of its dist/), measured beside the current one in the same rounds.
 */
export function benchBuilds(): { name: string; dir: string }[] {
  const before = process.env.QUORVEL_BENCH_BEFORE;
  if (!before) return [{ name: 'this build', dir: join(repoRoot, 'dist') }];
  if (!existsSync(join(before, 'index.html'))) throw new Error(`QUORVEL_BENCH_BEFORE=${before} holds no build (index.html)`);
  return [
    { name: 'before', dir: before },
    { name: 'after', dir: join(repoRoot, 'dist') },
  ];
}

const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

/**
 * serveBuild answers the client's own files at `base` from `dir` for pages of `context`
 * (the server's database, accounts and pictures still answer everything else), so that two
 * builds run against the same server and data.
 */
export async function serveBuild(context: BrowserContext, base: string, dir: string): Promise<void> {
  const root = normalize(dir + sep);
  await context.route(`${base}/**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    const file = normalize(join(root, path === '/' ? 'index.html' : decodeURIComponent(path)));
    if (file.startsWith(root) && existsSync(file) && statSync(file).isFile()) {
      await route.fulfill({ body: readFileSync(file), contentType: types[extname(file)] ?? 'application/octet-stream' });
    } else await route.continue();
  });
}
