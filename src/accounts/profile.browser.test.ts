// My Account in Chromium: edits and a cropped picture are stored and show again after a reload.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repoRoot } from '../../server/options.ts';
import type { Page } from 'playwright-core';
import { get, ref } from 'firebase/database';
import { startBrowserHarness, type BrowserHarness } from '../testing/browser.ts';
import { person } from '../testing/people.ts';
import { signInPage } from '../testing/home-fixtures.ts';
import { field, paths } from '../data/paths.ts';

/**
 * One server and browser serve the first two tests; the refused save further down needs other
 * rules and starts its own.
 */
let harness: BrowserHarness;
beforeAll(async () => {
  harness = await startBrowserHarness();
});
afterAll(async () => {
  // Still undefined when the start itself failed, and the clean-up runs even then.
  await harness?.close();
});

/**
 * Retries the read for up to 15 seconds. Use it for what arrives through a listener or a server
 * round trip, and await the assertion, or the test goes on without it.
 */
const eventually = <T,>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });
/**
 * Limits lookups to this screen's section, so that a match elsewhere on the page, such as on the
 * chat list it was opened from, does not count.
 */
const profile = (page: Page) => page.locator('section[data-route="ProfileScreen"]');
/**
 * Works through the `aria-label` on the card's section, so the titles here must match those on the
 * screen.
 */
const card = (page: Page, title: string) => profile(page).getByRole('region', { name: title });

/**
 * Must start from the chat list, whose menu leads here. Waiting for the heading means callers can
 * use the screen at once.
 */
async function openProfile(page: Page) {
  await page.locator('section[data-route="AllChats"]').getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'My Account' }).click();
  await profile(page).getByRole('heading', { name: 'My Account' }).waitFor();
}

/**
 * Starts with the pencil, so it works only on a value that is not being edited. After a refusal
 * the field is still open, and the tests fill it directly instead.
 */
async function edit(page: Page, label: string, typed: string | null, submit: 'check' | 'enter' = 'check') {
  await profile(page).getByRole('button', { name: `Edit ${label}` }).click();
  const input = profile(page).getByRole('textbox', { name: label });
  // The field takes the focus and starts empty.
  await eventually(() => input.evaluate((el) => el === document.activeElement && (el as HTMLInputElement).value === '')).toBe(true);
  // Null submits the field untouched, which differs from typing spaces.
  if (typed !== null) await input.fill(typed);
  if (submit === 'enter') await input.press('Enter');
  else await profile(page).getByRole('button', { name: `Save ${label}` }).click();
}

