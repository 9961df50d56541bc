// Group steps through the official SDK against the real server with its real rules: what each
// step stores, and which steps the rules refuse to whom.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, push, ref, set, update } from 'firebase/database';
import { startTestServer, type TestServer } from '../../server/testing/test-server.ts';
import { codeOf } from '../../server/testing/firebase-client.ts';
import { tryDecryptData } from '../data/cipher.ts';
import { entry, field, paths } from '../data/paths.ts';
import { systemLine } from '../data/group-updates.ts';
import { userMessageRecord, senderRecord } from '../data/records.ts';
import type { GroupRecord, RecentChatEntry, UserRecord } from '../../protocol/records.ts';
import {
  addMembers,
  clearNotices,
  createGroup,
  firstName,
  GROUP_MEMBERS_MAX,
  GroupTooLargeError,
  groupNameOf,
  leaveGroup,
  makeAdmin,
  readMemberUids,
  removeMember,
  renameGroup,
  changeGroupIcon,
  singleFlight,
  type GroupActor,
} from './group-operations.ts';
import { befriend, person as makePerson, tinyJpeg, type TestPerson } from '../testing/people.ts';
import { cutDevice } from '../testing/lost-answer.ts';

/**
 * One server and four accounts serve all the tests, so stored data builds up from test to test.
 * Each test therefore makes its own group and looks at that group's id.
 */
let server: TestServer;
let ann: TestPerson, bob: TestPerson, cara: TestPerson, dan: TestPerson;
/**
 * Starts empty so that the closing step can still run over it when the setup fails before anybody
 * exists.
 */
let everybody: TestPerson[] = [];

beforeAll(async () => {
  server = await startTestServer();
  // The accounts are made in parallel, but Promise.all keeps the order of the names, which the
  // destructuring into ann, bob, cara and dan relies on.
  everybody = await Promise.all(['Ann Lee', 'Bob', 'Cara', 'Dan'].map((name) => makePerson(server.port, name)));
  [ann, bob, cara, dan] = everybody as [TestPerson, TestPerson, TestPerson, TestPerson];
  // Ann is everybody's friend; Bob and Cara are friends; Dan knows only Ann.
  await Promise.all([befriend(ann, bob), befriend(ann, cara), befriend(ann, dan), befriend(bob, cara)]);
});

afterAll(async () => {
  await Promise.all(everybody.map((person) => person.client.close()));
  await server?.dispose();
});

/**
 * Reads through the given person's own connection, so the rules for that person apply and a
 * forbidden read rejects. A path with nothing stored gives null; the type is a plain cast and is
 * not checked.
 */
const read = async <T,>(who: GroupActor, path: string) => (await get(ref(who.db, path))).val() as T;
const group = (who: GroupActor, id: string) => read<GroupRecord>(who, paths.group(id).path);
/**
 * The group's lines in the order they were sent, decrypted with the group id. The sort matters
 * because the tests compare whole lists or take the last line.
 */
const lines = async (who: GroupActor, id: string) =>
  Object.values((await group(who, id)).groupMessages ?? {})
    .sort((a, b) => a.timestamp - b.timestamp)
    .map((message) => tryDecryptData(message.text, id));
/**
 * The person's entry for this group in their own list of recent chats, or null once it has been
 * dropped.
 */
const row = (who: GroupActor, id: string) => read<RecentChatEntry | null>(who, paths.user(who.uid).recentChat(id));

describe('names', () => {
  // Covers trimming, blank and absent input, and the cut: the last name has 25 characters and
  // keeps its first 20.
  it.each([
    ['  Hikers  ', 'Hikers'],
    ['   ', null],
    ['', null],
    [null, null],
    ['A name longer than twenty', 'A name longer than t'],
  ])('the typed group name %j is stored as %j', (typed, stored) => {
    expect(groupNameOf(typed)).toBe(stored);
  });

  // The chip takes the text up to the first space, so "Mary Ann Jones" becomes "Mary" and a single
  // word stays whole.
  it.each([
    ['Ann Lee', 'Ann'],
    ['Bob', 'Bob'],
    ['Mary Ann Jones', 'Mary'],
  ])('the chip of %j reads %j', (name, chip) => {
    expect(firstName(name)).toBe(chip);
  });
});

