// The query table, run through the official SDK against the real server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUpClient, type FirebaseClient } from '../../server/testing/firebase-client.ts';
import { openRulesDir, startTestServer, type TestServer } from '../../server/testing/test-server.ts';
import { get, push, ref, set, update, type Query } from '../platform/database.ts';
import { entry, paths } from './paths.ts';
import { earlierMessagesQuery, namePrefixQuery, newestMessagesQuery, recentChatsQuery } from './queries.ts';
import type { MessageRecord } from '../../protocol/records.ts';
import { profileRecord } from './records.ts';

/**
 * Set by `beforeAll`, so still undefined while the describe bodies are collected; paths that need
 * `me` are built inside the tests.
 */
let server: TestServer;
let client: FirebaseClient;
let me: string;

beforeAll(async () => {
  server = await startTestServer({ rulesDir: openRulesDir });
  ({ client, uid: me } = await signUpClient(server.port, `queries.${process.pid}@example.com`));
});

afterAll(async () => {
  // `afterAll` runs even when setup failed, so either variable may be unset.
  await client?.close();
  await server?.dispose();
});

async function keys(q: Query): Promise<string[]> {
  const found: string[] = [];
  // `forEach` visits the children in the query's order. The callback's braces matter: a callback
  // that returns true ends the walk, so this one returns nothing.
  (await get(q)).forEach((child) => {
    found.push(child.key!);
  });
  return found;
}

describe('people queries on the public mirrors', () => {
  beforeAll(async () => {
    const people: [string, string][] = [
      ['ann', 'Ann Lee'],
      ['anna', 'Anna Berg'],
      ['annspace', 'Ann  Two'],
      ['bob', 'Bob'],
      ['zann', 'Zann'],
    ];
    await update(
      ref(client.db),
      Object.fromEntries(people.map(([uid, name]) => [paths.profile(uid), profileRecord({ name, namelower: name.toLowerCase() })])),
    );
  });

  it.each([
    ['Ann', ['annspace', 'ann', 'anna']], // namelower order: 'ann  two' < 'ann lee' < 'anna berg'
    ['ANN ', ['annspace', 'ann']], // lower-cased, not trimmed
    ['ann  ', ['annspace']],
    ['zz', []],
  ])('a search for %j finds %j', async (text, expected) => {
    expect(await keys(namePrefixQuery(client.db, text))).toEqual(expected);
  });
});

describe('conversation queries', () => {
  it('lists recent chats newest first', async () => {
    const list = paths.user(me).recentChats;
    // Written as old, new, mid, while key order is mid, new, old, so only `timestamp1` ascending
    // (-300, -200, -100) gives the expected list.
    await set(ref(client.db, entry(list, 'old')), { recent_msg: 'x', recent_ts: 1, timestamp1: -100 });
    await set(ref(client.db, entry(list, 'new')), { recent_msg: 'x', recent_ts: 3, timestamp1: -300 });
    await set(ref(client.db, entry(list, 'mid')), { recent_msg: 'x', recent_ts: 2, timestamp1: -200 });
    expect(await keys(recentChatsQuery(client.db, me))).toEqual(['new', 'mid', 'old']);
  });

  it('pages by timestamp1 from the cursor, leaving out records not stamped yet', async () => {
    const list = paths.group('-NqPagingGroup').groupMessages;
    const pushed: string[] = [];
    for (let time = 1; time <= 14; time++) {
      const record: MessageRecord = { text: `m${time}`, timestamp: time };
      if (time !== 5) record.timestamp1 = -time; // message 5 has not had its second update
      // Awaiting each push keeps the keys in sending order, so `pushed[i]` is message i + 1.
      pushed.push((await push(ref(client.db, list), record)).key!);
    }
    const newest = await keys(newestMessagesQuery(client.db, list));
    expect(newest).toEqual(pushed.slice(2)); // the last 12 in key order, oldest first, stamped or not

    // The cursor is the oldest shown message (time 3): it and up to nine older, newest first.
    expect(await keys(earlierMessagesQuery(client.db, list, -3))).toEqual([pushed[2], pushed[1], pushed[0]]);
    // Cursor -8 admits -8 up to -1. A record without `timestamp1` sorts as null, before every
    // number, so `startAt` passes over message 5 and seven records remain, under the page size of
    // ten.
    const fromEight = await keys(earlierMessagesQuery(client.db, list, -8));
    expect(fromEight).toEqual([7, 6, 5, 3, 2, 1, 0].map((i) => pushed[i])); // pushed[4], message 5, is missing

    // Once stamped, -5 sorts between -6 and -4, so message 5 takes its place in the same page.
    await update(ref(client.db, entry(list, pushed[4]!)), { timestamp1: -5 });
    expect(await keys(earlierMessagesQuery(client.db, list, -8))).toEqual([7, 6, 5, 4, 3, 2, 1, 0].map((i) => pushed[i]));
  });
});
