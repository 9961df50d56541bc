// Browser test harness: Debian's Chromium driven by playwright-core against the real server.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from '../../scripts/find-chromium.mjs';
import { startTestServer, type TestServer } from '../../server/testing/test-server.ts';
import type { ServerOptions } from '../../server/options.ts';
import { signInPage } from './home-fixtures.ts';

/** BrowserHarness is one server and one Chromium; each context is one user or device. */
export interface BrowserHarness {
  server: TestServer;
  browser: Browser;
  /** A fresh phone-sized context (its own storage: a separate user or device). */
  newContext(): Promise<BrowserContext>;
  /** A page in a fresh context, opened at the app. */
  openApp(): Promise<Page>;
  /** A page in a fresh context with `who` signed in, on the home screen. */
  openSignedIn(who: { email: string; password: string }): Promise<Page>;
  close(): Promise<void>;
}

/** shotsFolder is where a test's screenshots go (`QUORVEL_SHOTS`, or a folder of the system's temporary one), made if missing. */
export function shotsFolder(name: string): string {
  const folder = join(process.env.QUORVEL_SHOTS ?? tmpdir(), name);
  mkdirSync(folder, { recursive: true });
  return folder;
}

export const phone = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 };

/** startBrowserHarness starts the server (free port, temporary data) and a headless Chromium. */
export async function startBrowserHarness(options: Partial<ServerOptions> = {}): Promise<BrowserHarness> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
  const server = await startTestServer(options);
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--autoplay-policy=no-user-gesture-required',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--no-first-run',
    ],
  });
  const contexts: BrowserContext[] = [];
  const newContext = async () => {
    const context = await browser.newContext({ ...phone, baseURL: server.url });
    contexts.push(context);
    return context;
  };
  const openApp = async () => {
    const page = await (await newContext()).newPage();
    await page.goto('/');
    return page;
  };
  return {
    server,
    browser,
    newContext,
    openApp,
    openSignedIn: async (who) => {
      const page = await openApp();
      // A step that cannot find its element fails with a message instead of waiting for the test's end.
      page.setDefaultTimeout(15_000);
      await signInPage(page, who);
      return page;
    },
    close: async () => {
      for (const context of contexts) await context.close().catch(() => undefined);
      await browser.close();
      await server.dispose();
    },
  };
}