describe('creating a group', () => {
  it('stores the group, one membership per person, everybody\u2019s reference and row, and the icon', async () => {
    // Bob is named twice on purpose: the checks below expect one membership and one reference for
    // him all the same.
    const { groupId, entries, icon } = await createGroup(ann, {
      groupName: '  Hikers ',
      friendUids: [bob.uid, cara.uid, bob.uid],
      icon: tinyJpeg(),
      upload: ann.upload,
    });
    // createGroup resolves before everything is finished. The people's rows and references are
    // covered by entries and the picture by icon, so both are awaited before anything is read.
    await entries;
    const address = await icon;
    const stored = await group(ann, groupId);
    expect(stored.groupName).toBe('Hikers');
    expect(stored.admin).toEqual({ uid: ann.uid });
    // An order-sensitive comparison: the creator comes first as admin, then the friends as they
    // were chosen, with the repeated Bob left out.
    expect(Object.values(stored.members ?? {})).toEqual([
      { uid: ann.uid, admin: 1 },
      { uid: bob.uid, admin: 0 },
      { uid: cara.uid, admin: 0 },
    ]);
    expect(stored.groupIcon).toBe(address);
    expect(await lines(ann, groupId)).toEqual(['Ann Lee created this Group']);
    for (const person of [ann, bob, cara]) {
      const entryOf = await row(person, groupId);
      // The row's time is the negated creation time, so a group created at 1000 has timestamp1
      // -1000 and newer chats sort first in ascending order.
      expect(entryOf).toMatchObject({ check: 'Group', seen: 0, timestamp1: -stored.createdAt });
      expect(tryDecryptData(entryOf!.recent_msg, groupId)).toBe('You were Added to this Group');
      const refs = Object.values((await read<UserRecord['groups']>(person, paths.user(person.uid).groups)) ?? {});
      // Exactly one reference for each person, which would fail for Bob if the repeated uid had
      // been written twice.
      expect(refs.filter((r) => r.groupID === groupId)).toHaveLength(1);
    }
    // Bob reads the group; Dan, who is not in it, does not.
    expect(await codeOf(() => get(ref(bob.db, paths.group(groupId).path)))).toBe('ok');
    expect(await codeOf(() => get(ref(dan.db, paths.group(groupId).path)))).toMatch(/permission/i);
  });

  it('with nobody chosen makes the creator the only member, as admin', async () => {
    const { groupId, entries } = await createGroup(ann, { groupName: 'Solo', friendUids: [] });
    await entries;
    // An empty choice is valid input: the creator's own membership does not depend on the friends
    // given.
    expect(Object.values((await group(ann, groupId)).members ?? {})).toEqual([{ uid: ann.uid, admin: 1 }]);
  });

  it('a second tap while the first create runs makes no second group', async () => {
    const create = singleFlight((name: string) => createGroup(bob, { groupName: name, friendUids: [cara.uid] }));
    // Both calls start before the first has settled, so the second one gets the first one's result
    // instead of running createGroup again.
    const [first, second] = await Promise.all([create('Twice'), create('Twice')]);
    expect(second.groupId).toBe(first.groupId);
    const refs = Object.values((await read<UserRecord['groups']>(bob, paths.user(bob.uid).groups)) ?? {});
    // Bob already belongs to groups from earlier tests, so the names are looked up and counted;
    // the bare number of references would say nothing.
    const named = await Promise.all(refs.map(async (r) => (await read<string>(bob, paths.group(r.groupID).groupName)) === 'Twice'));
    expect(named.filter(Boolean)).toHaveLength(1);
  });

  it('refuses a group that names someone else admin, or a member who is not the creator\u2019s friend', async () => {
    // push without a value makes a key on the client and writes nothing, so each attempt aims at a
    // group id not yet in use.
    const fresh = () => push(ref(bob.db, paths.groups)).key!;
    const base = { groupName: 'X', createdAt: { '.sv': 'timestamp' } };
    // The records are written directly, past createGroup, so that it is the server's rules that
    // refuse them. Dan serves as the stranger because he is a friend of Ann alone.
    const attempts: [string, () => Promise<unknown>][] = [
      ['someone else as admin', () => set(ref(bob.db, paths.group(fresh()).path), { ...base, admin: { uid: ann.uid }, memberIds: { [ann.uid]: 1 } })],
      ['a stranger as member', () => set(ref(bob.db, paths.group(fresh()).path), { ...base, admin: { uid: bob.uid }, memberIds: { [bob.uid]: 1, [dan.uid]: 0 } })],
    ];
    for (const [what, attempt] of attempts) expect(await codeOf(attempt), what).toMatch(/permission/i);
  });
});

