// Blocking, unblocking and unfriending against the real server through the official SDK.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { get, push, ref, remove, update } from 'firebase/database';
import { startTestServer, type TestServer } from '../../server/testing/test-server.ts';
import { person, befriend, pendingRequest, type TestPerson } from '../testing/people.ts';
import { cutDevice } from '../testing/lost-answer.ts';
import { blockUser, unBlockUser, unFriendUser } from './blocking.ts';
import { blockUpdate } from './direct-chat-updates.ts';
import { paths } from './paths.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.dispose();
});

let serial = 0;
/**
 * Makes a new Dee and Eli on each call, because the tests share one server and its data: a
 * friendship, request or block left by one test can't count in the next. relation relies on the
 * space before the number, as it uses the first word of a name as its result key.
 */
async function twoUsers(): Promise<[TestPerson, TestPerson]> {
  serial += 1;
  return Promise.all([person(server.port, `Dee ${serial}`), person(server.port, `Eli ${serial}`)]);
}

/**
 * Reads through the user's own connection, so the database rules for that user apply. An empty
 * path gives null, which the callers turn into an empty list or false.
 */
const read = async (user: TestPerson, path: string) => (await get(ref(user.client.db, path))).val() as unknown;

/** What each of the two holds of the other: the own lists and indexes (read by their owner). */
async function relation(a: TestPerson, b: TestPerson) {
  // Counts matching list entries instead of giving true or false, so a doubled pair shows as 2.
  // The `request` field covers only the direction from `me` to `other`; the opposite direction
  // appears in the other person's half of the result.
  const side = async (me: TestPerson, other: TestPerson) => {
    const user = paths.user(me.uid);
    const names = async (path: string) =>
      Object.values(((await read(me, path)) ?? {}) as Record<string, { uid: string }>).filter((e) => e.uid === other.uid).length;
    return {
      friends: await names(user.friends),
      friendId: (await read(me, user.friendId(other.uid))) === true,
      sent: await names(user.friend_req_sent),
      received: await names(user.friend_req_received),
      blocked: await names(user.blocked),
      blockedBy: await names(user.blockedBy),
      blockedId: (await read(me, user.blockedId(other.uid))) === true,
      request: (await read(me, paths.request(me.uid, other.uid))) === true,
    };
  };
  // 'Dee 3' becomes the key `Dee`. The two people need different first words, or the second half
  // would overwrite the first.
  return { [a.name.split(' ')[0]!]: await side(a, b), [b.name.split(' ')[0]!]: await side(b, a) };
}

/**
 * Tests spread this and override what should remain, so toEqual also fails on a leftover in a
 * field they don't name.
 */
const none = { friends: 0, friendId: false, sent: 0, received: 0, blocked: 0, blockedBy: 0, blockedId: false, request: false };

describe('blocking', () => {
  test('blocking a friend removes the friendship on both sides and leaves the block pair', async () => {
    const [dee, eli] = await twoUsers();
    await befriend(dee, eli);
    expect((await relation(dee, eli)).Dee).toMatchObject({ friends: 1, friendId: true });
    expect(await blockUser(dee.client.db, dee.uid, eli.uid)).toEqual({ wasFriend: true });
    expect(await relation(dee, eli)).toEqual({ Dee: { ...none, blocked: 1, blockedId: true }, Eli: { ...none, blockedBy: 1 } });
  });

  test.each([
    ['from the blocker', 'blocker'],
    ['from the blocked user', 'blocked'],
    ['both ways', 'both'],
  ] as const)('blocking a non-friend clears a pending request %s, entries and index', async (_, direction) => {
    const [dee, eli] = await twoUsers();
    // 'blocker' passes only this condition, 'blocked' only the next, and 'both' passes the two,
    // giving a request in each direction.
    if (direction !== 'blocked') await pendingRequest(dee, eli);
    if (direction !== 'blocker') await pendingRequest(eli, dee);
    expect(await blockUser(dee.client.db, dee.uid, eli.uid)).toEqual({ wasFriend: false });
    expect(await relation(dee, eli)).toEqual({ Dee: { ...none, blocked: 1, blockedId: true }, Eli: { ...none, blockedBy: 1 } });
  });

  test('blocking twice keeps one pair; blocking a friend made after the chat opened still unfriends', async () => {
    const [dee, eli] = await twoUsers();
    await blockUser(dee.client.db, dee.uid, eli.uid);
    // The second call finds the first block through findMatches and skips the push, so the count
    // below stays 1.
    await blockUser(dee.client.db, dee.uid, eli.uid);
    expect((await relation(dee, eli)).Dee).toMatchObject({ blocked: 1 });
    await unBlockUser(dee.client.db, dee.uid, eli.uid);
    // blockUser reads the friends list afresh on each call, so this new friendship is found and
    // `wasFriend` is true.
    await befriend(eli, dee);
    expect(await blockUser(dee.client.db, dee.uid, eli.uid)).toEqual({ wasFriend: true });
    expect((await relation(dee, eli)).Eli).toEqual({ ...none, blockedBy: 1 });
  });
});

