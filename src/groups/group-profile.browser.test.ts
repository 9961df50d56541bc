// The group profile as two members use it: the name editor and the member rows.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { get, ref, update } from 'firebase/database';
import { startBrowserHarness, type BrowserHarness } from '../testing/browser.ts';
import { topRoute } from '../testing/home-navigation.ts';
import { befriend, makeGroup, person as makePerson, type TestPerson } from '../testing/people.ts';
import { paths } from '../data/paths.ts';
import { profileFieldsUpdate } from '../data/updates.ts';
import { ownAccountRemoval } from '../data/account-removal.ts';

/**
 * Screenshots go to the folder named by QUORVEL_SHOTS, or to one under the system's temporary
 * folder. Creating it recursively also succeeds when it already exists from an earlier run.
 */
const shots = process.env.QUORVEL_SHOTS ?? join(tmpdir(), 'group-profile-shots');
mkdirSync(shots, { recursive: true });

let harness: BrowserHarness;
let ann: TestPerson, bob: TestPerson;
let band: string;

// Two separate groups keep the tests apart: the first test renames Band to Band Camp, while the
// second finds its group by the exact name Crew. Ann creates both, so she is the admin in each.
beforeAll(async () => {
  harness = await startBrowserHarness();
  [ann, bob] = await Promise.all([makePerson(harness.server.port, 'Ann Lee'), makePerson(harness.server.port, 'Bob Stone')]);
  await befriend(ann, bob);
  band = await makeGroup(ann, [bob], 'Band');
  await makeGroup(ann, [bob], 'Crew');
});
afterAll(async () => {
  // When the setup fails part-way, people or harness may still be undefined; the filter and the
  // optional call let the teardown close whatever did start. Clients close before the harness
  // whose server they use.
  await Promise.all([ann, bob].filter(Boolean).map((p) => p.client.close()));
  await harness?.close();
});

/**
 * Returns a polling assertion that does nothing until a matcher is called on it and awaited. The
 * 15 seconds leave room for changes that travel through the server to a page.
 */
const eventually = <T,>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });
const top = (page: Page) => page.locator('section.stack-screen[aria-hidden="false"]');
const home = (page: Page) => page.locator('section[data-route="AllChats"]');
/**
 * Counts the stored messages of Band, system lines included, and gives 0 when there are none. A
 * rename adds a system line, so an unchanged count shows that no rename was written.
 */
const groupLines = async () => Object.keys(((await get(ref(ann.db, paths.group(band).groupMessages))).val() as object | null) ?? {}).length;

const signIn = (person: TestPerson): Promise<Page> => harness.openSignedIn(person);

/**
 * Goes from the home list through the conversation's header to the profile, waiting for each route
 * before the next click. The count alone does not mean the rows are filled, so it also waits until
 * the first row has text. `members` includes the creator.
 */
async function openProfile(page: Page, name: string, members = 2): Promise<void> {
  await home(page).getByText(name, { exact: true }).first().click();
  await eventually(() => topRoute(page)).toBe('GroupChatScreen');
  await top(page).getByTestId('header-bar').getByText(name).click();
  await eventually(() => topRoute(page)).toBe('PublicGroupProfileScreen');
  await eventually(() => top(page).getByTestId('participant-count').textContent()).toBe(`${members} Participants`);
  await eventually(() => top(page).getByTestId('member-row').first().innerText()).not.toBe('');
}

// Overlap by more than the pixel that rounding a position may take.
const overlap = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
  a.x + 1 < b.x + b.width && b.x + 1 < a.x + a.width && a.y + 1 < b.y + b.height && b.y + 1 < a.y + a.height;

