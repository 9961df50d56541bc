// What the browser benchmarks share: the built client and a headless Chromium, and the figures
// they print of a run of frames.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../scripts/find-chromium.mjs';
import { repoRoot } from '../server/options.ts';

/** launchBenchBrowser starts a headless Chromium for a benchmark of the built client. */
export async function launchBenchBrowser(): Promise<Browser> {
  if (!existsSync(join(repoRoot, 'dist', 'index.html'))) throw new Error('build the client first: npm run build');
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
  return chromium.launch({ executablePath, headless: true });
}

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
export const ms = (value: number) => `${value.toFixed(0)} ms`;

/** frameFigures sums up the gaps between frames: the longest, the 95th percentile, how many. */
export function frameFigures(gaps: number[]): { longestFrame: number; p95Frame: number; frames: number } {
  const sorted = [...gaps].sort((a, b) => a - b);
  return { longestFrame: sorted.at(-1)!, p95Frame: sorted[Math.floor(sorted.length * 0.95)]!, frames: gaps.length };
}
