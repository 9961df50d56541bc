// Three people run a group in three phone-sized Chromium pages against the real server:
// creating it, talking in it, promoting, removing, renaming and changing its icon.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { get, ref } from 'firebase/database';
import { startBrowserHarness, type BrowserHarness } from '../testing/browser.ts';
import { openFromHome, topRoute } from '../testing/home-navigation.ts';
import { befriend, person as makePerson, type TestPerson } from '../testing/people.ts';
import { paths } from '../data/paths.ts';
import type { GroupRecord, UserRecord } from '../../protocol/records.ts';

let harness: BrowserHarness;
let ann: TestPerson, bob: TestPerson, cara: TestPerson;

beforeAll(async () => {
  harness = await startBrowserHarness();
  [ann, bob, cara] = (await Promise.all(['Ann Lee', 'Bob Stone', 'Cara'].map((name) => makePerson(harness.server.port, name)))) as [
    TestPerson,
    TestPerson,
    TestPerson,
  ];
  for (const [x, y] of [[ann, bob], [ann, cara], [bob, cara]] as const) await befriend(x, y);
});

afterAll(async () => {
  await Promise.all([ann, bob, cara].filter(Boolean).map((person) => person.client.close()));
  await harness?.close();
});

const eventually = <T,>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });
const top = (page: Page) => page.locator('section.stack-screen[aria-hidden="false"]');
const home = (page: Page) => page.locator('section[data-route="AllChats"]');
const texts = (page: Page, testId: string) => top(page).getByTestId(testId).allTextContents();
// The conversation lists its newest message first in the page; these read oldest first.
const lines = async (page: Page, testId: 'sender-name' | 'system-message') => (await texts(page, testId)).reverse();

const signIn = (person: TestPerson): Promise<Page> => harness.openSignedIn(person);

const next = (page: Page) => top(page).getByRole('button', { name: 'Next' }).click();

async function openGroup(page: Page, name: string) {
  await home(page).getByText(name, { exact: true }).first().click();
  await eventually(() => topRoute(page)).toBe('GroupChatScreen');
}

async function say(page: Page, text: string) {
  await top(page).getByLabel('Message').fill(text);
  await top(page).getByRole('button', { name: 'Send', exact: true }).click();
}

const groupsOf = async (person: TestPerson) => {
  const refs = Object.values(((await get(ref(person.db, paths.user(person.uid).groups))).val() as UserRecord['groups']) ?? {});
  return Promise.all(refs.map(async (r) => ({ id: r.groupID, group: (await get(ref(ann.db, paths.group(r.groupID).path))).val() as GroupRecord })));
};

