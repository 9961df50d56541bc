// A returning user's start: with a kept sign-in the page fetches what follows its entry at once,
// the home's code before the session is confirmed, the own-record check travels while that code
// still loads, the database's connection opens before the room server's, and an account whose
// record this device saw is not held at `Loading` until the database answers again.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page, Route, WebSocket } from 'playwright-core';
import { phone, startBrowserHarness, type BrowserHarness } from '../testing/browser.ts';
import { signInPage } from '../testing/home-fixtures.ts';
import { person } from '../testing/people.ts';

let harness: BrowserHarness;
beforeAll(async () => {
  harness = await startBrowserHarness();
});
afterAll(async () => {
  await harness?.close();
});

const eventually = <T,>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });
const home = (page: Page) => page.locator('section[data-route="AllChats"]');

/** Holds back the requests whose addresses match `held` until the returned function is called. */
async function holdScripts(page: Page, held: RegExp): Promise<() => void> {
  const routes: Route[] = [];
  let released = false;
  await page.route(held, async (route) => {
    if (released) await route.continue();
    else routes.push(route);
  });
  return () => {
    released = true;
    for (const route of routes.splice(0)) void route.continue();
  };
}

/** The addresses of the page's scripts, in the order they were asked for. */
function scriptRequests(page: Page): string[] {
  const asked: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.endsWith('.js')) asked.push(path);
  });
  return asked;
}

/** The page's WebSockets in the order it opened them, with the frames each has sent. */
function sockets(page: Page): { url: string; sent: string[] }[] {
  const opened: { url: string; sent: string[] }[] = [];
  page.on('websocket', (socket: WebSocket) => {
    const entry = { url: socket.url(), sent: [] as string[] };
    opened.push(entry);
    socket.on('framesent', ({ payload }) => entry.sent.push(String(payload)));
  });
  return opened;
}

const isDatabase = (url: string) => new URL(url).pathname === '/.ws';

test.each([
  ['a kept sign-in fetches the accounts module and the own-record check while the entry is still on its way', true],
  ['a newcomer fetches neither: Login needs only the entry', false],
])('%s', async (_case, kept) => {
  const context = await harness.newContext();
  if (kept) {
    await context.addInitScript(() => {
      window.localStorage.setItem('firebase:authUser:fake-api-key:[DEFAULT]', '{"uid":"kept"}');
    });
  }
  const page = await context.newPage();
  const asked = scriptRequests(page);
  await holdScripts(page, /\/assets\/index-[\w-]+\.js$/);
  await page.goto('/', { waitUntil: 'commit' });
  // The page is parsed past its head (what it shows is drawn), so its head script has run.
  await eventually(() => page.getByText(kept ? 'Life without Friends and Music is unthinkable' : 'Hello again,').isVisible()).toBe(true);
  const early = asked.map((path) => /\/assets\/(.+)-[\w-]{8}\.js$/.exec(path)?.[1]).filter((name) => name === 'auth' || name === 'own-record-check');
  expect(early.sort()).toEqual(kept ? ['auth', 'own-record-check'] : []);
});

test("a kept start asks for the home's code before the accounts service has confirmed the session", async () => {
  const lee = await person(harness.server.port, 'Lee Kept');
  const context = await harness.browser.newContext({ ...phone, baseURL: harness.server.url, serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.goto('/');
  await signInPage(page, lee);
  // The session is confirmed by the accounts service's answer to this lookup: held here.
  const lookups: string[] = [];
  page.on('request', (request) => {
    if (/accounts:lookup/.test(request.url())) lookups.push(request.url());
  });
  const release = await holdScripts(page, /accounts:lookup/);
  const asked = scriptRequests(page);
  await page.reload({ waitUntil: 'commit' });
  await eventually(() => lookups.length).toBeGreaterThan(0);
  await eventually(() => asked.some((path) => /\/assets\/app-world-[\w-]{8}\.js$/.test(path))).toBe(true);
  expect(await home(page).count()).toBe(0);
  release();
  await home(page).waitFor();
  await context.close();
  await lee.client.close();
});

test("a kept start reads the own record before the home's code has arrived, and opens the room server's connection after the database's", async () => {
  const rae = await person(harness.server.port, 'Rae Early');
  // Without the service worker, which would hand the held script over from its cache.
  const context = await harness.browser.newContext({ ...phone, baseURL: harness.server.url, serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.goto('/');
  await signInPage(page, rae);
  const opened = sockets(page);
  const release = await holdScripts(page, /\/assets\/app-world-[\w-]+\.js$/);
  await page.reload({ waitUntil: 'commit' });

  const readsOwnName = () => opened.some((socket) => isDatabase(socket.url) && socket.sent.some((frame) => frame.includes(`/users/${rae.uid}/name`)));
  await eventually(readsOwnName).toBe(true);
  expect(await home(page).count()).toBe(0);
  release();
  await home(page).waitFor();
  await eventually(() => opened.some((socket) => new URL(socket.url).pathname.startsWith('/socket.io/'))).toBe(true);
  expect(isDatabase(opened[0]!.url)).toBe(true);
  await context.close();
  await rae.client.close();
});

test("a kept start of an account whose record this device saw draws the home before the gate's wait for the database ends", async () => {
  const kim = await person(harness.server.port, 'Kim Kept');
  const page = await (await harness.newContext()).newPage();
  await page.goto('/');
  await signInPage(page, kim);
  // The database never answers this start; the home may not wait for its record to be found.
  await page.routeWebSocket(/\/\.ws/, () => undefined);
  // The gate stops waiting for a silent database after a 3 s timer: note when that one fires.
  await page.addInitScript(() => {
    const later = window.setTimeout.bind(window);
    const marks = window as unknown as { gateWaitEnded: boolean };
    marks.gateWaitEnded = false;
    window.setTimeout = ((work: () => void, delay?: number, ...rest: unknown[]) =>
      later(
        () => {
          if (delay === 3000) marks.gateWaitEnded = true;
          work();
        },
        delay,
        ...rest,
      )) as typeof window.setTimeout;
  });
  await page.reload();
  await home(page).waitFor();
  expect(await page.evaluate(() => (window as unknown as { gateWaitEnded: boolean }).gateWaitEnded)).toBe(false);
  await kim.client.close();
});

test("the home is drawn without the other screens' code, which comes once the home is up and opens them", async () => {
  const ivy = await person(harness.server.port, 'Ivy Later');
  const context = await harness.browser.newContext({ ...phone, baseURL: harness.server.url, serviceWorkers: 'block' });
  const page = await context.newPage();
  const asked = scriptRequests(page);
  const later = /\/assets\/(chat-screen|settings-screen|profile-screen)-[\w-]{8}\.js$/;
  const release = await holdScripts(page, later);
  await page.goto('/');
  await signInPage(page, ivy);
  await eventually(() => asked.filter((path) => later.test(path)).length).toBe(3);
  release();
  await home(page).getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Settings' }).click();
  await page.locator('section[data-route="SettingsScreen"]').waitFor();
  await context.close();
  await ivy.client.close();
});
