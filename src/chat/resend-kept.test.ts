// Sends kept on the device going out again at start-up, without their conversation open.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { get, push, ref, update } from 'firebase/database';
import { startTestServer, type TestServer } from '../../server/testing/test-server.ts';
import { befriend, makeGroup, person, type TestPerson } from '../testing/people.ts';
import { accessChatID } from '../data/conversation.ts';
import { encryptData } from '../data/cipher.ts';
import { blockUpdate } from '../data/direct-chat-updates.ts';
import { paths } from '../data/paths.ts';
import { senderRecord } from '../data/records.ts';
import { keepResending } from './resend-kept.ts';
import { memoryStore, Outbox, type OutboxEntry } from './send-queue.ts';
import type { RecentChatEntry } from '../../protocol/records.ts';

let server: TestServer;
/**
 * The cast only satisfies the compiler: all three are undefined until `beforeAll` has run, hence
 * the `!` at each use.
 */
let [ann, bob, cy] = [] as TestPerson[];
beforeAll(async () => {
  server = await startTestServer();
  [ann, bob, cy] = await Promise.all(['Ann', 'Bob', 'Cy'].map((name) => person(server.port, name)));
  await befriend(ann!, bob!);
});
afterAll(async () => {
  await server?.dispose();
});

/**
 * Builds an entry as the device would have kept it, with text and preview enciphered under the
 * conversation's own identifier. `push` without a value only makes a key locally, so nothing is
 * written at `x`. `extra` is spread last and can override any field, such as `failed`.
 */
const kept = (kind: 'direct' | 'group', conversation: string, text: string, extra: Partial<OutboxEntry> = {}): OutboxEntry => {
  const enciphered = encryptData(text, conversation);
  return {
    kind,
    conversation,
    key: push(ref(ann!.db, 'x')).key!,
    message: { user: senderRecord({ _id: ann!.uid, name: 'Ann', chatID: conversation, token: '' }), text: enciphered, ...(kind === 'group' ? { groupName: 'Band' } : {}) },
    preview: enciphered,
    time: Date.now(),
    ...extra,
  };
};
/**
 * Reads the counter in the recent-chat entry that `who` holds under `key`: the other user's uid
 * for a direct chat, the group id for a group. Undefined means there is no entry.
 */
const seen = async (who: TestPerson, key: string) => ((await get(ref(who.db, paths.user(who.uid).recentChat(key)))).val() as RecentChatEntry | null)?.seen;

test('kept sends of a direct and a group conversation land once each; one the server refuses is kept as not sent; a refused one is not sent again', async () => {
  const group = await makeGroup(ann!, [bob!], 'Band');
  const toBob = accessChatID(ann!.uid, bob!.uid);
  const toCy = accessChatID(ann!.uid, cy!.uid);
  // Cy writes the block before Ann's send goes out, so the server has a reason to refuse that one.
  await update(ref(cy!.db), blockUpdate(cy!.uid, ann!.uid, push(ref(cy!.db, paths.user(cy!.uid).blocked)).key!));
  // The test's outbox and the one inside `keepResending` share this store and read it afresh on
  // every call, so each sees the other's changes.
  const store = memoryStore();
  const outbox = new Outbox(ann!.uid, store);
  const entries = [
    kept('direct', toBob, 'typed before the reload'),
    kept('group', group, 'to the band'),
    kept('direct', toCy, 'Cy blocks me'),
    kept('direct', toBob, 'refused earlier', { failed: true }),
  ];
  entries.forEach((entry) => outbox.put(entry));

  const stop = keepResending(ann!.db, { uid: ann!.uid, name: 'Ann' }, store);
  // `waiting()` leaves out failed entries, so it reaches 0 once two sends are stored and removed
  // and Cy's is marked refused.
  await expect.poll(() => outbox.waiting().length, { timeout: 10_000 }).toBe(0);
  stop();
  const stored = async (path: string) => Object.keys(((await get(ref(ann!.db, path))).val() as object | null) ?? {});
  // Exact equality also proves that the send refused earlier, for this same conversation, was
  // never written.
  expect(await stored(paths.directChat(toBob).chatMessages)).toEqual([entries[0]!.key]);
  expect(await stored(paths.group(group).groupMessages)).toContain(entries[1]!.key);
  expect(await seen(bob!, ann!.uid)).toBe(1);
  expect(await seen(bob!, group)).toBe(1);
  expect(outbox.entries(toCy).map((e) => e.failed)).toEqual([true]);
  expect(outbox.entries(toBob).map((e) => e.key)).toEqual([entries[3]!.key]);

  // Started again (the next start-up): nothing doubles.
  const again = keepResending(ann!.db, { uid: ann!.uid, name: 'Ann' }, store);
  // Only failed entries are left, so a correct second run changes nothing that could be polled
  // for; a fixed pause gives a wrong resend time to show up.
  await new Promise((resolve) => setTimeout(resolve, 300));
  again();
  expect(await seen(bob!, ann!.uid)).toBe(1);
});