test('the name editor holds the name, takes spaces without opening the picker, and saving it unchanged writes nothing', async () => {
  const a = await signIn(ann);
  await openProfile(a, 'Band');
  const pickers: unknown[] = [];
  // Listening starts before the editor opens, so a picker opened at any point of the editing is
  // caught by the check at the end.
  a.on('filechooser', (chooser) => pickers.push(chooser));

  await top(a).getByRole('button', { name: 'Edit group name' }).click();
  // A locator is looked up again at each use, so this one also serves when the editor is opened a
  // second time below.
  const field = top(a).getByLabel('Enter group name');
  await expect.poll(() => field.inputValue()).toBe('Band');
  const before = await groupLines();
  await top(a).getByRole('button', { name: 'Save group name' }).click();
  await eventually(() => top(a).getByTestId('group-name').textContent()).toBe('Band');
  // A write would have landed by the time a later one is acknowledged.
  await get(ref(ann.db, paths.group(band).groupName));
  expect(await groupLines()).toBe(before);

  await top(a).getByRole('button', { name: 'Edit group name' }).click();
  // End puts the caret behind the stored name, so the typing appends: "Band", a space and "Camp"
  // give "Band Camp". The space is sent as a real key press, because filling the field would raise
  // no key events and could not show whether a space triggers a button.
  await field.press('End');
  await field.press(' ');
  await field.pressSequentially('Camp');
  await expect.poll(() => field.inputValue()).toBe('Band Camp');
  await field.press('Enter');
  await eventually(async () => (await get(ref(ann.db, paths.group(band).groupName))).val()).toBe('Band Camp');
  expect(pickers).toEqual([]);
  expect(await a.getByRole('dialog').count()).toBe(0);
  await a.context().close();
});

test("a member row's picture does nothing on press; the row's menu leaves the row in sight", async () => {
  const a = await signIn(ann);
  await openProfile(a, 'Crew');
  const bobRow = top(a).locator(`[data-testid="member-row"][data-uid="${bob.uid}"]`);
  const picture = bobRow.locator('img');

  await picture.click();
  const box = (await picture.boundingBox())!;
  // The quick click above is followed by a held press at the picture's centre, so both a tap and a
  // long press are covered. The raw mouse calls need page coordinates, hence the box.
  await a.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await a.mouse.down();
  await a.waitForTimeout(900);
  await a.mouse.up();
  expect(await topRoute(a)).toBe('PublicGroupProfileScreen');
  expect(await a.getByRole('menu').count()).toBe(0);

  await bobRow.click({ button: 'right' });
  const menu = a.getByRole('menu');
  await menu.waitFor();
  // The menu has finished growing in.
  await a.waitForTimeout(400);
  expect(overlap((await menu.boundingBox())!, (await bobRow.boundingBox())!)).toBe(false);
  // The menu has to close first, so that the next click reaches the row.
  await a.keyboard.press('Escape');

  // A short press on the row itself still opens the chat with Bob.
  await bobRow.getByText('Bob Stone').click();
  await eventually(() => topRoute(a)).toBe('ChatScreen');
  await a.context().close();
});

test('member rows follow their people while the profile is open: a rename shows, a deleted account reads as deleted', async () => {
  // Gus is made for this test alone because his account gets deleted in it; Ann and Bob are shared
  // by the whole file.
  const gus = await makePerson(harness.server.port, 'Gus Gone');
  try {
    await befriend(gus, ann);
    await makeGroup(ann, [bob, gus], 'Trio');
    const a = await signIn(ann);
    await openProfile(a, 'Trio', 3);
    // Rows are found by uid, since the names shown in them change during the test.
    const row = (who: TestPerson) => top(a).locator(`[data-testid="member-row"][data-uid="${who.uid}"]`);
    await eventually(() => row(gus).innerText()).toContain('Gus Gone');
    // The change is written through Bob's own connection while Ann's page stays open, so the new
    // name can only appear if her row follows his record.
    await update(ref(bob.db), profileFieldsUpdate(bob.uid, { name: 'Bobby Stone', namelower: 'bobby stone' }));
    await eventually(() => row(bob).innerText()).toContain('Bobby Stone');
    await update(ref(gus.db), ownAccountRemoval(gus.uid));
    await eventually(() => row(gus).innerText()).toContain('Deleted account');
    await a.context().close();
  } finally {
    // Bob's name is put back even when an assertion fails, so no other test meets him as Bobby.
    await update(ref(bob.db), profileFieldsUpdate(bob.uid, { name: 'Bob Stone', namelower: 'bob stone' }));
    await gus.client.close();
  }
});