describe('administration', () => {
  it('only an admin removes or promotes, nobody promotes themself, and a removed member is out', async () => {
    const { groupId, entries } = await createGroup(ann, { groupName: 'Club', friendUids: [bob.uid, cara.uid] });
    await entries;
    const g = paths.group(groupId);
    // Entries in members are stored under keys of their own, not under uids, so the entry has to
    // be searched for by its uid.
    const memberKey = async (uid: string) =>
      Object.entries((await group(ann, groupId)).members ?? {}).find(([, member]) => member.uid === uid)![0];
    // Fetched up front because Bob's forged update below needs the real key of his entry, and the
    // check after his promotion looks at the same entry.
    const bobKey = await memberKey(bob.uid);

    // Bob is a plain member: every step below is refused by the rules.
    const refused: [string, () => Promise<unknown>][] = [
      ['make himself admin (index)', () => set(ref(bob.db, g.memberId(bob.uid)), 1)],
      ['make himself admin (entry)', () => update(ref(bob.db), { [field(entry(g.members, bobKey), 'admin')]: 1, [g.memberId(bob.uid)]: 1 })],
      ['make Cara admin', () => makeAdmin(bob, groupId, cara.uid)],
      ['remove Cara', () => removeMember(bob, groupId, 'Club', cara.uid, 'Cara')],
      ['take the admin flag from Ann', () => set(ref(bob.db, g.memberId(ann.uid)), 0)],
      // Half-leaving: out of the index that grants access, still listed in `members`.
      ['drop his membership and keep his entry', () => set(ref(bob.db, g.memberId(bob.uid)), null)],
      ['drop his membership and its key, keep his entry', () => update(ref(bob.db), { [g.memberId(bob.uid)]: null, [g.memberKey(bob.uid)]: null })],
      ['write Cara a removal notice', () =>
        update(ref(bob.db), {
          [entry(paths.user(cara.uid).actions, 'n1')]: { message: 'You have been Removed from Club', timestamp: { '.sv': 'timestamp' } },
          [entry(paths.user(cara.uid).actionGroups, 'n1')]: groupId,
        })],
      ['add Dan, who is not his friend', () => addMembers(bob, groupId, [{ uid: dan.uid, name: 'Dan' }])],
    ];
    // The attempts run one after another, and the label tells which one failed. codeOf turns the
    // outcome into a code, so a refusal can be compared like any other value.
    for (const [what, attempt] of refused) expect(await codeOf(attempt), what).toMatch(/permission/i);
    // The index still holds the roles from the creation: 1 for the admin, 0 for plain members. No
    // refused attempt left a partial change behind.
    expect((await group(ann, groupId)).memberIds).toEqual({ [ann.uid]: 1, [bob.uid]: 0, [cara.uid]: 0 });

    // Ann makes Bob admin; now Bob may remove Cara.
    expect(await makeAdmin(ann, groupId, bob.uid)).toBe(true);
    // Admin status is stored twice, in the member's entry and in the memberIds index. This checks
    // the entry; the index is checked after the removal below.
    expect((await group(ann, groupId)).members?.[bobKey]).toEqual({ uid: bob.uid, admin: 1 });
    expect(await removeMember(bob, groupId, 'Club', cara.uid, 'Cara')).toBe(true);

    const after = await group(ann, groupId);
    expect(Object.values(after.members ?? {}).map((m) => m.uid)).toEqual([ann.uid, bob.uid]);
    // Cara is gone from the index as well as from the entries, and Bob's promotion shows as 1 in
    // both places.
    expect(after.memberIds).toEqual({ [ann.uid]: 1, [bob.uid]: 1 });
    expect((await lines(ann, groupId)).at(-1)).toBe('Bob removed Cara');
    // Cara did nothing herself: the removal by Bob also deleted the row in her own list.
    expect(await row(cara, groupId)).toBeNull();
    const notices = Object.values((await read<UserRecord['actions']>(cara, paths.user(cara.uid).actions)) ?? {});
    // Comparing the whole list also proves that the notice Bob tried to write as a plain member
    // was not stored, since it had the same text.
    expect(notices.map((n) => n.message)).toEqual(['You have been Removed from Club']);

    // Cara can no longer read the conversation nor write to it.
    const own = senderRecord({ _id: cara.uid, name: 'Cara', chatID: groupId, token: '' });
    // All of these go through Cara's own connection, which is still signed in, so what shuts her
    // out is the lost membership. The last attempt shows that she cannot restore her index entry
    // herself.
    const locked: [string, () => Promise<unknown>][] = [
      ['read the messages', () => get(ref(cara.db, g.groupMessages))],
      ['send a message', () => set(ref(cara.db, entry(g.groupMessages, push(ref(cara.db, g.groupMessages)).key!)), userMessageRecord({ user: own, text: 'x', groupName: 'Club' }))],
      ['write a system line', () => set(ref(cara.db, entry(g.groupMessages, push(ref(cara.db, g.groupMessages)).key!)), systemLine(groupId, 'Cara is back', Date.now()))],
      ['rename the group', () => renameGroup({ ...cara }, groupId, 'Mine')],
      ['put herself back', () => set(ref(cara.db, g.memberId(cara.uid)), 0)],
    ];
    for (const [what, attempt] of locked) expect(await codeOf(attempt), what).toMatch(/permission/i);

    // A removal of someone no longer a member writes nothing.
    const before = (await lines(ann, groupId)).length;
    // The return value tells whether anything was removed. Cara is already out, so the answer is
    // false and no second "removed" line appears.
    expect(await removeMember(ann, groupId, 'Club', cara.uid, 'Cara')).toBe(false);
    expect(await lines(ann, groupId)).toHaveLength(before);

    // Clearing empties the notices and their index.
    await clearNotices(cara);
    // The database does not keep empty nodes, so a cleared list reads as null and not as an empty
    // object.
    expect(await read(cara, paths.user(cara.uid).actions)).toBeNull();
    expect(await read(cara, paths.user(cara.uid).actionGroups)).toBeNull();
  });

  it('renames trimmed, changes the icon and announces both; a blank name changes nothing', async () => {
    // The wait for entries is left out because the checks below read the group's own record, not
    // anybody's row or reference.
    const { groupId } = await createGroup(ann, { groupName: 'Old', friendUids: [bob.uid] });
    expect(await renameGroup(bob, groupId, '   ')).toBe(false);
    // Bob is a plain member here: renaming and changing the icon do not need an admin, unlike
    // removing and promoting.
    expect(await renameGroup(bob, groupId, '  New name  ')).toBe(true);
    const address = await changeGroupIcon(bob, groupId, tinyJpeg(), bob.upload);
    const stored = await group(ann, groupId);
    expect(stored.groupName).toBe('New name');
    expect(stored.groupIcon).toBe(address);
    // Two lines follow the creation, one for each real change, so the blank name was not announced
    // either.
    expect(await lines(ann, groupId)).toEqual(['Ann Lee created this Group', 'Bob changed the group name', 'Bob changed the group icon']);
  });
});

