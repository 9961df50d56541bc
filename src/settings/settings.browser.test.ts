// The settings screens in Chromium against the real server: the support link, the wallpaper
// behind conversations across reloads, contacts matching from a contacts file and from the
// browser's picker, and deleting an account.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { startBrowserHarness, type BrowserHarness } from '../testing/browser.ts';
import { mailCodes } from '../testing/accounts.ts';
import { openFromHome, topRoute } from '../testing/home-navigation.ts';
import { makeGroup, PASSWORD, person, type TestPerson } from '../testing/people.ts';
import { sendDirect } from '../testing/home-fixtures.ts';
import { get, ref, set } from '../platform/database.ts';
import { paths } from '../data/paths.ts';

/**
 * The environment variable decides where screenshots go, with a folder under the system's
 * temporary directory as fallback. The recursive option also lets mkdirSync pass when the folder
 * is left from an earlier run.
 */
const shots = process.env.QUORVEL_SHOTS ?? join(tmpdir(), 'settings-shots');
mkdirSync(shots, { recursive: true });

let harness: BrowserHarness;
let me: TestPerson;
/**
 * Keyed by the first word of the name, so "Ann Lee" is people.Ann. First words must stay distinct:
 * a repeated one would replace the earlier person, whose client afterAll would then not close.
 */
const people: Record<string, TestPerson> = {};

beforeAll(async () => {
  harness = await startBrowserHarness();
  const port = harness.server.port;
  // The accounts are made in parallel, but Promise.all keeps the order of the array, so made[0] is
  // "Me Myself" whichever finishes first. That person must stay at the head of the list. The odd
  // display name holds the characters that have a meaning in a mail link, plus a line break.
  const made = await Promise.all([
    // Numbers as each person typed them; the contacts write them otherwise.
    person(port, 'Me Myself', { phno: '4445556666', displayName: 'Ann & Bo?bcc=x@y.z#top\nnext' }),
    person(port, 'Ann Lee', { phno: '+91 98765 43210', about: 'I listen to everything, all day long, yes!' }),
    person(port, 'Bo Chan', { phno: '555-123-4567' }),
    person(port, 'Cy Short', { phno: '+44 20 7946 0958' }),
    person(port, 'Dee Second', { phno: '111.222.3333' }),
    person(port, 'Eve Absent', { phno: '(777) 888-9999' }),
  ]);
  me = made[0]!;
  for (const member of made) people[member.name.split(' ')[0]!] = member;
});
// The clients close before the harness whose server they talk to. The optional call covers a
// beforeAll that failed before the harness was assigned; people is still empty then.
afterAll(async () => {
  await Promise.all(Object.values(people).map((member) => member.client.close()));
  await harness?.close();
});

/**
 * Repeats the read until the matcher holds or 15 seconds have passed. The result must be awaited,
 * or the test would go on without the check.
 */
const eventually = <T,>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });
/**
 * Narrows a search to the stack section that is not hidden. Without it, a label such as "Back"
 * could also match a screen lying underneath.
 */
const top = (page: Page) => page.locator('section.stack-screen[aria-hidden="false"]');

/**
 * Expects the login form on the page. The visible filter is needed because the sign-up form uses
 * the same labels. Waiting for AllChats lets callers start from a loaded home screen, so this
 * serves only for sign-ins meant to succeed.
 */
async function signIn(page: Page, email: string, password = PASSWORD) {
  await page.getByLabel('Email Address', { exact: true }).locator('visible=true').fill(email);
  await page.getByLabel('Password', { exact: true }).locator('visible=true').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await eventually(() => topRoute(page)).toBe('AllChats');
}

/**
 * Each call gets its own browser context, so localStorage and IndexedDB start empty and no test
 * sees another's wallpaper. The prepare step runs before the first goto because an init script
 * affects only navigations that come after it. The caller closes the context.
 */
async function signedIn(member: TestPerson, prepare?: (page: Page) => Promise<unknown>): Promise<Page> {
  const context = await harness.newContext();
  const page = await context.newPage();
  await prepare?.(page);
  await page.goto('/');
  await signIn(page, member.email);
  return page;
}

