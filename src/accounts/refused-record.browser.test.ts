import { afterAll, beforeAll, expect, test } from 'vitest';
import { join } from 'node:path';
import { startBrowserHarness, type BrowserHarness } from '../testing/browser.ts';
import { mailCodes, uniqueEmail } from '../testing/accounts.ts';

// A server whose rules refuse every user record: the account is created, its record is not.
let harness: BrowserHarness;
beforeAll(async () => {
  harness = await startBrowserHarness({ rulesDir: join(import.meta.dirname, '../testing/rules/refused-user-record') });
});
afterAll(async () => {
  await harness?.close();
});

test('a sign-up whose user record is refused says so, signs out and never reports the mail sent', async () => {
  const eventually = <T,>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });
  const email = uniqueEmail('refused');
  const page = await harness.openApp();
  await page.getByRole('button', { name: /New to Quorvel\?/ }).click();
  const form = page.locator('section[data-route="Register"]');
  await form.getByLabel('Full Name', { exact: true }).fill('Cy');
  await form.getByLabel('Phone Number', { exact: true }).fill('5550101');
  await form.getByLabel('Email Address', { exact: true }).fill(email);
  await form.getByLabel('Password', { exact: true }).fill('secret-1');
  await form.getByRole('checkbox').check();
  await form.getByRole('button', { name: 'Sign up' }).click();

  await eventually(() => page.getByText(/profile could not be saved/).isVisible()).toBe(true);
  await eventually(() => form.getByTestId('loader').isVisible()).toBe(false);
  expect(await page.getByText('Verification Mail Sent!').count()).toBe(0);
  // Still on the form, and signed out: a reload lands on Login.
  expect(await page.locator('section.stack-screen[aria-hidden="false"]').getAttribute('data-route')).toBe('Register');
  await eventually(() => page.evaluate(`Object.keys(localStorage).some((key) => key.startsWith('firebase:authUser'))`)).toBe(false);
  await page.reload();
  await eventually(() => page.locator('section.stack-screen').evaluateAll((all) => all.map((s) => s.getAttribute('data-route')))).toEqual(['Login']);
  // The mail and the name were still started (the account exists), so a mail went out.
  expect(await mailCodes(harness.server.url, email, 'VERIFY_EMAIL')).toHaveLength(1);
});
