// A phone whose connection is cut right after the server stored a step, before its answer came:
// the SDK sends the step again and the rules refuse the repeat, yet the screen must tell what
// happened (the request went out, the block stands), not a refusal.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { get, ref } from '../platform/database.ts';
import { startBrowserHarness, type BrowserHarness } from '../testing/browser.ts';
import { openFromHome } from '../testing/home-navigation.ts';
import { befriend, PASSWORD, person, type TestPerson } from '../testing/people.ts';
import { startLostAnswerProxy, type LostAnswerProxy } from '../../server/testing/lost-answer-proxy.ts';
import { paths } from '../data/paths.ts';

/**
 * Screenshots land in the directory named by QUORVEL_SHOTS, or in a friends-shots folder under the
 * system's temp directory when the variable is unset. The recursive option also lets mkdirSync
 * pass when the folder is already there.
 */
const shots = process.env.QUORVEL_SHOTS ?? join(tmpdir(), 'friends-shots');
mkdirSync(shots, { recursive: true });

let harness: BrowserHarness;
let proxy: LostAnswerProxy;
const people: TestPerson[] = [];
// The order matters: the proxy is given the port of the harness's server, so that server must be
// up first.
beforeAll(async () => {
  harness = await startBrowserHarness();
  proxy = await startLostAnswerProxy(harness.server.port);
});
// The people's clients close before the server they are connected to. The optional calls cover a
// setup that failed halfway and left harness or proxy unassigned.
afterAll(async () => {
  for (const p of people) await p.client.close();
  await harness?.close();
  await proxy?.close();
});

const eventually = <T,>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });
/**
 * Narrows each lookup to the screen whose aria-hidden is false, so a button or row of the same
 * name on a covered screen is not matched.
 */
const top = (page: Page) => page.locator('section.stack-screen[aria-hidden="false"]');
const topRoute = (page: Page) => top(page).getAttribute('data-route');

async function someone(name: string): Promise<TestPerson> {
  const made = await person(harness.server.port, name);
  people.push(made);
  return made;
}

/** signInThroughProxy opens the app on a phone whose every connection runs through the proxy. */
async function signInThroughProxy(who: TestPerson): Promise<Page> {
  // A context of its own gives each phone separate browser storage, so a sign-in from one test
  // does not carry over to the next.
  const page = await (await harness.newContext()).newPage();
  await page.goto(`http://127.0.0.1:${proxy.port}/`);
  await page.getByLabel('Email Address', { exact: true }).fill(who.email);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await eventually(() => topRoute(page)).toBe('AllChats');
  return page;
}

test('a request whose answer was lost reads as sent, not as already sent', async () => {
  const ann = await someone('Ann Lee');
  const bob = await someone('Bob Stone');
  const page = await signInThroughProxy(ann);
  await openFromHome(page, 'SearchFriendScreen');
  await top(page).getByRole('button', { name: 'Search', exact: true }).click();
  const input = top(page).getByRole('searchbox', { name: 'Search People' });
  await input.fill('bob');
  await input.press('Enter');
  // The click below needs exactly one matching row. The next test adds a second Bob Stone to the
  // same server, so this search counts on running before it.
  const row = top(page).getByTestId('person-row').filter({ hasText: 'Bob Stone' });

  // Armed before the click, so the write cannot pass through the proxy unnoticed. The filter picks
  // the update that has Ann's request to Bob among its paths and lets other writes through.
  const lost = proxy.loseAnswerOf((write) => write.action === 'm' && Object.keys(write.data as object).includes(paths.request(ann.uid, bob.uid)));
  await row.getByRole('button', { name: 'Send' }).click();
  expect(await lost).toBe('ok');
  await eventually(() => page.getByText('Friend Request Sent to Bob Stone').isVisible()).toBe(true);
  await page.screenshot({ path: `${shots}/request-answer-lost.png` });
  // Looked for after the success text is visible, so a count of zero is not just a check made too
  // early.
  expect(await page.getByText('Friend Request Already Sent').count()).toBe(0);
  // Bob's own client does the reading, which shows that the request is stored on the server and
  // not merely claimed by Ann's screen.
  expect((await get(ref(bob.db, paths.request(ann.uid, bob.uid)))).val()).toBe(true);
});

test('a block whose answer was lost reads as blocked, not as refused', async () => {
  const ann = await someone('Ann Lee');
  const bob = await someone('Bob Stone');
  await befriend(ann, bob);
  const page = await signInThroughProxy(ann);
  await openFromHome(page, 'AllFriendsScreen');
  // Ann is newly made and has Bob as her one friend, so the locator finds a single row without
  // naming him.
  await top(page).getByTestId('friend-row').click();
  await eventually(() => topRoute(page)).toBe('ChatScreen');

  await top(page).getByRole('button', { name: 'Conversation menu' }).click();
  await page.getByRole('menuitem', { name: 'Block User' }).click();
  // Armed only now, after the menu steps, but still before the Yes that sends the block. The path
  // looked for is Bob's mark in Ann's own index of blocked people.
  const lost = proxy.loseAnswerOf((write) => write.action === 'm' && Object.keys(write.data as object).includes(paths.user(ann.uid).blockedId(bob.uid)));
  await page.getByRole('button', { name: 'Yes' }).click();
  expect(await lost).toBe('ok');
  await eventually(() => page.getByText('Blocked Bob Stone').isVisible()).toBe(true);
  await page.screenshot({ path: `${shots}/block-answer-lost.png` });
  expect(await page.getByText('Refused: you are not allowed to do this').count()).toBe(0);
  expect(await topRoute(page)).toBe('AllChats');
});