describe('unblocking and unfriending', () => {
  test('unblocking removes every block entry of the pair and the index; the two can then become friends again', async () => {
    const [dee, eli] = await twoUsers();
    await befriend(dee, eli);
    await blockUser(dee.client.db, dee.uid, eli.uid);
    // A second block pair, as an older client could have pushed.
    await update(ref(dee.client.db), blockUpdate(dee.uid, eli.uid, push(ref(dee.client.db, paths.user(dee.uid).blocked)).key!));
    expect((await relation(dee, eli)).Dee).toMatchObject({ blocked: 2 });
    // Both push keys are matched by uid and go into one update, so a single call takes the count
    // from 2 to 0.
    await unBlockUser(dee.client.db, dee.uid, eli.uid);
    expect(await relation(dee, eli)).toEqual({ Dee: none, Eli: none });
    await befriend(eli, dee);
    expect((await relation(dee, eli)).Eli).toMatchObject({ friends: 1, friendId: true });
  });

  test('unfriending removes every friendship entry and both indexes, also when the other’s half is already gone', async () => {
    const [dee, eli] = await twoUsers();
    const key = await befriend(dee, eli);
    await unFriendUser(dee.client.db, dee.uid, eli.uid);
    expect(await relation(dee, eli)).toEqual({ Dee: none, Eli: none });

    await befriend(dee, eli);
    const [again] = Object.keys(((await read(eli, paths.user(eli.uid).friends)) ?? {}) as object);
    if (again === undefined) throw new Error('no friendship');
    expect(again).not.toBe(key);
    // Eli deletes only the list entry and leaves the index, so the pair is half gone. When the
    // rules refuse the full update over that, updateBothSides retries with Dee's side alone.
    await remove(ref(eli.client.db, `${paths.user(eli.uid).friends}/${again}`));
    await unFriendUser(dee.client.db, dee.uid, eli.uid);
    expect(await relation(dee, eli)).toEqual({ Dee: none, Eli: none });
  });
});

describe('a step whose answer a cut lost', () => {
  // The update reaches the server and is stored; the answer is dropped and the connection cut,
  // so the SDK sends it again, and the rules refuse a block or an unfriending a second time.
  test.each([
    ['blocking', (dee: TestPerson, eli: TestPerson) => (path: string) => path === paths.user(dee.uid).blockedId(eli.uid), { Dee: { ...none, blocked: 1, blockedId: true }, Eli: { ...none, blockedBy: 1 } }],
    ['unfriending', (dee: TestPerson, eli: TestPerson) => (path: string) => path === paths.user(eli.uid).friendId(dee.uid), { Dee: none, Eli: none }],
  ] as const)('%s still succeeds, leaving the pair as that step does', async (what, lostKey, after) => {
    const [dee, eli] = await twoUsers();
    if (what === 'unfriending') await befriend(dee, eli);
    const phone = await cutDevice(server.port, dee);
    try {
      // Set up before the step sends anything, and awaited only after it. The predicate picks the
      // update by a path it writes: Dee's block index, or Dee's entry in Eli's friend index.
      const lost = phone.loseAnswerOfUpdate(lostKey(dee, eli));
      if (what === 'blocking') await blockUser(phone.db, dee.uid, eli.uid);
      else await unFriendUser(phone.db, dee.uid, eli.uid);
      expect(await lost).toBe('ok');
      // The step succeeds because updateOrConfirm reads back only paths outside Eli's records: the
      // block is found as written, or the friendship entries are found null.
      expect(await relation(dee, eli)).toEqual(after);
    } finally {
      await phone.close();
    }
  });
});