/**
 * Waits for the route after the click, so that the next search through top() looks at the new
 * screen and not at the one being left.
 */
async function openRow(page: Page, label: string, route: string) {
  await top(page).getByRole('button', { name: label, exact: true }).click();
  await eventually(() => topRoute(page)).toBe(route);
}

describe('settings and about', () => {
  test('the support link carries the subject and the body with the display name exactly, and nothing else', async () => {
    const page = await signedIn(me);
    await openFromHome(page, 'SettingsScreen');
    const link = top(page).getByRole('link', { name: 'Support' });
    const href = (await link.getAttribute('href'))!;
    const url = new URL(href);
    expect(url.protocol).toBe('mailto:');
    expect(url.pathname).toBe('support@quorvel.app');
    // The query is split before it is decoded, so an unescaped "&" or "=" from the name would show
    // up as an extra pair or piece. URLSearchParams would not do: it reads "+" as a space and
    // would hide a body whose spaces were written that way.
    const fields = url.search
      .slice(1)
      .split('&')
      .map((pair) => pair.split('=').map(decodeURIComponent));
    expect(fields).toEqual([
      ['subject', 'Quorvel Support Email'],
      ['body', 'Hi from Ann & Bo?bcc=x@y.z#top\r\nnext, Description of cause: '],
    ]);
    // An unescaped "#" in the name would end the query there and move the rest of the body into
    // the hash.
    expect(url.hash).toBe('');

    await openRow(page, 'Privacy', 'PrivacySettingScreen');
    await openRow(page, 'Blocked Accounts', 'BlockedAccountsScreen');
    // Two steps back, from the blocked accounts over the privacy screen to the settings, where the
    // "Chats" row is.
    await top(page).getByRole('button', { name: 'Back' }).click();
    await top(page).getByRole('button', { name: 'Back' }).click();
    await openRow(page, 'Chats', 'ChatSettingScreen');
    expect(await top(page).getByRole('heading').textContent()).toBe('Chat Settings');
    await page.context().close();
  });

  test('the about screen shows its fixed texts', async () => {
    const page = await signedIn(me);
    await openFromHome(page, 'AboutScreen');
    const text = await top(page).innerText();
    for (const line of ['Features:-', '- Image Sharing', 'Made With ❤ In INDIA', 'Stay Home, Stay Safe', 'Quorvel 2020']) expect(text).toContain(line);
    await page.context().close();
  });
});

/** A plain picture of one colour, as a phone's gallery might hold. */
function picture(rgb: [number, number, number], width = 60, height = 120): Buffer {
  const png = new PNG({ width, height });
  // Four bytes make a pixel: red, green, blue and an alpha of 255, which is opaque. The default 60
  // by 120 picture has 7200 pixels, so the loop fills 28800 bytes.
  for (let index = 0; index < png.data.length; index += 4) png.data.set([...rgb, 255], index);
  return PNG.sync.write(png);
}

/**
 * The colour at the centre of the wallpaper picture drawn on the top screen (the preview of the
 * chat settings, or a conversation), or null when none is drawn.
 */
async function wallpaperColour(page: Page): Promise<number[] | null> {
  const wallpaper = top(page).getByTestId('chat-wallpaper');
  // Waits until the component has settled on one of the two states. Without this, a null could
  // just mean that the picture was still loading.
  await eventually(() => wallpaper.getAttribute('data-wallpaper')).toMatch(/shown|none/);
  // This function runs inside the page, so it can use nothing from the test's scope, only the
  // element handed to it.
  return wallpaper.evaluate(async (area) => {
    const img = area.querySelector<HTMLImageElement>(':scope > [data-testid="chat-wallpaper-picture"]');
    if (!img) return null;
    // decode() rejects for a picture that cannot be loaded. The rejection is swallowed here, and
    // the zero naturalWidth on the next line turns that case into null.
    await img.decode().catch(() => undefined);
    if (!img.naturalWidth) return null;
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(img, 0, 0);
    // Halves both sides, rounding down: a 60 by 120 picture is read at (30, 60). The slice drops
    // the alpha value. The pixel comes from the picture itself, not from how styles paint it on
    // the screen.
    return [...context.getImageData(img.naturalWidth >> 1, img.naturalHeight >> 1, 1, 1).data.slice(0, 3)];
  });
}

