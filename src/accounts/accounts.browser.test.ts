/*
 * Drives the account screens in a real browser against a real server: sign-in, sign-up, the mailed
 * links, the password reset and the place where each refusal is shown. One harness is shared by
 * the tests and nothing here resets accounts between them, so addresses come from uniqueEmail. A
 * test usually starts at openLogin, acts through the small form helpers and then polls with
 * eventually, because clicks return before the server has answered. What the page claims is
 * checked from outside as well, through the server's list of mail codes and a separate SDK client
 * that reads the database.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { get, ref } from 'firebase/database';
import { signInWithEmailAndPassword } from 'firebase/auth';
import { startBrowserHarness, type BrowserHarness } from '../testing/browser.ts';
import { createFirebaseClient } from '../../server/testing/firebase-client.ts';
import { createVerifiedAccount, mailCodes, uniqueEmail } from '../testing/accounts.ts';

const shots = process.env.QUORVEL_SHOTS ?? join(tmpdir(), 'accounts-shots');
// With recursive set, a folder left by an earlier run is not an error.
mkdirSync(shots, { recursive: true });

/**
 * Set in beforeAll, so it can be read inside test bodies and hooks but not in test.each tables,
 * which are built earlier.
 */
let harness: BrowserHarness;
beforeAll(async () => {
  harness = await startBrowserHarness();
});
afterAll(async () => {
  // If the harness failed to start, the variable is still undefined here; the optional call keeps
  // a second error from covering the first.
  await harness?.close();
});

// Account requests go to a real server: give them time (the default poll gives up after 1 s).
const eventually = <T,>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });
/**
 * Limits a lookup to the stack screen that is not marked hidden, so a loader or length hint on
 * another screen in the stack cannot match.
 */
const top = (page: Page) => page.locator('section.stack-screen[aria-hidden="false"]');
/**
 * The visible filter matters because Playwright throws when an action or a text read matches more
 * than one element.
 */
const header = (page: Page) => page.getByTestId('header-bar').locator('visible=true');
/**
 * Login and Sign Up both have fields labelled Email Address and Password; the filter picks the one
 * on show. The exact option turns off substring matching, which would let a longer label
 * containing the word match too.
 */
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true }).locator('visible=true');
/**
 * Because hidden elements are filtered out, a count of 0 means that no message is shown, not that
 * its element is gone from the page.
 */
const message = (page: Page, testId: string) => page.getByTestId(testId).locator('visible=true');

async function openLogin(): Promise<Page> {
  const page = await harness.openApp();
  // Waiting for the title keeps later steps from looking for fields before the form is drawn.
  await eventually(() => header(page).textContent()).toBe('Login');
  return page;
}

/**
 * Replaces whatever both fields held and returns right after the click. The caller has to poll for
 * the outcome.
 */