describe('the member limit', () => {
  // uid-shaped stand-ins: the limit is checked before anything is written or read of them.
  const strangers = (count: number) => Array.from({ length: count }, (_, i) => `limit${String(i).padStart(23, '0')}`);

  it('refuses creating or growing a group past the limit, writing nothing', async () => {
    // Ann has references from earlier tests, so the count before is compared with the count after
    // instead of with zero.
    const refs = async () => Object.keys((await read<UserRecord['groups']>(ann, paths.user(ann.uid).groups)) ?? {}).length;
    const before = await refs();
    // The creator counts as a member too: GROUP_MEMBERS_MAX friends plus Ann is one over the
    // limit, hence "choose 1 fewer".
    const tooMany = createGroup(ann, { groupName: 'Crowd', friendUids: strangers(GROUP_MEMBERS_MAX) });
    // The same promise is checked twice, for its class and for its text, so the creation is
    // attempted once.
    await expect(tooMany).rejects.toThrow(GroupTooLargeError);
    await expect(tooMany).rejects.toThrow(`A group can have at most ${GROUP_MEMBERS_MAX} members: choose 1 fewer`);
    expect(await refs()).toBe(before);

    const { groupId, entries } = await createGroup(ann, { groupName: 'Near', friendUids: [bob.uid] });
    await entries;
    // Ann and Bob are already in, so GROUP_MEMBERS_MAX - 1 newcomers make 2 + MAX - 1 = MAX + 1,
    // again one too many.
    const grow = addMembers(ann, groupId, strangers(GROUP_MEMBERS_MAX - 1).map((uid) => ({ uid, name: uid })));
    await expect(grow).rejects.toThrow('choose 1 fewer');
    expect(await readMemberUids(ann.db, groupId)).toEqual([ann.uid, bob.uid]);
    expect(await lines(ann, groupId)).toEqual(['Ann Lee created this Group']);
  });
});