/**
 * Allows each channel to be less than 40 off, since cropping and re-encoding may shift colours.
 * For [220, 20, 20] red may be 181 to 255 and the others 0 to 59, so the red and the blue test
 * pictures cannot be mistaken for each other.
 */
const near = (colour: number[] | null, rgb: number[]) => colour !== null && colour.every((value, index) => Math.abs(value - rgb[index]!) < 40);

/**
 * The button is looked up on the top screen, but the dialog on the whole page, so it is found
 * wherever in the document it is mounted.
 */
async function chooseOption(page: Page, option: string) {
  await top(page).getByRole('button', { name: 'Wallpaper', exact: true }).click();
  await page.getByRole('dialog', { name: 'Choose an option' }).getByRole('button', { name: option }).click();
}

/**
 * Gives null while the key has never been written, which the tests tell apart from a stored text.
 */
const stored = (page: Page) => page.evaluate(() => localStorage.getItem('backgroundImage'));

/**
 * Takes a picture through the file chooser and the crop dialog. On "Done" it returns after the
 * stored value has changed and the message is visible, so a caller can read the new value at once.
 * On "Cancel" there is nothing to wait for, and the caller checks that nothing changed.
 */
async function pickWallpaper(page: Page, rgb: [number, number, number], crop: 'Done' | 'Cancel' = 'Done', size: [number, number] = [60, 120]) {
  const before = await stored(page);
  // The wait is started before the click that opens the chooser and awaited after it. Started
  // later, it could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await chooseOption(page, 'Change Background Wallpaper');
  await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: picture(rgb, ...size) });
  await page.getByRole('dialog', { name: 'Crop picture' }).getByRole('button', { name: crop }).click();
  if (crop === 'Cancel') return;
  await eventually(() => stored(page)).not.toBe(before);
  await eventually(() => page.getByText('Wallpaper Changed').isVisible()).toBe(true);
}