describe('a group of three', () => {
  let pages: Record<'ann' | 'bob' | 'cara', Page>;

  test('Ann names the group, chooses Bob and Cara, and creates it once', async () => {
    pages = { ann: await signIn(ann), bob: await signIn(bob), cara: await signIn(cara) };
    const a = pages.ann;
    await openFromHome(a, 'GroupInfoScreen');
    await next(a);
    await eventually(() => texts(a, 'group-name-error')).toEqual(['Group name cannot be empty']);
    await top(a).getByLabel('Group Name').fill('   ');
    await next(a);
    expect(await topRoute(a)).toBe('GroupInfoScreen');
    // Too long a name is not cut: the limit shows as it is typed, and Next stays put.
    await top(a).getByLabel('Group Name').fill('Hikers of the Northern Ridge');
    await eventually(() => top(a).getByTestId('length-hint').textContent()).toBe('A group name can have at most 20 characters28/20');
    await next(a);
    expect(await topRoute(a)).toBe('GroupInfoScreen');
    expect(await top(a).getByLabel('Group Name').inputValue()).toBe('Hikers of the Northern Ridge');
    await top(a).getByLabel('Group Name').fill('  Hikers  ');
    await next(a);
    await eventually(() => topRoute(a)).toBe('AddParticipantsScreen');

    const candidates = top(a).getByTestId('candidate-row');
    // In the order of Ann's friends list, which the two accepting devices' keys decide.
    await eventually(async () => (await candidates.allTextContents()).sort()).toEqual(['Bob Stone', 'Cara']);
    // Pressing a friend twice unchooses them; chips show first names in the order chosen.
    await candidates.filter({ hasText: 'Bob Stone' }).click();
    await candidates.filter({ hasText: 'Bob Stone' }).click();
    await eventually(() => texts(a, 'participant-chip')).toEqual([]);
    await candidates.filter({ hasText: 'Cara' }).click();
    await candidates.filter({ hasText: 'Bob Stone' }).click();
    await eventually(() => texts(a, 'participant-chip')).toEqual(['Cara', 'Bob']);

    // A double tap still makes one group.
    await top(a).getByRole('button', { name: 'Next' }).dblclick();
    await eventually(() => topRoute(a)).toBe('AllChats');
    const made = await groupsOf(ann);
    expect(made).toHaveLength(1);
    const { group } = made[0]!;
    expect(group.groupName).toBe('Hikers');
    expect(Object.values(group.members ?? {})).toEqual([
      { uid: ann.uid, admin: 1 },
      { uid: cara.uid, admin: 0 },
      { uid: bob.uid, admin: 0 },
    ]);
    // Without a picked picture the default one is fetched and stored as the icon.
    await eventually(async () => ((await get(ref(ann.db, paths.group(made[0]!.id).groupIcon))).val() as string | null) ?? '').toMatch(/^http/);
    // The icon stored after the row appeared shows on every home row without a reload.
    const icon = (await get(ref(ann.db, paths.group(made[0]!.id).groupIcon))).val() as string;
    for (const page of [a, pages.bob, pages.cara]) {
      await eventually(() => home(page).locator(`.recent-chat-row[data-uid="${made[0]!.id}"] img`).getAttribute('src')).toBe(icon);
    }
  });

  test('all three talk in it; Ann promotes Bob, Bob removes Cara; renaming and a new icon show for everybody', async () => {
    const { ann: a, bob: b, cara: c } = pages;
    for (const page of [a, b, c]) await eventually(() => home(page).getByText('Hikers', { exact: true }).count()).toBeGreaterThan(0);
    for (const page of [a, b, c]) await openGroup(page, 'Hikers');

    await say(a, 'Hello from Ann');
    await eventually(() => lines(b, 'sender-name')).toEqual(['Ann Lee']);
    await say(b, 'Hi, Bob here');
    await eventually(() => lines(c, 'sender-name')).toEqual(['Ann Lee', 'Bob Stone']);
    await say(c, 'Cara too');
    await eventually(() => lines(a, 'sender-name')).toEqual(['Bob Stone', 'Cara']);
    for (const page of [a, b, c]) await eventually(() => lines(page, 'system-message')).toEqual(['Ann Lee created this Group']);
    // Everybody has the conversation open: Ann's marker names Bob, not Cara who sent it nor Ann.
    await eventually(() => texts(a, 'seen-marker')).toEqual(['Seen by Bob Stone']);
    // Names stand in the order the readers marked it.
    const readers = async () => (await texts(c, 'seen-marker')).map((t) => t.replace('Seen by ', '').split(', ').sort());
    await eventually(readers).toEqual([['Ann Lee', 'Bob Stone']]);

    // Ann makes Bob admin from the group's profile.
    await top(a).getByTestId('header-bar').getByText('Hikers').click();
    await eventually(() => topRoute(a)).toBe('PublicGroupProfileScreen');
    await eventually(() => texts(a, 'participant-count')).toEqual(['3 Participants']);
    const bobRow = top(a).locator(`[data-testid="member-row"][data-uid="${bob.uid}"]`);
    await bobRow.click({ button: 'right' });
    await a.getByRole('menuitem', { name: 'Make Admin' }).click();
    await eventually(() => bobRow.getByTestId('admin-badge').count()).toBe(1);

    // Bob, now admin, has the long menu and removes Cara.
    await top(b).getByTestId('header-bar').getByText('Hikers').click();
    await eventually(() => topRoute(b)).toBe('PublicGroupProfileScreen');
    await top(b).locator(`[data-testid="member-row"][data-uid="${cara.uid}"]`).click({ button: 'right' });
    await eventually(() => b.getByRole('menuitem').allTextContents()).toEqual(['View', 'Remove User', 'Message User', 'Make Admin']);
    await b.getByRole('menuitem', { name: 'Remove User' }).click();
    await eventually(() => b.getByRole('dialog').textContent()).toContain('Do you really want to remove Cara ?');
    await b.getByRole('button', { name: 'Yes' }).click();
    await eventually(() => texts(b, 'participant-count')).toEqual(['2 Participants']);

    // Cara: the group leaves her home and her activity list holds the notice.
    await top(c).getByRole('button', { name: 'Back' }).click();
    await eventually(() => topRoute(c)).toBe('AllChats');
    await eventually(() => home(c).getByText('Hikers', { exact: true }).count()).toBe(0);
    // The bell counts the notice waiting in the activity list.
    await eventually(() => home(c).getByTestId('action-badge').textContent()).toBe('1');
    expect(await home(c).getByRole('button', { name: 'Activity, 1 new' }).count()).toBe(1);
    await openFromHome(c, 'ActionScreen');
    await eventually(() => top(c).getByTestId('notice-row').allTextContents()).toEqual([expect.stringContaining('You have been Removed from Hikers')]);

    // Ann renames the group and changes its icon; both show as system lines for Bob.
    await top(a).getByRole('button', { name: 'Edit group name' }).click();
    await top(a).getByLabel('Enter group name').fill('  Trail Team  ');
    await top(a).getByRole('button', { name: 'Save group name' }).click();
    await eventually(() => texts(a, 'group-name')).toEqual(['Trail Team']);
    const chooser = a.waitForEvent('filechooser');
    await top(a).getByRole('button', { name: 'Group icon' }).click();
    await (await chooser).setFiles({ name: 'icon.png', mimeType: 'image/png', buffer: readFileSync('public/icons/icon-192.png') });
    await a.getByRole('button', { name: 'Done' }).click();
    await top(b).getByRole('button', { name: 'Back' }).click();
    await eventually(() => topRoute(b)).toBe('GroupChatScreen');
    await eventually(() => lines(b, 'system-message')).toEqual([
      'Ann Lee created this Group',
      'Bob Stone removed Cara',
      'Ann Lee changed the group name',
      'Ann Lee changed the group icon',
    ]);
    await eventually(() => top(b).getByTestId('header-bar').textContent()).toContain('Trail Team');

    // Bob leaves from the conversation's menu: back home without the group; Ann sees one member left.
    await top(b).getByRole('button', { name: 'Conversation menu' }).click();
    await b.getByRole('menuitem', { name: 'Leave Group' }).click();
    await eventually(() => b.getByRole('dialog').textContent()).toContain('Do you really want to leave this group ?');
    await b.getByRole('button', { name: 'Yes' }).click();
    await eventually(() => topRoute(b)).toBe('AllChats');
    await eventually(() => home(b).getByText('Trail Team', { exact: true }).count()).toBe(0);
    await eventually(() => texts(a, 'participant-count')).toEqual(['1 Participants']);
  });
});
