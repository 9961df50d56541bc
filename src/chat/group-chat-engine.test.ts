// The group engine through the official SDK against the real server and its rules.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, goOffline, goOnline, push, ref, update } from 'firebase/database';
import { startTestServer, type TestServer } from '../../server/testing/test-server.ts';
import { tryDecryptData } from '../data/cipher.ts';
import { paths } from '../data/paths.ts';
import type { GroupRecord, RecentChatEntry } from '../../protocol/records.ts';
import { findMatches } from '../data/match-removal.ts';
import { leaveUpdate, removeMemberUpdate } from '../data/group-updates.ts';
import { befriend, makeGroup, person as makePerson, type TestPerson } from '../testing/people.ts';
import { GroupChatEngine, seenByText, tokenList, type GroupConversation } from './group-chat-engine.ts';
import type { ChatViewMessage } from './conversation-core.ts';
import { memoryStore } from './send-queue.ts';

let server: TestServer;
let people: TestPerson[];
let [ann, bob, cara, dan] = [] as TestPerson[];

beforeAll(async () => {
  server = await startTestServer();
  people = await Promise.all(['Ann', 'Bob', 'Cara', 'Dan'].map((name) => makePerson(server.port, name)));
  [ann, bob, cara, dan] = people as [TestPerson, TestPerson, TestPerson, TestPerson];
  await Promise.all([befriend(ann!, bob!), befriend(ann!, cara!), befriend(ann!, dan!)]);
});

afterAll(async () => {
  await Promise.all((people ?? []).map((person) => person.client.close()));
  await server?.dispose();
});

const engineOf = (person: TestPerson, groupId: string, groupName = 'Band') => {
  const engine = new GroupChatEngine(() => person, memoryStore());
  const conversation = engine.open(groupId)!;
  engine.setGroupName(groupName);
  const sendAll = async (result: { key: string; done: Promise<boolean> } | null) => {
    if (!result) return null;
    return (await result.done) ? result.key : null;
  };
  return {
    engine,
    conversation,
    setToken: (tokens: string[]) => engine.setToken(tokens),
    send: (text: string) => sendAll(conversation.send(text)),
    sendImage: (address: string) => sendAll(conversation.sendImage(address)),
  };
};
const rowOf = async (person: TestPerson, groupId: string) =>
  (await get(ref(person.db, paths.user(person.uid).recentChat(groupId)))).val() as RecentChatEntry | null;
const newGroup = (friends: TestPerson[], groupName = 'Band') => makeGroup(ann!, friends, groupName);
const leave = async (person: TestPerson, groupId: string) => {
  const group = paths.group(groupId);
  const memberKeys = await findMatches(person.db, group.members, person.uid);
  const messageKey = push(ref(person.db, group.groupMessages)).key!;
  await update(ref(person.db), leaveUpdate({ groupId, uid: person.uid, name: person.name, memberKeys, messageKey, time: Date.now() }));
};