describe('adding and leaving', () => {
  it('adds only friends not yet members, in one line with full names; nobody left to add writes nothing', async () => {
    const { groupId, entries } = await createGroup(ann, { groupName: 'Grow', friendUids: [bob.uid] });
    await entries;
    // The result lists the uids that were really added. Nobody chosen and a choice of existing
    // members both give an empty list, and the check below finds no new line.
    expect(await addMembers(ann, groupId, [])).toEqual([]);
    expect(await addMembers(ann, groupId, [{ uid: bob.uid, name: 'Bob' }])).toEqual([]);
    expect(await lines(ann, groupId)).toEqual(['Ann Lee created this Group']);

    // Dan is given twice but added and announced once, and the order of choosing is kept in the
    // result, in the line and in the members.
    expect(await addMembers(ann, groupId, [{ uid: dan.uid, name: 'Dan' }, { uid: cara.uid, name: 'Cara' }, { uid: dan.uid, name: 'Dan' }])).toEqual([dan.uid, cara.uid]);
    expect(await lines(ann, groupId)).toEqual(['Ann Lee created this Group', 'Ann Lee added Dan,Cara']);
    expect(await readMemberUids(ann.db, groupId)).toEqual([ann.uid, bob.uid, dan.uid, cara.uid]);
    const stored = await group(ann, groupId);
    expect(stored.memberIds).toMatchObject({ [dan.uid]: 0, [cara.uid]: 0 });
    for (const person of [dan, cara]) {
      const entryOf = await row(person, groupId);
      expect(tryDecryptData(entryOf!.recent_msg, groupId)).toBe('You were Added to this Group');
      // Somebody added later gets the group's creation time in the row too, not the time of the
      // adding.
      expect(entryOf!.timestamp1).toBe(-stored.createdAt);
    }
  });

  it('leaving ends the membership, announces it and drops the row; a second leave only drops the row', async () => {
    const { groupId, entries } = await createGroup(ann, { groupName: 'Exit', friendUids: [bob.uid, cara.uid] });
    await entries;
    // Cara is a plain member and leaves by herself, so this also shows that leaving needs no
    // admin.
    await leaveGroup(cara, groupId);
    const stored = await group(ann, groupId);
    expect(Object.values(stored.members ?? {}).map((m) => m.uid)).toEqual([ann.uid, bob.uid]);
    // The index entry is removed outright; a 0 here would still mean plain membership.
    expect(stored.memberIds?.[cara.uid]).toBeUndefined();
    expect((await lines(ann, groupId)).at(-1)).toBe('Cara left the group');
    expect(await row(cara, groupId)).toBeNull();
    // With the membership already gone, leaving again must resolve and not reject, so repeating
    // the step is harmless.
    await expect(leaveGroup(cara, groupId)).resolves.toBeUndefined();
    // The last admin leaving hands nothing over.
    await leaveGroup(ann, groupId);
    // Read as Bob because Ann is out by now. His 0 shows that the group goes on without an admin.
    expect((await group(bob, groupId)).memberIds).toEqual({ [bob.uid]: 0 });
  });
});


