// The browser SDK against the database in Chromium: connect, read, write, and reload after a restart.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startBrowserHarness, type BrowserHarness } from '../../src/testing/browser.ts';
import { openRulesDir, startTestServer, type TestServer } from '../testing/test-server.ts';

/**
 * Callbacks given to page.evaluate run inside Chromium, so `window` in them is the page's own.
 * `connected` and `seen` are histories whose last entry is the latest.
 */
type Check = {
  connected: boolean[];
  seen: Record<string, unknown[]>;
  signedIn(): Promise<string | null>;
  signUp(email: string): Promise<string>;
  write(path: string, value: unknown): Promise<void>;
  read(path: string): Promise<unknown>;
  watch(path: string): void;
};
declare const window: { check: Check };

const pageDir = mkdtempSync(join(tmpdir(), 'quorvel-db-page-'));
/**
 * Both servers open this directory in turn, so it has to outlive the first one.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-db-browser-'));
let harness: BrowserHarness;
/**
 * Stays undefined if the test fails before the restart, hence the `?.` in afterAll.
 */
let restarted: TestServer | undefined;

beforeAll(async () => {
  await build({
    configFile: false,
    logLevel: 'error',
    root: join(import.meta.dirname, 'browser-page'),
    build: { outDir: pageDir, emptyOutDir: true },
  });
  harness = await startBrowserHarness({ clientDir: pageDir, dataDir, rulesDir: openRulesDir });
});

afterAll(async () => {
  await harness.close();
  await restarted?.dispose();
  rmSync(pageDir, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
});

it('connects, reads and writes from Chromium, and connects again after a server restart and a reload', async () => {
  const context = await harness.newContext();
  const page = await context.newPage();
  await page.goto('/index.html');
  // Until the page script has set `check` this compares undefined with true, so the wait polls
  // again instead of throwing.
  await page.waitForFunction(() => window.check?.connected.at(-1) === true);
  await page.evaluate(() => window.check.signUp(`browser-${Date.now()}@x.io`));
  await page.evaluate(() => window.check.watch('browser/note'));
  // The 40,000 characters push the message past PIECE_SIZE (16,384), so it needs three frames and
  // the joining of pieces is covered too.
  await page.evaluate(() => window.check.write('browser/note', { text: 'from the browser', big: 'z'.repeat(40_000) }));
  expect(await page.evaluate(() => window.check.read('browser/note/text'))).toBe('from the browser');
  // A listen on an empty location first reports null, so any other value must come from the write.
  await page.waitForFunction(() => window.check.seen['browser/note']?.some((v) => v !== null));

  // Restart the server on the same port and data, then reload the page.
  const port = harness.server.port;
  await harness.server.close();
  await page.waitForFunction(() => window.check.connected.at(-1) === false);
  restarted = await startTestServer({ port, dataDir, clientDir: pageDir, rulesDir: openRulesDir });
  // The same context keeps the browser's storage, which the sign-in check below relies on, while
  // the page's script state starts anew.
  await page.reload();
  await page.waitForFunction(() => window.check?.connected.at(-1) === true);
  expect(await page.evaluate(() => window.check.signedIn())).not.toBeNull();
  expect(await page.evaluate(() => window.check.read('browser/note/text'))).toBe('from the browser');
  // The SDK leaves this key set after a websocket attempt that did not work out, then prefers long
  // polling, which this server answers with 404.
  const usedLongPolling = await page.evaluate(() => localStorage.getItem('firebase:previous_websocket_failure'));
  expect(usedLongPolling).toBeNull();
  await context.close();
});