describe('storing messages', () => {
  it('a text leaves the sender at 0, raises each other member by one, the same preview for all', async () => {
    const groupId = await newGroup([bob!, cara!, dan!]);
    const engine = engineOf(bob!, groupId);
    engine.setToken(['tok-ann', 'tok-cara', 'tok-ann']);
    const key = await engine.send('hello all');
    expect(key).not.toBeNull();

    const stored = (await get(ref(ann!.db, paths.group(groupId).path))).val() as GroupRecord;
    const message = stored.groupMessages![key!]!;
    expect(message).toMatchObject({ groupName: 'Band', user: { _id: bob!.uid, name: 'Bob', chatID: groupId, token: ['tok-ann', 'tok-cara'] } });
    expect(message.timestamp1).toBe(-message.timestamp);
    const rows = await Promise.all([ann!, bob!, cara!, dan!].map((p) => rowOf(p, groupId)));
    expect(rows.map((r) => r!.seen)).toEqual([1, 0, 1, 1]);
    for (const r of rows) {
      expect(r).toMatchObject({ check: 'Group', timestamp1: -message.timestamp });
      expect(tryDecryptData(r!.recent_msg, groupId)).toBe('hello all');
    }
  });

  it('a picture stores its address and no text, and every preview reads the photo line', async () => {
    const groupId = await newGroup([bob!]);
    const key = await engineOf(ann!, groupId).sendImage('http://127.0.0.1/pic.jpg');
    const message = (await get(ref(ann!.db, paths.group(groupId).groupMessages))).val()[key!];
    expect(message).toMatchObject({ image: 'http://127.0.0.1/pic.jpg', groupName: 'Band' });
    expect(message.text).toBeUndefined();
    for (const person of [ann!, bob!]) expect(tryDecryptData((await rowOf(person, groupId))!.recent_msg, groupId)).toBe('📷 Photo');
  });

  it('a member who left after the sender read the list gets no row back, and the others still get theirs', async () => {
    const groupId = await newGroup([bob!, cara!]);
    const anns = engineOf(ann!, groupId);
    // The first send reads the member list, Cara still in it.
    expect(await anns.send('before')).not.toBeNull();
    await leave(cara!, groupId);
    expect(await anns.send('after she left')).not.toBeNull();
    expect(await rowOf(cara!, groupId)).toBeNull();
    expect((await rowOf(bob!, groupId))!.seen).toBe(2);
    // And a message sent later does not bring the group back to Cara's list.
    await engineOf(bob!, groupId).send('later');
    expect(await rowOf(cara!, groupId)).toBeNull();
    expect((await rowOf(ann!, groupId))!.seen).toBe(1);
  });

  it('three senders with thirty messages each leave the silent member at exactly 90', async () => {
    const groupId = await newGroup([bob!, cara!, dan!]);
    const senders = [ann!, bob!, cara!].map((person) => engineOf(person, groupId));
    await Promise.all(senders.flatMap((engine, s) => Array.from({ length: 30 }, (_, i) => engine.send(`m${s}-${i}`))));
    expect((await rowOf(dan!, groupId))!.seen).toBe(90);
    const count = Object.keys((await get(ref(ann!.db, paths.group(groupId).groupMessages))).val()).length;
    expect(count).toBe(91);
    // Each sender's own counter counts only others' messages landed after its own last reset.
    for (const person of [ann!, bob!, cara!]) expect((await rowOf(person, groupId))!.seen).toBeLessThanOrEqual(60);
    // Once the others stop, a last message from Dan raises each sender by exactly one.
    const before = await Promise.all([ann!, bob!, cara!].map(async (p) => (await rowOf(p, groupId))!.seen!));
    await engineOf(dan!, groupId).send('last');
    const after = await Promise.all([ann!, bob!, cara!].map(async (p) => (await rowOf(p, groupId))!.seen!));
    expect(after).toEqual(before.map((n) => n + 1));
    expect((await rowOf(dan!, groupId))!.seen).toBe(0);
  });
});

describe('sends the server refuses', () => {
  const states = (conversation: GroupConversation) => conversation.window.state().messages.filter((m) => !m.system).map((m) => ({ text: m.text, failed: Boolean(m.failed) }));

  it('a member removed while offline: the send is refused, shown as not sent, and membership reads false', async () => {
    const groupId = await newGroup([bob!, cara!]);
    const cara1 = engineOf(cara!, groupId).conversation;
    const membership: boolean[] = [];
    cara1.onMembership((m) => membership.push(m));
    cara1.start();
    await expect.poll(() => membership.at(-1)).toBe(true);
    goOffline(cara!.db);
    const memberKeys = await findMatches(ann!.db, paths.group(groupId).members, cara!.uid);
    await update(
      ref(ann!.db),
      removeMemberUpdate({
        groupId, groupName: 'Band', actorName: 'Ann', uid: cara!.uid, name: 'Cara', memberKeys,
        messageKey: push(ref(ann!.db, paths.group(groupId).groupMessages)).key!, noticeKey: push(ref(ann!.db, paths.user(cara!.uid).actions)).key!, time: Date.now(),
      }),
    );
    const sent = cara1.send('still here?')!;
    goOnline(cara!.db);
    expect(await sent.done).toBe(false);
    expect(states(cara1)).toEqual([{ text: 'still here?', failed: true }]);
    await expect.poll(() => membership.at(-1)).toBe(false);
    expect(await cara1.retry(sent.key)).toBe('refused');
    expect((await rowOf(bob!, groupId))!.seen ?? 0).toBe(0);
    cara1.close();
  });

  it('a member list that changed while offline: the refused send is tried once more with the new list and lands', async () => {
    const groupId = await newGroup([bob!, cara!, dan!]);
    const bobs = engineOf(bob!, groupId).conversation;
    bobs.start();
    let members: readonly string[] = [];
    bobs.onMembers((m) => (members = m));
    await expect.poll(() => members.length).toBe(4);
    goOffline(bob!.db);
    await leave(dan!, groupId);
    const sent = bobs.send('after Dan left')!;
    goOnline(bob!.db);
    expect(await sent.done).toBe(true);
    expect(states(bobs).at(0)).toEqual({ text: 'after Dan left', failed: false });
    expect((await rowOf(ann!, groupId))!.seen).toBe(1);
    expect(await rowOf(dan!, groupId)).toBeNull();
    bobs.close();
  });
});