async function signInWith(page: Page, email: string, password: string) {
  await field(page, 'Email Address').fill(email);
  await field(page, 'Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/**
 * Needs Login on screen, since the link to the form is there.
 */
async function openRegister(page: Page) {
  await page.getByRole('button', { name: /New to Quorvel\?/ }).click();
  await eventually(() => header(page).textContent()).toBe('Sign Up');
}

/**
 * Leaves the terms box alone. Callers must tick it themselves before the Sign up button can be
 * pressed.
 */
async function fillRegister(page: Page, values: { name: string; phone: string; email: string; password: string }) {
  await field(page, 'Full Name').fill(values.name);
  await field(page, 'Phone Number').fill(values.phone);
  await field(page, 'Email Address').fill(values.email);
  await field(page, 'Password').fill(values.password);
}

/**
 * Polls until at least one code of this type exists, then takes the last in the list as the
 * newest. It does not wait for a further mail: if an older link is already there it returns at
 * once, so a caller that wants a later one must first wait for the count to rise.
 */
async function latestLink(email: string, type: string): Promise<string> {
  let links: string[] = [];
  await eventually(async () => (links = (await mailCodes(harness.server.url, email, type)).map((code) => code.oobLink)).length).toBeGreaterThan(0);
  return links[links.length - 1]!;
}

describe('form checks', () => {
  test('a first visit shows Login; an empty sign-in shows both messages, the second without a full stop', async () => {
    const page = await openLogin();
    await eventually(() => page.getByText('Hello again,').isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await eventually(() => message(page, 'email-error').textContent()).toBe('Email cannot be empty.');
    await eventually(() => message(page, 'password-error').textContent()).toBe('Password cannot be empty');

    // Spaces around the address are removed as they are typed; now only the password is blank.
    await field(page, 'Email Address').pressSequentially('  ann@example.com  ');
    // The keys were sent one at a time, so the trimming ran while typing, where fill would have
    // set the whole text in one step.
    expect(await field(page, 'Email Address').inputValue()).toBe('ann@example.com');
    await page.getByRole('button', { name: 'Sign in' }).click();
    // The second attempt must take away the message that the first one left.
    await eventually(() => message(page, 'email-error').count()).toBe(0);
    // The wording depends on the other field: with the address filled in, the password message
    // ends in a full stop.
    await eventually(() => message(page, 'password-error').textContent()).toBe('Password cannot be empty.');
  });

  test('sign-up needs the terms ticked, and an empty form shows all four messages and creates nothing', async () => {
    const page = await openLogin();
    await openRegister(page);
    const signUp = page.getByRole('button', { name: 'Sign up' });
    expect(await signUp.isDisabled()).toBe(true);
    const terms = page.getByRole('checkbox', { name: 'I accept the terms of use' });
    await terms.check();
    // Only the box decides whether the button is enabled. The fields are still empty here, which
    // is what lets the press below bring up the messages.
    expect(await signUp.isEnabled()).toBe(true);
    await signUp.click();
    for (const [testId, text] of [
      ['name-error', 'Name cannot be empty'],
      ['phone-error', 'Phone cannot be empty'],
      ['email-error', 'Email cannot be empty'],
      ['password-error', 'Password cannot be empty'],
    ] as const) {
      await eventually(() => message(page, testId).textContent()).toBe(text);
    }
    // isVisible is also false for an element that does not exist, so this passes whether the
    // loader is hidden or removed.
    await eventually(() => top(page).getByTestId('loader').isVisible()).toBe(false);
    await terms.uncheck();
    expect(await signUp.isDisabled()).toBe(true);
  });

  test('the terms link opens the terms page in a sheet that the chevron and the back action close', async () => {
    const page = await openLogin();
    await openRegister(page);
    await page.getByRole('link', { name: 'Quorvel terms of use.' }).click();
    const frame = page.locator('iframe[title="Quorvel terms of use"]');
    await eventually(() => frame.isVisible()).toBe(true);
    expect(await frame.getAttribute('src')).toBe(`${harness.server.url}/Terms`);
    await page.getByRole('button', { name: 'Close terms' }).click();
    // Counts elements instead of asking for visibility: closing must remove the frame from the
    // page.
    await eventually(() => frame.count()).toBe(0);

    await page.getByRole('link', { name: 'Quorvel terms of use.' }).click();
    await eventually(() => frame.isVisible()).toBe(true);
    // This works only if opening the sheet added a history entry; otherwise going back would leave
    // the sign-up form itself.
    await page.goBack();
    await eventually(() => frame.count()).toBe(0);
    // Back closed the sheet only: the form is still there.
    expect(await header(page).textContent()).toBe('Sign Up');
  });
});

// Follows one account from refusal to reload, and each step relies on the one before. The number
// of verification mails is the thread: 0 after a refused form, 1 after sign-up, 5 after the
// resends, and still 5 after the refused sixth request.
test('sign up: limits shown as typed, Login says where the link went, resend it up to the mail limit, verify, sign in, reload', async () => {
  const email = uniqueEmail('newcomer');
  const page = await openLogin();
  // An earlier refusal on Login, to see it gone afterwards.
  await signInWith(page, email, 'wrong-one');
  await eventually(() => message(page, 'email-error').textContent()).toBe('There is no account with this email.');
  await openRegister(page);
  // The address is given spaces on both sides; the checks on Login further down expect it without
  // them.
  await fillRegister(page, { name: 'Annabelle Leeward-Smith', phone: 'call me', email: `  ${email} `, password: 'secret-1' });
  // Nothing is cut: the field holds all 23 characters and says the limit while typing.
  expect(await field(page, 'Full Name').inputValue()).toBe('Annabelle Leeward-Smith');
  // textContent joins the hint and its counter without a space, hence "characters23/20".
  await eventually(() => top(page).getByTestId('length-hint').textContent()).toBe('A name can have at most 20 characters23/20');
  await page.getByRole('checkbox', { name: 'I accept the terms of use' }).check();
  await page.getByRole('button', { name: 'Sign up' }).click();
  await eventually(() => message(page, 'phone-error').textContent()).toBe('That is not a phone number');
  await top(page).screenshot({ path: `${shots}/register-limits.png` });
  // A form stopped by its own checks must not have caused any mail.
  expect(await mailCodes(harness.server.url, email, 'VERIFY_EMAIL')).toHaveLength(0);

  await field(page, 'Full Name').fill('Ann Lee');
  // "Ann Lee" has 7 characters, so the warning goes and only the counter is left.
  await eventually(() => top(page).getByTestId('length-hint').textContent()).toBe('7/20');
  await field(page, 'Phone Number').fill('(555) 010-0123');
  // A double press still signs up once.
  await page.getByRole('button', { name: 'Sign up' }).dblclick();
  await eventually(() => header(page).textContent()).toBe('Login');
  await eventually(() => page.getByTestId('sent-notice').locator('p').first().textContent()).toBe(`We sent a verification link to ${email}`);
  // The address is carried over to Login, but the password is not.
  expect(await field(page, 'Email Address').inputValue()).toBe(email);
  expect(await field(page, 'Password').inputValue()).toBe('');
  expect(await message(page, 'email-error').count()).toBe(0);
  await eventually(() => top(page).getByTestId('loader').isVisible()).toBe(false);
  await page.screenshot({ path: `${shots}/login-after-sign-up.png` });
  // Two mails here would mean that the double press had submitted twice.
  expect(await mailCodes(harness.server.url, email, 'VERIFY_EMAIL')).toHaveLength(1);

  const client = createFirebaseClient(harness.server.port);
  try {
    // Not verified yet: the right password shows the notice and the offer to mail the link again.
    await signInWith(page, email, 'secret-1');
    await eventually(() => page.getByTestId('verify-notice').locator('p').first().textContent()).toBe('Please verify your user from registered email account.');
    expect(await header(page).textContent()).toBe('Login');
    // The SDK keeps a signed-in user in localStorage under this prefix. An unverified user must
    // not stay signed in, so the key has to disappear even though the password was right.
    await eventually(() => page.evaluate(`Object.keys(localStorage).some((key) => key.startsWith('firebase:authUser'))`)).toBe(false);
    await eventually(() => top(page).getByTestId('loader').isVisible()).toBe(false);
    await page.screenshot({ path: `${shots}/login-unverified.png` });
    // Four more mails reach the limit of five an hour for the address; the sixth is refused.
    for (let sent = 2; sent <= 5; sent++) {
      // The button changes its label after the first resend, so only the round with sent at 2
      // looks for the first label.
      await page.getByRole('button', { name: sent === 2 ? 'Resend verification mail' : 'Send it again' }).click();
      // The count includes the mail from sign-up: the first round expects 2 and the last one 5.
      await eventually(() => mailCodes(harness.server.url, email, 'VERIFY_EMAIL').then((codes) => codes.length)).toBe(sent);
      await eventually(() => page.getByTestId('sent-notice').locator('p').first().textContent()).toBe(`We sent a verification link to ${email}`);
      // The next press waits until the current request has finished.
      await eventually(() => top(page).getByTestId('loader').isVisible()).toBe(false);
    }
    await page.getByRole('button', { name: 'Send it again' }).click();
    await eventually(() => page.getByTestId('resend-problem').textContent()).toBe('Too many mails were sent to this address. Try again in an hour.');
    await eventually(() => top(page).getByTestId('loader').isVisible()).toBe(false);
    await page.screenshot({ path: `${shots}/login-mail-limit.png` });
    expect(await mailCodes(harness.server.url, email, 'VERIFY_EMAIL')).toHaveLength(5);
    await eventually(() => page.evaluate(`Object.keys(localStorage).some((key) => key.startsWith('firebase:authUser'))`)).toBe(false);

    // The last link works (an earlier one would too, within its hour).
    await page.goto(await latestLink(email, 'VERIFY_EMAIL'));
    // Opening the link verified the address but did not sign anyone in, so the app starts at Login
    // again.
    await page.goto('/');
    await eventually(() => header(page).textContent()).toBe('Login');
    await signInWith(page, email, 'secret-1');
    await eventually(() => page.locator('section[data-route="AllChats"]').isVisible()).toBe(true);

    await page.reload();
    await eventually(() => page.locator('section[data-route="AllChats"]').isVisible()).toBe(true);
    // Read after the chats are visible: a restored session must not leave a Login screen beneath
    // them.
    expect(await page.locator('section[data-route="Login"]').count()).toBe(0);

    const { user } = await signInWithEmailAndPassword(client.auth, email, 'secret-1');
    expect(user.displayName).toBe('Ann Lee');
    const record = (await get(ref(client.db, `users/${user.uid}`))).val() as Record<string, unknown>;
    // The phone number is stored twice, as typed and as a key: (555) 010-0123 is reduced to
    // 5550100123 and gets +1 in front.
    expect(record).toMatchObject({ name: 'Ann Lee', email, phno: '(555) 010-0123', phoneKey: '+15550100123', namelower: 'ann lee', about: { aboutMessage: "Hi, I'm using Quorvel!" } });
    const profile = (await get(ref(client.db, `profiles/${user.uid}`))).val() as Record<string, unknown>;
    expect(profile).toMatchObject({ name: 'Ann Lee', namelower: 'ann lee', about: { aboutMessage: "Hi, I'm using Quorvel!" } });
    // toMatchObject ignores extra keys, so the absence of the address and the phone number from
    // the profile needs checks of its own.
    expect(profile).not.toHaveProperty('email');
    expect(profile).not.toHaveProperty('phno');
    // The phone key leads back to the uid, so this entry must agree with phoneKey in the user
    // record.
    expect((await get(ref(client.db, 'phones/+15550100123'))).val()).toBe(user.uid);
  } finally {
    await client.close();
  }
});

test('a verified account without a user record gets one at sign-in, from its name and address', async () => {
  const email = uniqueEmail('recordless');
  const uid = await createVerifiedAccount(harness.server.port, email, 'secret-1');
  const page = await openLogin();
  await signInWith(page, email, 'secret-1');
  await eventually(() => page.locator('section[data-route="AllChats"]').isVisible()).toBe(true);
  const client = createFirebaseClient(harness.server.port);
  try {
    await signInWithEmailAndPassword(client.auth, email, 'secret-1');
    // The name is the part before the @, cut to the 20 characters a name may have. The read is
    // polled because the record may arrive after the chats are shown.
    await eventually(async () => (await get(ref(client.db, `users/${uid}`))).val()).toMatchObject({ name: email.split('@')[0]!.slice(0, 20), email, phno: '' });
    expect(await page.getByTestId('own-record-failed').count()).toBe(0);
  } finally {
    await client.close();
  }
});

test('a forgotten password: bad address refused, reset mail sent, the new password works', async () => {
  const email = uniqueEmail('forgetful');
  await createVerifiedAccount(harness.server.port, email, 'old-secret');
  const page = await openLogin();
  await page.getByRole('link', { name: 'Forgot your password?' }).click();
  await eventually(() => header(page).textContent()).toBe('Forgot Password');

  const address = page.getByPlaceholder('E-mail').locator('visible=true');
  await address.fill('bad..dots@example.com');
  await page.getByRole('button', { name: 'Reset' }).click();
  await eventually(() => page.getByTestId('reset-warning').textContent()).toBe('Invalid Email Address !');

  // An address without an account is told so in our words, not the service's.
  await address.fill(uniqueEmail('stranger'));
  await page.getByRole('button', { name: 'Reset' }).click();
  // The same element showed the previous warning, so polling for the new text is what tells the
  // two answers apart.
  await eventually(() => page.getByTestId('reset-warning').textContent()).toBe('There is no account with this email.');

  // Capitals pass the rule; the mail is asked for the text as typed.
  await address.fill(email.toUpperCase());
  await page.getByRole('button', { name: 'Reset' }).click();
  await eventually(() => page.getByText('Reset mail sent successfully!').isVisible()).toBe(true);
  await eventually(() => header(page).textContent()).toBe('Login');

  // The mail was requested in capitals, yet its code is looked up under the address as first
  // registered.
  await page.goto(await latestLink(email, 'PASSWORD_RESET'));
  await page.locator('#newPassword').fill('new-secret');
  await page.getByRole('button', { name: 'Save' }).click();
  await eventually(() => page.getByText('Password changed').isVisible()).toBe(true);

  await page.goto('/');
  await eventually(() => header(page).textContent()).toBe('Login');
  await signInWith(page, email, 'old-secret');
  await eventually(() => message(page, 'password-error').textContent()).toContain('password');
  // The address is still in the form after the refusal, so only the password is replaced.
  await field(page, 'Password').fill('new-secret');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await eventually(() => page.locator('section[data-route="AllChats"]').isVisible()).toBe(true);
});

describe('service failures reach the right field', () => {
  // Filled in by the hook below, after the tables are built. That is why the rows carry the flags
  // known and taken instead of an address.
  let email: string;
  beforeAll(async () => {
    email = uniqueEmail('known');
    await createVerifiedAccount(harness.server.port, email, 'right-secret');
  });

  test.each([
    { name: 'a wrong password names the password', password: 'wrong-secret', known: true, emailText: null, passwordText: /password/ },
    { name: 'an unknown account names neither', password: 'any-secret', known: false, emailText: 'There is no account with this email.', passwordText: null },
  ])('sign-in: $name', async ({ password, known, emailText, passwordText }) => {
    const page = await openLogin();
    await signInWith(page, known ? email : uniqueEmail('nobody'), password);
    // Waits for the message the row expects first; the single reads after it then see a settled
    // form.
    if (emailText) await eventually(() => message(page, 'email-error').textContent()).toBe(emailText);
    else await eventually(() => message(page, 'password-error').count()).toBe(1);
    if (passwordText) expect(await message(page, 'password-error').textContent()).toMatch(passwordText);
    else expect(await message(page, 'password-error').count()).toBe(0);
    if (!emailText) expect(await message(page, 'email-error').count()).toBe(0);
    await eventually(() => top(page).getByTestId('loader').isVisible()).toBe(false);
  });

  test('sign-in without a network shows its own message under the e-mail field and leaves the form usable', async () => {
    const page = await openLogin();
    // The network is cut only after the page has loaded, so just the sign-in request fails.
    await page.context().setOffline(true);
    await signInWith(page, email, 'right-secret');
    await eventually(() => message(page, 'email-error').textContent()).toBe('The server could not be reached. Check your connection and try again.');
    expect(await message(page, 'password-error').count()).toBe(0);
    await page.context().setOffline(false);
    // Pressed without filling anything in: the form must have kept both values through the
    // failure.
    await page.getByRole('button', { name: 'Sign in' }).click();
    await eventually(() => page.locator('section[data-route="AllChats"]').isVisible()).toBe(true);
  });

  test.each([
    { name: 'a taken address names the e-mail', taken: true, password: 'long-enough', testId: 'email-error', text: 'An account with this email already exists. Log in, or reset its password.' },
    { name: 'a short password names the password', taken: false, password: 'abc', testId: 'password-error', text: 'Choose a password of at least 6 characters.' },
  ])('sign-up: $name, and nothing is reported sent', async ({ taken, password, testId, text }) => {
    const page = await openLogin();
    await openRegister(page);
    // Name and phone are valid in both rows, so only the address or the password can be the cause
    // of a refusal.
    await fillRegister(page, { name: 'Bo', phone: '555 123 4567', email: taken ? email : uniqueEmail('short'), password });
    await page.getByRole('checkbox', { name: 'I accept the terms of use' }).check();
    await page.getByRole('button', { name: 'Sign up' }).click();
    await eventually(() => message(page, testId).textContent()).toMatch(text);
    // A refused sign-up stays on its form, whereas a successful one moves to Login.
    expect(await header(page).textContent()).toBe('Sign Up');
    expect(await page.getByText('Verification Mail Sent!').count()).toBe(0);
  });
});