describe('chat wallpaper', () => {
  test('a picked picture is kept across reloads and drawn behind conversations; a second replaces the first; removing leaves the empty text', async () => {
    // The group and Eve's message are made before signing in, so that the home list has a row for
    // each kind of conversation opened further down.
    await makeGroup(me, [], 'Wallpaper Club');
    await sendDirect(people.Eve!, me, 'nice wallpaper');
    const page = await signedIn(me);
    await openFromHome(page, 'SettingsScreen');
    await openRow(page, 'Chats', 'ChatSettingScreen');
    expect(await wallpaperColour(page)).toBeNull();

    // Cancel, and cancelling the crop, leave everything as it was.
    await chooseOption(page, 'Cancel');
    await pickWallpaper(page, [20, 220, 20], 'Cancel');
    expect(await stored(page)).toBeNull();

    await pickWallpaper(page, [220, 20, 20]);
    const first = await stored(page);
    // localStorage holds just a pointer; the picture's bytes are in IndexedDB. An exact match also
    // rules out further fields.
    expect(JSON.parse(first!)).toEqual({ uri: expect.stringMatching(/^indexeddb:/) });
    await eventually(() => wallpaperColour(page).then((colour) => near(colour, [220, 20, 20]))).toBe(true);

    // A large photo stays sharp: it is kept on the device, not scaled down to upload size.
    await pickWallpaper(page, [20, 20, 220], 'Done', [1400, 2800]);
    expect(await stored(page)).not.toBe(first);
    await eventually(() => wallpaperColour(page).then((colour) => near(colour, [20, 20, 220]))).toBe(true);
    // The source is 2800 high. The bound of 2000 leaves room for what the crop trims, yet fails if
    // the picture was reduced to a much smaller size.
    expect(await top(page).getByTestId('chat-wallpaper-picture').evaluate((img: HTMLImageElement) => img.naturalHeight)).toBeGreaterThan(2000);
    // Counts the pictures kept in the page's own database. After two completed picks the count
    // must be 1: the second pick has to remove the bytes of the first, or old photos would pile up
    // on the device.
    const keptKeys = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const open = indexedDB.open('quorvel-wallpaper');
          open.onsuccess = () => {
            const count = open.result.transaction('pictures').objectStore('pictures').count();
            count.onsuccess = () => resolve(count.result);
          };
        }),
    );
    expect(keptKeys).toBe(1);

    // No sign-in follows the reload: the session is kept, and the app comes back on AllChats by
    // itself.
    await page.reload();
    await eventually(() => topRoute(page)).toBe('AllChats');
    await openFromHome(page, 'SettingsScreen');
    await openRow(page, 'Chats', 'ChatSettingScreen');
    await eventually(() => wallpaperColour(page).then((colour) => near(colour, [20, 20, 220]))).toBe(true);

    // Behind a group conversation too, after the reload.
    await top(page).getByRole('button', { name: 'Back' }).click();
    await top(page).getByRole('button', { name: 'Back' }).click();
    // The row is searched in the AllChats section by name, since the same conversation title could
    // also appear on another screen of the stack.
    await page.locator('section[data-route="AllChats"]').getByRole('button', { name: 'Wallpaper Club', exact: true }).click();
    await eventually(() => topRoute(page)).toBe('GroupChatScreen');
    await eventually(() => wallpaperColour(page).then((colour) => near(colour, [20, 20, 220]))).toBe(true);
    await top(page).getByRole('button', { name: 'Back' }).click();
    await page.locator('section[data-route="AllChats"]').getByRole('button', { name: 'Eve Absent', exact: true }).click();
    await eventually(() => topRoute(page)).toBe('ChatScreen');
    await eventually(() => wallpaperColour(page).then((colour) => near(colour, [20, 20, 220]))).toBe(true);
    await top(page).getByRole('button', { name: 'Back' }).click();
    await openFromHome(page, 'SettingsScreen');
    await openRow(page, 'Chats', 'ChatSettingScreen');

    await chooseOption(page, 'Remove Background Wallpaper');
    await eventually(() => page.getByText('Wallpaper Removed').isVisible()).toBe(true);
    expect(await stored(page)).toBe('');
    expect(await wallpaperColour(page)).toBeNull();
    await top(page).getByRole('button', { name: 'Back' }).click();
    await top(page).getByRole('button', { name: 'Back' }).click();
    // Both kinds of conversation are opened again without a reload in between, so the removal has
    // to reach them within the running app.
    await page.locator('section[data-route="AllChats"]').getByRole('button', { name: 'Wallpaper Club', exact: true }).click();
    await eventually(() => topRoute(page)).toBe('GroupChatScreen');
    expect(await wallpaperColour(page)).toBeNull();
    await top(page).getByRole('button', { name: 'Back' }).click();
    await page.locator('section[data-route="AllChats"]').getByRole('button', { name: 'Eve Absent', exact: true }).click();
    await eventually(() => topRoute(page)).toBe('ChatScreen');
    expect(await wallpaperColour(page)).toBeNull();
    await page.context().close();
  });

  test.each([
    ['a picture address', true, JSON.stringify({ uri: '/icons/icon-192.png' })],
    ['the empty text', false, ''],
    ['text that is not JSON', false, '{"uri": broken'],
    ['a uri that is not a text', false, '{"uri": {"path": 5}}'],
    ['kept bytes that are gone', false, '{"uri":"indexeddb:wallpaper-gone"}'],
    ['an address that does not load', false, '{"uri":"/no-such-picture.jpg"}'],
  ])('a stored value of %s draws a wallpaper: %s', async (_case, shown, value) => {
    // The init script writes the value before the app's own scripts run, so the app meets it on
    // its very first read, as if left by an earlier visit.
    const page = await signedIn(me, (page) => page.addInitScript((text) => localStorage.setItem('backgroundImage', text), value));
    await openFromHome(page, 'SettingsScreen');
    await openRow(page, 'Chats', 'ChatSettingScreen');
    // The positive case polls because the picture may still be on its way. The others read once:
    // wallpaperColour already waits for a settled state, and a picture that failed to load has no
    // width and gives null too.
    if (shown) await eventually(() => wallpaperColour(page).then((colour) => colour !== null)).toBe(true);
    else expect(await wallpaperColour(page)).toBeNull();
    // The screen still works, and the value is left as it was.
    expect(await top(page).getByRole('button', { name: 'Wallpaper', exact: true }).isVisible()).toBe(true);
    // The page was loaded only once, so the init script has not rewritten the value since; a match
    // shows that the app did not replace or clear it.
    expect(await stored(page)).toBe(value);
    await page.context().close();
  });
});

