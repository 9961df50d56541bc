// The sample library and the terms page in a real browser: Chromium's audio element must play the
// stream progressively and seek in it, and the terms must read well at phone width.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBrowserHarness, type BrowserHarness } from '../../src/testing/browser.ts';
import { createLogger } from '../log.ts';
import { openRulesDir } from '../testing/test-server.ts';
import { loadLibrary, type Track } from './library.ts';

let harness: BrowserHarness;
let tracks: readonly Track[];
let page: Page;
/**
 * Filled by the response listener for the whole run, so a test that checks it must empty it first.
 */
const statuses: number[] = [];

beforeAll(async () => {
  harness = await startBrowserHarness({ rulesDir: openRulesDir });
  tracks = (await loadLibrary(join(harness.server.dataDir, 'media', 'sample'), createLogger('error'))).tracks;
  page = await (await harness.newContext()).newPage();
  // Registered before the first test, so no stream response goes unrecorded.
  page.on('response', (response) => {
    if (response.url().includes('/streaming?')) statuses.push(response.status());
  });
  // A page without a content policy of its own (the terms page allows no media).
  await page.goto('/healthz');
});
// The harness is undefined when its start failed; the optional call keeps that first error from
// being joined by a second.
afterAll(() => harness?.close());

/**
 * The watch address goes in unencoded. It contains no `&`, so the query parser still reads it as
 * one `URL` value.
 */
const streamAddress = (videoId: string) => `/streaming?URL=https://www.youtube.com/watch?v=${videoId}`;

describe('the sample library in Chromium', () => {
  it('gets every song ready to play, with its whole length known', async () => {
    for (const track of tracks) {
      // This function runs inside the page and sees none of the test's variables; the address goes
      // in as an argument and only a serialisable result comes back.
      const duration = await page.evaluate(async (src) => {
        const audio = document.createElement('audio');
        audio.preload = 'auto';
        audio.src = src;
        // A media element reports failure through an event, not an exception, so without the error
        // listener a bad stream would show only as a timeout.
        await new Promise((resolve, reject) => {
          audio.addEventListener('canplay', resolve, { once: true });
          audio.addEventListener('error', () => reject(new Error(`media error ${audio.error?.code}`)), { once: true });
        });
        // Read before the source is removed, because `load()` then resets the element and its
        // duration.
        const d = audio.duration;
        audio.removeAttribute('src');
        audio.load();
        return d;
      }, streamAddress(track.videoId));
      // With 0 digits the two lengths may differ by less than half a second.
      expect(duration).toBeCloseTo(track.duration!, 0);
    }
  });

  it('seeks into a song with ranged requests and plays on from there', async () => {
    // Over 40 seconds leaves room to play on after seeking to 30. In path order the first match is
    // Café Noir, planned at 72 seconds.
    const track = tracks.find((t) => (t.duration ?? 0) > 40)!;
    statuses.length = 0;
    const after = await page.evaluate(async (src) => {
      const audio = document.createElement('audio');
      audio.src = src;
      // Stays pending while all goes well; racing it against each wait ends the test at the first
      // media error.
      const failed = new Promise((_, reject) => audio.addEventListener('error', () => reject(new Error(`media error ${audio.error?.code}`))));
      const once = (event: string) => Promise.race([failed, new Promise((resolve) => audio.addEventListener(event, resolve, { once: true }))]);
      await once('canplay');
      // The seek only starts here. The `seeked` listener is added in the same turn, so the event
      // cannot slip past it.
      audio.currentTime = 30;
      await once('seeked');
      const seekedTo = audio.currentTime;
      await audio.play();
      // Wait until the position has moved on from the seek target.
      await Promise.race([
        failed,
        new Promise<void>((resolve) => {
          const check = () => (audio.currentTime > seekedTo + 0.2 ? resolve() : undefined);
          audio.addEventListener('timeupdate', check);
        }),
      ]);
      audio.pause();
      return { seekedTo, playing: audio.currentTime, error: audio.error };
    }, streamAddress(track.videoId));
    expect(after.error).toBeNull();
    expect(after.seekedTo).toBeCloseTo(30, 0);
    expect(after.playing).toBeGreaterThan(30);
    expect(statuses).toContain(206);
    // A plain 200 is allowed too, since a request need not carry a range; the line above demands
    // at least one partial answer.
    expect(statuses.every((s) => s === 200 || s === 206)).toBe(true);
  });
});

describe('the terms page at phone width', () => {
  it('fits the screen without sideways scrolling, in a readable size', async () => {
    await page.goto('/Terms');
    // Overflow is content width minus window width: content 420 wide in a window of 390 gives 30
    // and would scroll sideways, while zero or less fits.
    const layout = await page.evaluate(() => ({
      title: document.title,
      headings: [...document.querySelectorAll('h2')].map((h) => h.textContent),
      overflow: document.documentElement.scrollWidth - window.innerWidth,
      fontSize: parseFloat(getComputedStyle(document.querySelector('main > p:not(.updated)')!).fontSize),
    }));
    expect(layout.title).toMatch(/terms/i);
    expect(layout.headings.some((h) => /store/i.test(h ?? ''))).toBe(true);
    expect(layout.overflow).toBeLessThanOrEqual(0);
    expect(layout.fontSize).toBeGreaterThanOrEqual(15);
  });
});
