// Test support for the home screen's scenarios: what other people's devices write into the
// lists the home screen shows, in exactly the forms their screens write.
import { increment, push, ref, set, update } from '../platform/database.ts';
import type { Page } from 'playwright-core';
import type { TestPerson } from './people.ts';
import { receivedRequestEntry, recentChatUpdate, sentRequestEntry } from '../data/records.ts';
import { entry, field, paths } from '../data/paths.ts';
import { accessChatID } from '../data/conversation.ts';
import { encryptData } from '../data/cipher.ts';

type Person = TestPerson;

/**
 * sendDirect writes what sending `text` from `from` to `to` leaves in both lists: the preview of
 * each side and the recipient's counter raised by one.
 */
export async function sendDirect(from: Person, to: Person, text: string, { counterFirst = false } = {}): Promise<void> {
  const db = from.client.db;
  const cipherText = encryptData(text, accessChatID(from.uid, to.uid));
  const now = Date.now();
  const raise = () => set(ref(db, field(paths.user(to.uid).recentChat(from.uid), 'seen')), increment(1));
  if (counterFirst) await raise();
  await update(ref(db, paths.user(from.uid).recentChat(to.uid)), recentChatUpdate({ recentMsg: cipherText, timestamp1: -now, seen: 0 }));
  await update(ref(db, paths.user(to.uid).recentChat(from.uid)), recentChatUpdate({ recentMsg: cipherText, timestamp1: -now }));
  if (!counterFirst) await raise();
}

/** sendRequest writes a friend request from `from` to `to`. */
export async function sendRequest(from: Person, to: Person): Promise<void> {
  const key = push(ref(from.client.db, paths.user(from.uid).friend_req_sent)).key!;
  await update(ref(from.client.db), {
    [entry(paths.user(from.uid).friend_req_sent, key)]: sentRequestEntry(to.uid, to.name),
    [entry(paths.user(to.uid).friend_req_received, key)]: receivedRequestEntry(from.uid, from.name),
    [paths.request(from.uid, to.uid)]: true,
  });
}

/** block and unblock write what the blocking screen writes for `by` blocking `other`. */
export async function block(by: Person, other: Person): Promise<string> {
  const key = push(ref(by.client.db, paths.user(by.uid).blocked)).key!;
  await update(ref(by.client.db), {
    [entry(paths.user(other.uid).blockedBy, key)]: { uid: by.uid },
    [entry(paths.user(by.uid).blocked, key)]: { uid: other.uid },
    [paths.user(by.uid).blockedId(other.uid)]: true,
  });
  return key;
}
export async function unblock(by: Person, other: Person, key: string): Promise<void> {
  await update(ref(by.client.db), {
    [entry(paths.user(other.uid).blockedBy, key)]: null,
    [entry(paths.user(by.uid).blocked, key)]: null,
    [paths.user(by.uid).blockedId(other.uid)]: null,
  });
}

/** signInPage signs `person` in on `page` (opened at the app) and waits for the home screen. */
export async function signInPage(page: Page, person: { email: string; password: string }): Promise<void> {
  await page.getByLabel('Email Address', { exact: true }).fill(person.email);
  await page.getByLabel('Password', { exact: true }).fill(person.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.locator('section[data-route="AllChats"]').waitFor();
}
