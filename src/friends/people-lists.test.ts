// The friends screens' lists against the real server, through the official SDK.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, push, ref, update } from '../platform/database.ts';
import { startTestServer, type TestServer } from '../../server/testing/test-server.ts';
import { entry, paths } from '../data/paths.ts';
import { membershipEntry } from '../data/records.ts';
import { profileFieldsUpdate } from '../data/updates.ts';
import { ownAccountRemoval } from '../data/account-removal.ts';
import { createPeopleSearch, watchFriends, watchPendingRequests, type FriendsView, type PersonView, type SearchStatus } from './people-lists.ts';
import { acceptRequest, rejectRequest, sendRequest } from './requests.ts';
import { person, type TestPerson } from '../testing/people.ts';

let server: TestServer;
const people: TestPerson[] = [];
beforeAll(async () => {
  server = await startTestServer();
});
// Clients close first, while their server still runs. The optional call keeps a failed server
// start from causing a second error here.
afterAll(async () => {
  for (const p of people) await p.client.close();
  await server?.dispose();
});
const someone = async (name: string) => {
  const made = await person(server.port, name);
  people.push(made);
  return made;
};
const eventually = <T,>(read: () => T) => expect.poll(read, { timeout: 5000 });
/**
 * Passes undefined through while nothing has been reported, so a poll keeps waiting instead of
 * throwing.
 */
const names = (rows: PersonView[] | undefined) => rows?.map((row) => row.name);

describe('people search', () => {
  let searcher: TestPerson;
  let latest: PersonView[] | undefined;
  let search: ReturnType<typeof createPeopleSearch>;
  beforeAll(async () => {
    // The server is this file's own; the tag keeps these people apart from the later tests'.
    const tag = 'Quill';
    searcher = await someone(`${tag} Searcher`);
    // Each name tests one rule: the upper-case tag tests case, "Not Quill" has the tag but not at
    // the start, and the last words let the next lines find the blocked pair.
    for (const name of [`${tag} Bob`, `${tag.toUpperCase()} bea`, `${tag} Blocked`, `${tag} Blocker`, `Not ${tag}`]) await someone(name);
    const [blocked, blocker] = [people.find((p) => p.name.endsWith('Blocked'))!, people.find((p) => p.name.endsWith('Blocker'))!];
    // Writes a block in a single update: an entry on each side under one shared push key, and the
    // blocker's index by uid. The search reads the index for people the user blocked and the
    // blockedBy entries for people who blocked the user, so both must be present.
    const block = (by: TestPerson, whom: TestPerson) => {
      const key = push(ref(by.client.db, paths.user(by.uid).blocked)).key!;
      return update(ref(by.client.db), {
        [entry(paths.user(whom.uid).blockedBy, key)]: membershipEntry(by.uid),
        [entry(paths.user(by.uid).blocked, key)]: membershipEntry(whom.uid),
        [paths.user(by.uid).blockedId(whom.uid)]: true,
      });
    };
    // One block in each direction: the first reaches the searcher through blockedIds, the second
    // through blockedBy.
    await block(searcher, blocked);
    await block(blocker, searcher);
    search = createPeopleSearch(searcher.client.db, searcher.uid, (rows) => (latest = rows));
    // The assignment is fine although the variable is declared further down: the describe body has
    // run to its end before this hook starts.
    searcherTag = tag;
  });
  let searcherTag = '';
  afterAll(() => search?.close());

  it('finds by a prefix in any case, in name order, without oneself or anyone blocked either way', async () => {
    // The three texts are "quill", "QUILL" and "QuILL b". Each must give the same two rows,
    // because the searcher, the blocked pair and "Not Quill" drop out. Order follows the
    // lower-case name, so "quill bea" comes before "quill bob" whatever the case shown.
    for (const text of [searcherTag.toLowerCase(), searcherTag.toUpperCase(), `${searcherTag.slice(0, 2)}${searcherTag.slice(2).toUpperCase()} b`]) {
      latest = undefined;
      search.search(text);
      await eventually(() => names(latest)).toEqual([`${searcherTag.toUpperCase()} bea`, `${searcherTag} Bob`]);
    }
  });

  it('an empty text does nothing; no match empties the list; odd characters are only a value', async () => {
    search.search(`${searcherTag} bo`);
    await eventually(() => names(latest)).toEqual([`${searcherTag} Bob`]);
    // An empty text returns before the running search is ended or an empty list is reported, so
    // the earlier row must stand. The pause gives an unwanted change time to show up.
    search.search('');
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(names(latest)).toEqual([`${searcherTag} Bob`]);
    // The first text holds characters that Firebase forbids in keys. They are allowed here because
    // the typed text is used as a query value and never becomes part of a path.
    for (const text of [`${searcherTag}.#$[]/`, `${searcherTag} 🎵`, 'users/', '\uf8ff']) {
      latest = undefined;
      search.search(text);
      await eventually(() => latest).toEqual([]);
    }
  });

  it('the latest of two quick searches wins, and it follows later changes of matching users', async () => {
    search.search(searcherTag);
    // Starting the second search ends the first one's query and raises the generation, so a late
    // answer to the wider text is dropped. The pause below would reveal such an answer: it would
    // add "QUILL bea" to the list.
    search.search(`${searcherTag} bo`);
    await eventually(() => names(latest)).toEqual([`${searcherTag} Bob`]);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(names(latest)).toEqual([`${searcherTag} Bob`]);
    const bob = people.find((p) => p.name === `${searcherTag} Bob`)!;
    // The new name still begins with "quill bo", so the row stays in the live first page and
    // changes in place without a new search. Both name fields are written together because the
    // query goes by namelower while the row shows name.
    await update(ref(bob.client.db), profileFieldsUpdate(bob.uid, { name: `${searcherTag} Boris`, namelower: `${searcherTag} boris`.toLowerCase() }));
    await eventually(() => names(latest)).toEqual([`${searcherTag} Boris`]);
  });
});