test('edits are refused when blank, stored trimmed where the rules say so, and kept after a reload', async () => {
  // Besides the account, this gives a database client of its own, so that stored values can be
  // checked independently of what the page shows.
  const ada = await person(harness.server.port, 'Ada');
  const page = await harness.openApp();
  await signInPage(page, ada);
  await openProfile(page);
  await eventually(() => card(page, 'Name').textContent()).toContain('Ada');
  expect(await card(page, 'Private Info').textContent()).toContain(ada.email);

  // The label names the field and the title names the card holding it. They differ for Phone,
  // which sits in the Private Info card, and the alert is looked for there.
  for (const [label, title, message] of [
    ['Name', 'Name', 'Name cannot be empty'],
    ['Status', 'Status', 'Status cannot be empty'],
    ['Phone', 'Private Info', 'Phone Number cannot be empty'],
  ] as const) {
    // Spaces alone must count as blank. All three fields stay open after this loop, and the steps
    // below rely on that.
    await edit(page, label, '   ');
    expect(await card(page, title).getByRole('alert').textContent()).toBe(message);
    // Still editing: the field is there to type into.
    expect(await profile(page).getByRole('textbox', { name: label }).count()).toBe(1);
  }

  // Too long a name is not cut: the card says the limit while typing and refuses the save.
  await profile(page).getByRole('textbox', { name: 'Name' }).fill('Augusta Ada King-Noel');
  // The name has 21 characters, one over the limit of 20. The text of the element joins the
  // sentence and the counter without a space.
  await eventually(() => card(page, 'Name').getByTestId('length-hint').textContent()).toBe('A name can have at most 20 characters21/20');
  await profile(page).getByRole('button', { name: 'Save Name' }).click();
  // The whole text is still in an open field: neither the limit nor the refused save has shortened
  // it.
  expect(await profile(page).getByRole('textbox', { name: 'Name' }).inputValue()).toBe('Augusta Ada King-Noel');
  await profile(page).getByRole('textbox', { name: 'Name' }).fill('  Ada Byron  ');
  // The counter takes the text as typed: 2 + 9 + 2 = 13 with the outer spaces, although only the 9
  // characters of "Ada Byron" are stored.
  await eventually(() => card(page, 'Name').getByTestId('length-hint').textContent()).toBe('13/20');
  await profile(page).getByRole('button', { name: 'Save Name' }).click();
  // 2 spaces and 140 letters make 142 characters, of which the input keeps the first 128. Unlike
  // the name, a status is cut while typing.
  await profile(page).getByRole('textbox', { name: 'Status' }).fill(`  ${'s'.repeat(140)}`);
  expect(await profile(page).getByRole('textbox', { name: 'Status' }).inputValue()).toHaveLength(128);
  await profile(page).getByRole('textbox', { name: 'Status' }).fill('  Out for lunch ');
  // Enter instead of the check mark, so that both ways of submitting are covered.
  await profile(page).getByRole('textbox', { name: 'Status' }).press('Enter');
  // What is no number is refused; a number is stored as typed and shown as people write it.
  await profile(page).getByRole('textbox', { name: 'Phone' }).fill('555 0199');
  await profile(page).getByRole('button', { name: 'Save Phone' }).click();
  expect(await card(page, 'Private Info').getByRole('alert').textContent()).toBe('That is not a phone number');
  // The leading space and the dots are deliberate: they must survive in the record, while the card
  // and the number index each use their own form.
  await profile(page).getByRole('textbox', { name: 'Phone' }).fill(' 555.010.0199');
  await profile(page).getByRole('button', { name: 'Save Phone' }).click();
  // Counted over the whole screen: after three accepted saves no card may keep an earlier error.
  expect(await profile(page).getByRole('alert').count()).toBe(0);
  await eventually(() => card(page, 'Private Info').textContent()).toContain('(555) 010-0199');

  const me = paths.user(ada.uid);
  const read = async (path: string) => (await get(ref(ada.client.db, path))).val() as unknown;
  // Polled because the field closes before the write lands. The phone was saved last; the name and
  // status read below were sent before it.
  await eventually(() => read(field(me.path, 'phno'))).toBe(' 555.010.0199');
  // The index is keyed by the international form of the number, +1 and the ten digits, and holds
  // the uid of the account found by it.
  expect(await read(paths.phone('+15550100199'))).toBe(ada.uid);
  expect(await read(field(me.path, 'name'))).toBe('Ada Byron');
  expect(await read(field(me.path, 'namelower'))).toBe('ada byron');
  expect(await read(field(me.about, 'aboutMessage'))).toBe('Out for lunch');
  // The public mirror must follow the user record, as one update writes both.
  expect(await read(field(paths.profile(ada.uid), 'name'))).toBe('Ada Byron');
  // The account's own display name follows, as messages carry it.
  await eventually(() => page.evaluate(() => {
    // Firebase Auth keeps the signed-in user as JSON in localStorage under a key with this prefix.
    // Returning undefined when there is none lets the poll go on.
    const key = Object.keys(localStorage).find((k) => k.startsWith('firebase:authUser:'));
    return key ? (JSON.parse(localStorage.getItem(key)!) as { displayName?: string }).displayName : undefined;
  })).toBe('Ada Byron');

  // A picture: choose, crop to a square, upload; it shows once stored, and after a reload.
  expect(await profile(page).getByTestId('profile-picture').getAttribute('src')).not.toMatch(/^http/);
  // The wait has to begin before the click, or the chooser could open before anyone listens. It is
  // awaited only afterwards, since awaiting it here would block the click.
  const chooser = page.waitForEvent('filechooser');
  await profile(page).getByRole('button', { name: 'Change profile picture' }).click();
  // The path is relative to the working directory, so the run has to start in the folder that
  // holds `src`.
  await (await chooser).setFiles('src/static/soothing.jpg');
  const crop = page.getByRole('dialog', { name: 'Crop picture' });
  await crop.getByRole('button', { name: 'Square' }).click();
  await crop.getByRole('button', { name: 'Done' }).click();
  // The picture shown before had no http address, so this one can only come from the stored
  // record, which is written after the upload.
  await eventually(() => profile(page).getByTestId('profile-picture').getAttribute('src')).toMatch(/^http:\/\/.*profilepictures/);
  const address = (await read(field(me.path, 'image'))) as string;
  // Fetched and decoded in the page, so that type and size are those of the stored file and not of
  // what the crop dialog announced.
  const stored = await page.evaluate(async (url) => {
    const response = await fetch(url);
    const bitmap = await createImageBitmap(await response.blob());
    return { type: response.headers.get('content-type'), width: bitmap.width, height: bitmap.height };
  }, address);
  expect(stored.type).toBe('image/jpeg');
  // Equal sides show that the Square choice reached the stored file; the next check holds the side
  // to 1000 pixels at most.
  expect(stored.width).toBe(stored.height);
  expect(stored.width).toBeLessThanOrEqual(1000);

  // A reload throws away the component state, including the typed text that the cards took over,
  // so what shows next has been read back from the database.
  await page.reload();
  await page.locator('section[data-route="AllChats"]').waitFor();
  await openProfile(page);
  await eventually(() => profile(page).getByTestId('profile-picture').getAttribute('src')).toBe(address);
  expect(await card(page, 'Name').textContent()).toContain('Ada Byron');
  expect(await card(page, 'Status').textContent()).toContain('Out for lunch');
  expect(await card(page, 'Private Info').textContent()).toContain('(555) 010-0199');

  // A file that is no picture is told so, and nothing changes.
  const notPicture = page.waitForEvent('filechooser');
  await profile(page).getByRole('button', { name: 'Change profile picture' }).click();
  // Name and type both claim a JPEG while the bytes are plain text, so the refusal has to come
  // from the content.
  await (await notPicture).setFiles({ name: 'holiday.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('these are notes, not a photo') });
  await eventually(() => page.getByText('That file is not a picture').isVisible()).toBe(true);
  expect(await page.getByRole('dialog', { name: 'Crop picture' }).count()).toBe(0);
  expect(await read(field(me.path, 'image'))).toBe(address);
});

// Ben starts without a picture, so a null `image` after each attempt means that nothing was
// written.
test('a cancelled crop or a failed upload changes nothing, and a failure says so', async () => {
  const ben = await person(harness.server.port, 'Ben');
  const page = await harness.openApp();
  await signInPage(page, ben);
  await openProfile(page);
  const chooser = page.waitForEvent('filechooser');
  await profile(page).getByRole('button', { name: 'Change profile picture' }).click();
  await (await chooser).setFiles('src/static/soothing.jpg');
  await page.getByRole('dialog', { name: 'Crop picture' }).getByRole('button', { name: 'Cancel' }).click();
  expect(await page.getByRole('dialog', { name: 'Crop picture' }).count()).toBe(0);
  // There is no event to wait for when nothing should happen; the pause gives an unwanted upload
  // time to show up in the record.
  await page.waitForTimeout(500);
  const image = async () => (await get(ref(ben.client.db, field(paths.user(ben.uid).path, 'image')))).val() as unknown;
  expect(await image()).toBe(null);

  // The picture store refuses the upload: the screen says so and the record stays as it was.
  await page.route('**/v0/b/**', (route) =>
    route.fulfill({ status: 403, contentType: 'application/json', body: JSON.stringify({ error: { code: 403, message: 'Permission denied.' } }) }),
  );
  const again = page.waitForEvent('filechooser');
  await profile(page).getByRole('button', { name: 'Change profile picture' }).click();
  await (await again).setFiles('src/static/soothing.jpg');
  await page.getByRole('dialog', { name: 'Crop picture' }).getByRole('button', { name: 'Done' }).click();
  await eventually(() => page.getByText('The picture could not be changed').isVisible()).toBe(true);
  expect(await image()).toBe(null);
  expect(await profile(page).getByTestId('profile-picture').getAttribute('src')).not.toMatch(/^http/);

  // The network is gone (the upload would be retried for minutes): a press on the picture stops it.
  await page.unroute('**/v0/b/**');
  // Unlike the 403 above, which ends the upload with an error, a lost connection keeps it
  // retrying, which leaves it running long enough to be cancelled.
  await page.route('**/v0/b/**', (route) => route.abort('internetdisconnected'));
  const third = page.waitForEvent('filechooser');
  await profile(page).getByRole('button', { name: 'Change profile picture' }).click();
  await (await third).setFiles('src/static/soothing.jpg');
  await page.getByRole('dialog', { name: 'Crop picture' }).getByRole('button', { name: 'Done' }).click();
  // The button carries this name only while an upload is in progress, so the click also waits for
  // the upload to have begun.
  await profile(page).getByRole('button', { name: 'Cancel upload' }).click();
  // This wording, and not "could not be changed", shows that the screen told the user's own stop
  // from a failure.
  await eventually(() => page.getByText('Upload cancelled').isVisible()).toBe(true);
  expect(await image()).toBe(null);
});

describe('a save the rules refuse', () => {
  // The product's rules, except that nobody may change a name.
  let refusing: BrowserHarness;
  const rulesDir = mkdtempSync(join(tmpdir(), 'quorvel-name-refused-'));
  beforeAll(async () => {
    const rules = readFileSync(join(repoRoot, 'database.rules.json'), 'utf8');
    // The rules are edited as text: find the users block, then its first name entry, then that
    // entry's write rule. This relies on the order and spacing in the rules file.
    const users = rules.indexOf('"users"');
    const name = rules.indexOf('"name": {', users);
    // The search includes the opening quote of the value but the added length does not, so `write`
    // points at that quote.
    const write = rules.indexOf('".write": "', name) + '".write": '.length;
    // One past the closing quote. Together the two positions replace the whole quoted value, so
    // `".write": "some rule",` becomes `".write": "false",`. The value must end in a quote, a
    // comma and a line break.
    const end = rules.indexOf('",\n', write) + 1;
    writeFileSync(join(rulesDir, 'database.rules.json'), `${rules.slice(0, write)}"false"${rules.slice(end)}`);
    // Taken over unchanged, so that the name rule is the only difference from the product's rules.
    copyFileSync(join(repoRoot, 'storage.rules'), join(rulesDir, 'storage.rules'));
    refusing = await startBrowserHarness({ rulesDir });
  });
  afterAll(async () => {
    // The server is closed before the folder holding its rules is removed.
    await refusing?.close();
    rmSync(rulesDir, { recursive: true, force: true });
  });

  test('says it was refused, not that the connection is lost', async () => {
    const cal = await person(refusing.server.port, 'Cal');
    const page = await refusing.openApp();
    await signInPage(page, cal);
    await openProfile(page);
    // A name the screen's own checks accept, so that the refusal can only come from the server.
    await edit(page, 'Name', 'Calvin');
    await eventually(() => page.getByText('Not saved: the server refused this change.').isVisible()).toBe(true);
    expect(await page.getByText('Check your connection').count()).toBe(0);
    // The stored name stays, and the card shows it.
    await eventually(() => card(page, 'Name').textContent()).toContain('Cal');
    // An exact comparison with the stored value: the refused update must not have changed the name
    // in the record.
    expect((await get(ref(cal.client.db, field(paths.user(cal.uid).path, 'name')))).val()).toBe('Cal');
    await cal.client.close();
  });
});