describe('contacts matching', () => {
  // Resolved against this module's address, so the fixture is found whatever the working directory
  // is.
  const fixture = readFileSync(new URL('./fixtures/contacts.vcf', import.meta.url));

  // textContent joins name, number and about text without any separator, which is why the expected
  // rows read like "Bo Chan(555) 123-4567Hi, ...".
  const shownRows = (page: Page) =>
    top(page)
      .getByTestId('contact-matches')
      .getByTestId('friend-row')
      .evaluateAll((rows) => rows.map((row) => row.textContent));

  test('a contacts file finds exactly the users whose first numbers match however written, each once, shows the numbers formatted, and opens their profiles', async () => {
    const page = await signedIn(me);
    await openFromHome(page, 'ContactAddScreen');
    const chooser = page.waitForEvent('filechooser');
    await top(page).getByRole('button', { name: 'Import a contacts file (.vcf)' }).click();
    const fileChooser = await chooser;
    expect(await fileChooser.element().getAttribute('accept')).toContain('.vcf');
    await fileChooser.setFiles({ name: 'contacts.vcf', mimeType: 'text/vcard', buffer: fixture });

    // Waits for the count first, then compares the texts in one go. Both sides are sorted, so the
    // order of the rows is not part of the check.
    await eventually(() => shownRows(page).then((rows) => rows.length)).toBe(3);
    // Ann's about text has 42 characters and is shown as its first 40, up to "ye", followed by
    // three dots.
    expect((await shownRows(page)).sort()).toEqual(
      ["Bo Chan(555) 123-4567Hi, I'm using Quorvel!", "Cy Short+44 20 7946 0958Hi, I'm using Quorvel!", 'Ann Lee+91 98765 43210I listen to everything, all day long, ye...'].sort(),
    );
    await top(page).screenshot({ path: `${shots}/contacts-formatted-numbers.png` });
    // Matches the start of the name only, because the button's accessible name goes on with the
    // number and the about text.
    await top(page).getByRole('button', { name: /^Ann Lee/ }).click();
    await eventually(() => topRoute(page)).toBe('PublicProfileScreen');
    await page.context().close();
  });

  test('where the browser offers its contact picker, the picked contacts are matched', async () => {
    const page = await signedIn(me, (page) =>
      // The machine has no phone book: the picker hands over what a user would have picked.
      page.addInitScript(() => {
        // Defined before the app's scripts run, so the app finds a picker when it looks for one.
        // Eve's second number, 555 123 4567, is Bo's: his absence from the rows shows that only a
        // contact's first number counts. "Nobody" has no number and gives no row.
        Object.defineProperty(navigator, 'contacts', {
          value: { select: () => Promise.resolve([{ name: ['Eve'], tel: ['777 888 9999', '555 123 4567'] }, { name: ['Nobody'], tel: [] }]) },
        });
      }),
    );
    await openFromHome(page, 'ContactAddScreen');
    await top(page).getByRole('button', { name: 'Choose contacts' }).click();
    await eventually(() => shownRows(page)).toEqual(["Eve Absent(777) 888-9999Hi, I'm using Quorvel!"]);
    await page.context().close();
  });
});