describe('people search beyond one page', () => {
  it('pages on with startAfter until the 60th of one name, leaving out oneself and the blocked without losing anyone else', async () => {
    // 60 people called Zed (two of them left out of the results), and the searcher among them.
    const zeds: TestPerson[] = [];
    // Ten accounts at a time, six times. Promise.all keeps the order of its input, and the padded
    // numbers make text order equal number order: batch 2 with i 4 gives "Zed 25". So zeds is
    // already in the order the search should return.
    for (let batch = 0; batch < 6; batch++) {
      zeds.push(...(await Promise.all(Array.from({ length: 10 }, (_, i) => someone(`Zed ${String(batch * 10 + i + 1).padStart(2, '0')}`)))));
    }
    // The searcher is Zed 05 and the blocked person Zed 31, both among the first 50 names, so both
    // omissions fall in the first page.
    const me = zeds[4]!;
    const blocked = zeds[30]!;
    const key = push(ref(me.client.db, paths.user(me.uid).blocked)).key!;
    await update(ref(me.client.db), {
      [entry(paths.user(blocked.uid).blockedBy, key)]: membershipEntry(me.uid),
      [entry(paths.user(me.uid).blocked, key)]: membershipEntry(blocked.uid),
      [paths.user(me.uid).blockedId(blocked.uid)]: true,
    });
    let rows: PersonView[] = [];
    let status: SearchStatus | undefined;
    const statuses: SearchStatus[] = [];
    // Keeps every status, not just the latest, because the first one is replaced as soon as the
    // query answers.
    const search = createPeopleSearch(me.client.db, me.uid, (found, now) => {
      rows = found;
      status = now;
      statuses.push(now);
    });
    try {
      search.search('zed');
      // Nothing is said to be empty before the query answers.
      expect(statuses[0]).toEqual({ answered: false, hasMore: false, loadingMore: false });
      await eventually(() => status?.answered).toBe(true);
      // The first page reads 50 profiles and drops two, leaving 48. hasMore goes by the 50 read,
      // not the 48 shown; otherwise the search would stop here.
      expect(rows).toHaveLength(48);
      expect(status!.hasMore).toBe(true);
      search.more();
      // The expression gives false while the page is loading and the row count once it has
      // arrived. The second page brings Zed 51 to Zed 60, so 48 + 10 = 58, and a page of ten is
      // not full, which ends the paging.
      await eventually(() => status?.answered && !status.loadingMore && rows.length).toBe(58);
      expect(status!.hasMore).toBe(false);
      const expected = zeds.filter((zed) => zed !== me && zed !== blocked).map((zed) => zed.name);
      expect(names(rows)).toEqual(expected);
      expect(names(rows)?.at(-1)).toBe('Zed 60');
    } finally {
      // In a finally block, so the subscriptions end even when an expectation fails.
      search.close();
    }
  });
});