describe('a step whose answer a cut lost', () => {
  // The proxy lets the update through, drops the server's "ok" and cuts the connection; the
  // SDK sends the update again on reconnecting, and the rules refuse its system line (and the
  // group, the memberships) a second time.
  it('creating, adding, renaming, leaving and removing still succeed, with the group as each step leaves it', async () => {
    // Each phone is a separate connection that can be cut, while the people's usual connections
    // stay up for checking what was stored.
    const annPhone = await cutDevice(server.port, ann);
    const caraPhone = await cutDevice(server.port, cara);
    try {
      const annOnPhone: GroupActor = { db: annPhone.db, uid: ann.uid, name: ann.name };
      const caraOnPhone: GroupActor = { db: caraPhone.db, uid: cara.uid, name: cara.name };
      // Matches "groups/" plus one id and nothing deeper, so it picks out the update that writes a
      // whole group record and not one that writes a field such as the name.
      const isGroupRecord = (path: string) => /^groups\/[^/]+$/.test(path);

      // Armed before the step starts, or the answer could arrive before anything is waiting to
      // drop it. The promise gives the answer the server sent.
      let lost = annPhone.loseAnswerOfUpdate(isGroupRecord);
      const { groupId, entries } = await createGroup(annOnPhone, { groupName: 'Cut', friendUids: [bob.uid, cara.uid] });
      // An "ok" proves that the update was stored the first time, so the step succeeded although
      // its repeat was refused.
      expect(await lost).toBe('ok');
      await entries;
      const own = paths.group(groupId);

      // From here on each step is recognised by one path that its update contains: Dan's or Cara's
      // index entry, or the group name.
      lost = annPhone.loseAnswerOfUpdate((path) => path === own.memberId(dan.uid));
      expect(await addMembers(annOnPhone, groupId, [{ uid: dan.uid, name: 'Dan' }])).toEqual([dan.uid]);
      expect(await lost).toBe('ok');

      lost = annPhone.loseAnswerOfUpdate((path) => path === own.groupName);
      expect(await renameGroup(annOnPhone, groupId, 'Cut off')).toBe(true);
      expect(await lost).toBe('ok');

      // Leaving is written by the person who goes, so this time the cut is made on Cara's phone.
      lost = caraPhone.loseAnswerOfUpdate((path) => path === own.memberId(cara.uid));
      await leaveGroup(caraOnPhone, groupId);
      expect(await lost).toBe('ok');

      lost = annPhone.loseAnswerOfUpdate((path) => path === own.memberId(dan.uid));
      expect(await removeMember(annOnPhone, groupId, 'Cut off', dan.uid, 'Dan')).toBe(true);
      expect(await lost).toBe('ok');

      // Bob's connection was not cut, so he sees what the server holds and not what a reconnecting
      // phone believes.
      const stored = await group(bob, groupId);
      expect(stored.groupName).toBe('Cut off');
      expect(stored.memberIds).toEqual({ [ann.uid]: 1, [bob.uid]: 0 });
      expect(Object.values(stored.members ?? {}).map((m) => m.uid)).toEqual([ann.uid, bob.uid]);
      // The full list matters: a repeat that got through would show up as a doubled line, a lost
      // step as a missing one.
      expect(await lines(bob, groupId)).toEqual([
        'Ann Lee created this Group',
        'Ann Lee added Dan',
        'Ann Lee changed the group name',
        'Cara left the group',
        'Ann Lee removed Dan',
      ]);
      expect(await row(cara, groupId)).toBeNull();
      expect(await row(dan, groupId)).toBeNull();
    } finally {
      // In a finally block so that both phones are closed even when a check above fails.
      await Promise.all([annPhone.close(), caraPhone.close()]);
    }
  });

  it('a refused step that was never stored stays refused', async () => {
    // Bob is a member but not Dan's friend: the rules refuse Dan's membership, and nothing of
    // the update is found stored.
    const { groupId, entries } = await createGroup(ann, { groupName: 'Closed', friendUids: [bob.uid] });
    await entries;
    // The counterpart to the lost answers above: a refusal alone looks the same there, and what
    // differs is whether the update is found stored. Here it is not, so the error must reach the
    // caller.
    expect(await codeOf(() => addMembers(bob, groupId, [{ uid: dan.uid, name: 'Dan' }]))).toMatch(/permission/i);
    expect(await readMemberUids(ann.db, groupId)).toEqual([ann.uid, bob.uid]);
  });
});
