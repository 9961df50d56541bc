/*
 * Follows one sign-up against a server that refuses user records, through the real pages and the
 * verification mail. The account and the mail must come through although the record does not, and
 * the next sign-in must try the record again and offer a retry or a way out. The steps form one
 * chain, each relying on the state left by the one before.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBrowserHarness, type BrowserHarness } from '../testing/browser.ts';
import { mailCodes, uniqueEmail } from '../testing/accounts.ts';

/**
 * Screenshots go to the folder named by the environment variable, or to the system's temporary
 * folder. It is created here because the test only writes into it.
 */
const shots = process.env.QUORVEL_SHOTS ?? join(tmpdir(), 'accounts-shots');
mkdirSync(shots, { recursive: true });

// A server whose rules refuse every user record: the account is created, its record is not.
let harness: BrowserHarness;
beforeAll(async () => {
  harness = await startBrowserHarness({ rulesDir: join(import.meta.dirname, '../testing/rules/refused-user-record') });
});
afterAll(async () => {
  await harness?.close();
});

test('a sign-up whose record is refused lands on Login saying so; at sign-in the record is tried again, and its failure says what failed with a retry', async () => {
  const eventually = <T,>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });
  // A fresh address for each run, so that the account and its mail cannot be mixed up with
  // another's.
  const email = uniqueEmail('refused');
  const page = await harness.openApp();
  await page.getByRole('button', { name: /New to Quorvel\?/ }).click();
  const form = page.locator('section[data-route="Register"]');
  await form.getByLabel('Full Name', { exact: true }).fill('Cy');
  await form.getByLabel('Phone Number', { exact: true }).fill('555 010 1234');
  await form.getByLabel('Email Address', { exact: true }).fill(email);
  await form.getByLabel('Password', { exact: true }).fill('secret-1');
  await form.getByRole('checkbox').check();
  await form.getByRole('button', { name: 'Sign up' }).click();

  // Not a dead end: the mail went out, and Login says the profile follows at the first sign-in.
  const notice = page.getByTestId('sent-notice');
  await eventually(() => notice.textContent()).toContain(`We sent a verification link to ${email}`);
  expect(await notice.textContent()).toContain('Your profile could not be saved yet: it is saved when you first log in.');
  // Firebase Auth keeps a signed-in user under this key, so its absence shows that the sign-up
  // ended signed out.
  await eventually(() => page.evaluate(`Object.keys(localStorage).some((key) => key.startsWith('firebase:authUser'))`)).toBe(false);
  // Only the verification mail counts; opening its link confirms the address before the sign-in
  // below.
  const [code] = await mailCodes(harness.server.url, email, 'VERIFY_EMAIL');
  await page.goto(code!.oobLink);

  await page.goto('/');
  await page.getByLabel('Email Address', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill('secret-1');
  await page.getByRole('button', { name: 'Sign in' }).click();
  // These rules refuse the record again: the app says so and offers to try again, not a home
  // where every save fails.
  const failed = page.getByTestId('own-record-failed');
  await eventually(() => failed.locator('p').textContent()).toBe('Your profile could not be saved. The server refused this change.');
  await page.screenshot({ path: `${shots}/sign-in-record-refused.png` });
  // The rules have not changed, so the retry fails as well: the notice must stay and its button
  // must become usable again.
  await failed.getByRole('button', { name: 'Try again' }).click();
  await eventually(() => failed.getByRole('button', { name: 'Try again' }).isEnabled()).toBe(true);
  expect(await failed.isVisible()).toBe(true);
  await failed.getByRole('button', { name: 'Log out' }).click();
  // The whole stack is compared, so logging out must leave Login alone, with no screen of the
  // signed-in user beneath or above it.
  await eventually(() => page.locator('section.stack-screen').evaluateAll((all) => all.map((s) => s.getAttribute('data-route')))).toEqual(['Login']);
});