describe('reading messages', () => {
  it('shows the newest twelve then new ones, pages back without repeats, and marks own sends pending', async () => {
    const groupId = await newGroup([bob!]);
    const sender = engineOf(ann!, groupId);
    for (let i = 0; i < 25; i++) await sender.send(`n${i}`);
    const reader = engineOf(bob!, groupId).conversation;
    let shown: readonly ChatViewMessage[] = [];
    const stop = reader.window.subscribe((state) => (shown = state.messages));
    reader.start();
    await expect.poll(() => shown.length).toBe(12);
    expect(shown.map((m) => m.text)).toEqual(Array.from({ length: 12 }, (_, i) => `n${24 - i}`));
    await sender.send('fresh');
    await expect.poll(() => shown[0]?.text).toBe('fresh');
    await reader.window.loadEarlier();
    await reader.window.loadEarlier();
    await reader.window.loadEarlier();
    const texts = shown.map((m) => m.text);
    // Sends are stamped with this client's estimate of the server clock, which may lag it by the
    // handshake's delay: the first message can sort just before the server-stamped creation line.
    expect(texts).toContain('Ann created this Group');
    expect(texts.filter((text) => text !== 'Ann created this Group')).toEqual(['fresh', ...Array.from({ length: 25 }, (_, i) => `n${24 - i}`)]);
    expect(new Set(texts).size).toBe(texts.length);
    expect(texts).toHaveLength(27);
    stop();
    reader.close();

    // The sender's own window shows a send as pending until the server has it.
    const own = sender.conversation;
    const states: { text?: string; pending?: boolean }[][] = [];
    own.window.subscribe((state) => states.push(state.messages.map((m) => ({ text: m.text, pending: m.pending }))));
    own.start();
    const sent = own.send('wait for it')!;
    await sent.done;
    expect(states.some((list) => list.some((m) => m.text === 'wait for it' && m.pending))).toBe(true);
    await expect.poll(() => states.at(-1)!.find((m) => m.text === 'wait for it')?.pending).toBeUndefined();
    expect(own.send('wait for it', sent.key)).toBeNull();
    own.close();
  });
});

describe('the seen marker and the token list', () => {
  const seen = {
    '-a': { uid: 'me', name: 'Me' },
    '-b': { uid: 'ann', name: 'Ann' },
    '-c': { uid: 'bob', name: 'Bob' },
  };
  it.each([
    ['my own newest message', 'me', undefined, 'Seen by Ann, Bob'],
    ["Ann's newest message", 'ann', undefined, 'Seen by Bob'],
    ['a system line (no sender)', undefined, undefined, 'Seen by Ann, Bob'],
    ['my message, Bob removed since he saw it', 'me', ['me', 'ann'], 'Seen by Ann'],
    ['my message, nobody left who saw it', 'me', ['me'], null],
  ])('under %s', (_what, sender, readers, text) => {
    expect(seenByText(seen, 'me', sender, readers ? new Set(readers) : undefined)).toBe(text);
  });
  it('is hidden when nobody else has seen it', () => {
    expect(seenByText({ '-a': { uid: 'me', name: 'Me' } }, 'me', 'me')).toBeNull();
    expect(seenByText(null, 'me', undefined)).toBeNull();
  });

  it.each([
    ['the others, in member order', ['me', 'ann', 'bob'], { me: 't0', ann: 't1', bob: 't2' }, ['t1', 't2']],
    ['a shared token once', ['ann', 'bob'], { ann: 't1', bob: 't1' }, ['t1']],
    ['members without a token left out', ['ann', 'bob'], { bob: 't2' }, ['t2']],
  ])('tokens: %s', (_what, members, tokens, expected) => {
    expect(tokenList(members, tokens, 'me')).toEqual(expected);
  });
});