test('a long member list draws only the rows in sight, in order under the count, down to the last member and the leave button', async () => {
  const crowd: TestPerson[] = [];
  // Three batches of ten give "Member 01" to "Member 30": the last has batch 2 and i 9, so 2 * 10
  // + 9 + 1 = 30. Promise.all keeps the order of its input, so positions in `crowd` match the
  // numbers.
  for (let batch = 0; batch < 3; batch++) {
    crowd.push(...(await Promise.all(Array.from({ length: 10 }, (_, i) => makePerson(harness.server.port, `Member ${String(batch * 10 + i + 1).padStart(2, '0')}`)))));
  }
  try {
    await Promise.all(crowd.map((one) => befriend(one, ann)));
    await makeGroup(ann, crowd, 'Crowd');
    const a = await signIn(ann);
    // 31 is Ann plus the 30 members.
    await openProfile(a, 'Crowd', 31);
    const rows = top(a).getByTestId('member-row');
    expect(await rows.count()).toBeLessThan(31);
    // The first row sits right under the count, not under the icon or lower down.
    const count = (await top(a).getByTestId('participant-count').boundingBox())!;
    const first = top(a).locator(`[data-testid="member-row"][data-uid="${ann.uid}"]`);
    // Compares the top of Ann's row with the bottom edge of the count, allowing less than two
    // pixels between them. As the creator she comes first in the list.
    expect(Math.abs((await first.boundingBox())!.y - (count.y + count.height))).toBeLessThan(2);

    await top(a).locator('.screen-scroll').evaluate((list) => list.scrollTo({ top: list.scrollHeight }));
    const last = top(a).locator(`[data-testid="member-row"][data-uid="${crowd.at(-1)!.uid}"]`);
    await eventually(() => last.innerText()).toContain('Member 30');
    await expect.poll(() => top(a).getByRole('button', { name: 'Leave Group' }).isVisible()).toBe(true);
    // Drawn rows follow each other in member order, each below the one before, none overlapping.
    const drawn = await rows.evaluateAll((all) => all.map((row) => ({ uid: row.getAttribute('data-uid')!, box: row.getBoundingClientRect().toJSON() as DOMRect })));
    const order = [ann, ...crowd].map((one) => one.uid);
    // Sorted by position on screen, because the order of elements in the page need not be the
    // order seen.
    drawn.sort((x, y) => x.box.y - y.box.y);
    const indexes = drawn.map((row) => order.indexOf(row.uid));
    // The drawn rows must be one unbroken run of the member order, wherever it starts: if the
    // first is at index 20, the next must be 21, then 22. A skipped, repeated or swapped row
    // breaks the run.
    expect(indexes).toEqual(indexes.map((_, i) => indexes[0]! + i));
    // One pixel of overlap is allowed for rounding: after a row at 100 that is 50 high, the next
    // may start at 149 or lower down.
    for (let i = 1; i < drawn.length; i++) expect(drawn[i]!.box.y).toBeGreaterThanOrEqual(drawn[i - 1]!.box.y + drawn[i - 1]!.box.height - 1);
    await a.screenshot({ path: join(shots, 'long-member-list.png') });

    // A row drawn after scrolling is a live one: its menu works.
    await last.click({ button: 'right' });
    await a.getByRole('menuitem', { name: 'View' }).click();
    await eventually(() => topRoute(a)).toBe('PublicProfileScreen');
    await a.context().close();
  } finally {
    await Promise.all(crowd.map((one) => one.client.close()));
  }
});