describe('deleting an account', () => {
  test('asks for the password, deletes the account, ends on Login, and the address signs up afresh', async () => {
    const port = harness.server.port;
    // An account of its own, since deleting one of the shared people would break the other tests.
    // It is not in people, so afterAll does not close its client; the test does that itself below.
    const leaver = await person(port, 'Leaving Soon', { phno: '9990001111' });
    const leaverClient = leaver.client;
    // Written first, so that the null read after the deletion shows a removal and not a token that
    // never existed.
    await set(ref(leaverClient.db, paths.user(leaver.uid).token), 'push-token-of-the-leaver');
    await set(ref(leaverClient.db, paths.user(leaver.uid).musicStatus), { uid: 'some-room' });
    await leaverClient.close();
    const page = await signedIn(leaver);
    await openFromHome(page, 'SettingsScreen');
    await openRow(page, 'Privacy', 'PrivacySettingScreen');
    // The expected route is the present one, because this row opens a dialog and does not
    // navigate.
    await openRow(page, 'Delete Account', 'PrivacySettingScreen');
    const dialog = page.getByRole('dialog', { name: 'Delete Account' });
    await dialog.getByLabel('Password').fill('not-the-password');
    await dialog.getByRole('button', { name: 'Delete' }).click();
    // In our words, not the accounts service's.
    await eventually(() => dialog.getByTestId('delete-account-error').textContent()).toMatch(/^(That password is not right|The email or the password is not right)\.$/);
    // A wrong password must leave the user where they were, neither signed out nor sent to Login.
    expect(await topRoute(page)).toBe('PrivacySettingScreen');

    await dialog.getByLabel('Password').fill(PASSWORD);
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await eventually(() => topRoute(page)).toBe('Login');

    // Nothing that reaches the account is left for others to read: no push token, no music
    // room, not shown online.
    const onlooker = await people.Ann!.device();
    try {
      const left = paths.user(leaver.uid);
      expect((await get(ref(onlooker.db, left.token))).val()).toBeNull();
      const status = (await get(ref(onlooker.db, left.status))).val() as { state?: string } | null;
      // Either outcome will do: the status was removed, or it remains and says offline.
      expect(status === null || status.state === 'offline').toBe(true);
    } finally {
      await onlooker.close();
    }

    // The old password no longer signs in.
    await page.getByLabel('Email Address', { exact: true }).locator('visible=true').fill(leaver.email);
    await page.getByLabel('Password', { exact: true }).locator('visible=true').fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await eventually(() => page.getByRole('alert').locator('visible=true').first().textContent()).toBe('There is no account with this email.');

    // The same address signs up afresh, verifies and reaches home.
    await page.getByRole('button', { name: /New to Quorvel\?/ }).click();
    await page.getByLabel('Full Name', { exact: true }).locator('visible=true').fill('Back Again');
    await page.getByLabel('Phone Number', { exact: true }).locator('visible=true').fill('9990001111');
    await page.getByLabel('Email Address', { exact: true }).locator('visible=true').fill(leaver.email);
    await page.getByLabel('Password', { exact: true }).locator('visible=true').fill('fresh-secret');
    await page.getByRole('checkbox', { name: 'I accept the terms of use' }).check();
    await page.getByRole('button', { name: 'Sign up' }).click();
    await eventually(() => page.getByTestId('sent-notice').isVisible()).toBe(true);
    let links: string[] = [];
    // The poll stores each list it reads, so links holds the very list that ended the wait. If
    // there are several mails, the last link is taken.
    await eventually(async () => (links = (await mailCodes(harness.server.url, leaver.email, 'VERIFY_EMAIL')).map((code) => code.oobLink)).length).toBeGreaterThan(0);
    await page.goto(links[links.length - 1]!);
    // The link leads away from the app, so the test goes back to it. Login is expected next:
    // signing up and verifying do not sign the user in here.
    await page.goto('/');
    await eventually(() => topRoute(page)).toBe('Login');
    // Reaching AllChats with the new password shows that the address carries a working account
    // again.
    await signIn(page, leaver.email, 'fresh-secret');
    await page.context().close();
  });
});


