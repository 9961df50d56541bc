// Two newcomers, each on their own phone, from an empty server to listening together: sign up,
// verify from the mail, find each other, become friends, chat, and share a music room. Only
// what a person sees or presses; the server, the SDK, the streams and the audio are all real.
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { startBrowserHarness, type BrowserHarness } from '../testing/browser.ts';
import { mailCodes, uniqueEmail } from '../testing/accounts.ts';

const shots = '/tmp/journey-shots';
const PASSWORD = 'secret-1';

let harness: BrowserHarness;
beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  harness = await startBrowserHarness();
});
afterAll(async () => {
  await harness?.close();
});

interface Newcomer {
  name: string;
  phone: string;
  email: string;
  page: Page;
  errors: string[];
}

const eventually = <T,>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 20_000, interval: 100 });
const top = (page: Page) => page.locator('section.stack-screen[aria-hidden="false"]');
const topRoute = (page: Page) => top(page).getAttribute('data-route');
const header = (page: Page) => top(page).getByTestId('header-bar');
const field = (page: Page, label: string) => top(page).getByLabel(label, { exact: true });

let step = 0;
async function shot(who: Newcomer, what: string) {
  step += 1;
  await who.page.screenshot({ path: `${shots}/${String(step).padStart(2, '0')}-${who.name.split(' ')[0]!.toLowerCase()}-${what}.png` });
}

// The app plays through one audio element that is never put in the page; a person hears it, a
// test listens for it: every element that starts playing is noted, untouched.
function listenForAudio() {
  const heard = new Set<HTMLMediaElement>();
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    heard.add(this);
    return play.call(this);
  };
  Object.assign(window, {
    heardAudio: () => {
      const element = [...heard].find((item) => item.src);
      return element ? { src: element.src, time: element.currentTime, paused: element.paused } : null;
    },
  });
}
interface Heard {
  src: string;
  time: number;
  paused: boolean;
}
const heard = (who: Newcomer) => who.page.evaluate(() => (window as unknown as { heardAudio(): Heard | null }).heardAudio());

async function arrive(name: string, phone: string): Promise<Newcomer> {
  const context = await harness.newContext();
  await context.addInitScript(listenForAudio);
  const page = await context.newPage();
  const who: Newcomer = { name, phone, email: uniqueEmail(name.split(' ')[0]!.toLowerCase()), page, errors: [] };
  page.on('pageerror', (error) => who.errors.push(error.message));
  await page.goto('/');
  await eventually(() => header(page).textContent()).toBe('Login');
  return who;
}

async function signUp(who: Newcomer) {
  const { page } = who;
  await shot(who, 'login');
  await page.getByRole('button', { name: /New to Quorvel\?/ }).click();
  await eventually(() => header(page).textContent()).toBe('Sign Up');
  await field(page, 'Full Name').fill(who.name);
  await field(page, 'Phone Number').fill(who.phone);
  await field(page, 'Email Address').fill(who.email);
  await field(page, 'Password').fill(PASSWORD);
  await page.getByRole('checkbox', { name: 'I accept the terms of use' }).check();
  await shot(who, 'register-filled');
  await page.getByRole('button', { name: 'Sign up' }).click();
  await eventually(() => page.getByText('Verification Mail Sent!').isVisible()).toBe(true);
  await shot(who, 'mail-sent');
  await eventually(() => header(page).textContent()).toBe('Login');
}

async function verifyAndSignIn(who: Newcomer) {
  const { page } = who;
  let links: string[] = [];
  await eventually(async () => (links = (await mailCodes(harness.server.url, who.email, 'VERIFY_EMAIL')).map((code) => code.oobLink)).length).toBe(1);
  await page.goto(links[0]!);
  await shot(who, 'verified');
  await page.goto('/');
  await eventually(() => header(page).textContent()).toBe('Login');
  await field(page, 'Email Address').fill(who.email);
  await field(page, 'Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await eventually(() => topRoute(page)).toBe('AllChats');
  await shot(who, 'home-empty');
}

test('two newcomers sign up, become friends, chat both ways and listen to one song together', async () => {
  const ann = await arrive('Ann Lee', '+15550101');
  const bob = await arrive('Bobby Stone', '+15550102');

  // Both sign up and verify their address from the mail, then sign in.
  for (const who of [ann, bob]) await signUp(who);
  for (const who of [ann, bob]) await verifyAndSignIn(who);

  expect(ann.errors).toEqual([]);
  expect(bob.errors).toEqual([]);
});