describe('pending requests and friends', () => {
  it('rows follow the requests and the friendships, once per person, with the right count', async () => {
    const me = await someone('Mia');
    const ann = await someone('Ann');
    const bob = await someone('Bob');
    // Ann alone gets a picture, so the rows below cover both a picture that is present and one
    // that is absent.
    await update(ref(ann.client.db), profileFieldsUpdate(ann.uid, { image: 'https://pictures.example/ann.jpg' }));
    let pending: PersonView[] | undefined;
    let friends: FriendsView | undefined;
    const endPending = watchPendingRequests(me.client.db, me.uid, (rows) => (pending = rows));
    const endFriends = watchFriends(me.client.db, me.uid, (view) => (friends = view));
    await eventually(() => pending).toEqual([]);
    await eventually(() => friends).toEqual({ loaded: true, empty: true, count: 0, rows: [] });

    await sendRequest(ann.client.db, ann, me);
    await sendRequest(bob.client.db, bob, me);
    await eventually(() => pending?.map((row) => [row.name, row.image, row.about?.aboutMessage])).toEqual([
      ['Ann', 'https://pictures.example/ann.jpg', "Hi, I'm using Quorvel!"],
      ['Bob', undefined, "Hi, I'm using Quorvel!"],
    ]);

    // One request is accepted and the other rejected: both must leave the pending list, but only
    // Ann may appear among the friends.
    await acceptRequest(me.client.db, me.uid, ann.uid);
    await rejectRequest(me.client.db, me.uid, bob.uid);
    await eventually(() => pending).toEqual([]);
    await eventually(() => [friends?.count, names(friends?.rows)]).toEqual([1, ['Ann']]);

    // Made by the other side while the list is open.
    await sendRequest(me.client.db, me, bob);
    // Bob's client makes this friendship, so the open list can learn of it only through its
    // subscription.
    await acceptRequest(bob.client.db, bob.uid, me.uid);
    await eventually(() => [friends?.count, names(friends?.rows)]).toEqual([2, ['Ann', 'Bob']]);
    // Ended while open: the own entry and index go, as unfriending does.
    const friendsNow = (await get(ref(me.client.db, paths.user(me.uid).friends))).val() as Record<string, { uid: string }>;
    // Friend entries lie under push keys, not uids, so Ann's key has to be found by the uid inside
    // the entry.
    const annKey = Object.keys(friendsNow).find((key) => friendsNow[key]!.uid === ann.uid)!;
    // Writing null deletes a path. Entry and index go in one update, so neither is left without
    // the other.
    await update(ref(me.client.db), { [entry(paths.user(me.uid).friends, annKey)]: null, [paths.user(me.uid).friendId(ann.uid)]: null });
    await eventually(() => [friends?.count, names(friends?.rows)]).toEqual([1, ['Bob']]);
    endPending();
    endFriends();
  });

  it('a friend whose account was deleted stays listed as "Deleted account", without a picture', async () => {
    const me = await someone('Moe');
    const gone = await someone('Gus');
    // The picture is set first, so its absence at the end shows that the row no longer draws on
    // the old profile.
    await update(ref(gone.client.db), profileFieldsUpdate(gone.uid, { image: 'https://pictures.example/gus.jpg' }));
    await sendRequest(gone.client.db, gone, me);
    await acceptRequest(me.client.db, me.uid, gone.uid);
    await update(ref(gone.client.db), ownAccountRemoval(gone.uid));
    let friends: FriendsView | undefined;
    // The watch opens after the account is gone, so no earlier row can be kept. The friend entry
    // still names the uid, and the missing profile turns into the "Deleted account" row.
    const end = watchFriends(me.client.db, me.uid, (view) => (friends = view));
    await eventually(() => friends?.rows.map((row) => [row.name, row.image])).toEqual([['Deleted account', undefined]]);
    end();
  });
});

describe('entries naming one person twice', () => {
  it('show one row, counted once, on both lists', async () => {
    const me = await someone('Mia');
    const ann = await someone('Ann');
    await sendRequest(ann.client.db, ann, me);
    // Two friendship entries for Ann in one update, while her request still allows it.
    const [k1, k2] = [push(ref(me.client.db, paths.user(me.uid).friends)).key!, push(ref(me.client.db, paths.user(me.uid).friends)).key!];
    // Just the entries are doubled; the index has one key per person. The update leaves the
    // request alone, so Ann stands on both lists until it is accepted.
    await update(ref(me.client.db), {
      [entry(paths.user(me.uid).friends, k1)]: membershipEntry(ann.uid),
      [entry(paths.user(me.uid).friends, k2)]: membershipEntry(ann.uid),
      [paths.user(me.uid).friendId(ann.uid)]: true,
    });
    let friends: FriendsView | undefined;
    let pending: PersonView[] | undefined;
    const ends = [
      watchFriends(me.client.db, me.uid, (view) => (friends = view)),
      watchPendingRequests(me.client.db, me.uid, (rows) => (pending = rows)),
    ];
    // Rows and count both come from the unique uids, so the second entry adds to neither.
    await eventually(() => [friends?.count, names(friends?.rows)]).toEqual([1, ['Ann']]);
    await eventually(() => names(pending)).toEqual(['Ann']);
    // Accepting with a friendship already there clears the request and adds no third entry.
    expect(await acceptRequest(me.client.db, me.uid, ann.uid)).toBe('already-friend');
    await eventually(() => pending).toEqual([]);
    // Reads the stored list itself, since the view would show one row however many entries named
    // Ann. Two entries means accepting wrote no third.
    expect(Object.keys((await get(ref(me.client.db, paths.user(me.uid).friends))).val() as object)).toHaveLength(2);
    ends.forEach((end) => end());
  });
});
