// A listen opened while its reader was allowed ends when a write takes that right away: the
// server decides it again, the SDK's cancel callback fires, and nothing more of it arrives.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLogLevel } from 'firebase/app';
import { get, limitToLast, onValue, orderByChild, push, query, ref, set, update, type Query } from 'firebase/database';
import type { FirebaseClient } from '../testing/firebase-client.ts';
import { rulesFixture } from '../testing/rules-kit.ts';
import { startTestServer, type TestServer } from '../testing/test-server.ts';
import { signedInClient, until } from '../testing/database-kit.ts';

// The SDK warns about every cancelled listen; here they are the point.
setLogLevel('silent');

/**
 * One server serves all the tests here, so each group needs an id of its own and the clients stay
 * open until the end.
 */
let server: TestServer;
const clients: FirebaseClient[] = [];
const client = async () => {
  const c = await signedInClient(server.port);
  clients.push(c);
  return c;
};

beforeAll(async () => {
  server = await startTestServer({ rulesDir: rulesFixture('members') });
});
// The clients go first, so that none is still connected when the server is disposed of.
afterAll(async () => {
  for (const c of clients) await c.close();
  await server.dispose();
});

/** watch records every value and the cancel of a listen. */
function watch(q: Query) {
  // One entry for each value event, holding the texts of all messages at that moment. Keeping the
  // history lets a test prove that a text never arrived, even briefly; texts() gives only the
  // latest list, or an empty one before the first event.
  const seen: string[][] = [];
  // An object rather than a plain variable, so that the caller sees a cancel that comes after
  // watch has returned.
  const state: { cancelled?: Error } = {};
  onValue(
    q,
    (snap) => seen.push(Object.values((snap.val() ?? {}) as Record<string, { text: string }>).map((m) => m.text)),
    (error) => (state.cancelled = error),
  );
  return { seen, state, texts: () => seen.at(-1) ?? [] };
}

/** settled resolves once everything the server had sent `c` before now has arrived. */
const settled = (c: FirebaseClient) => get(ref(c.db, 'ping'));

let groups = 0;
type Person = Awaited<ReturnType<typeof client>>;

/**
 * Passing the people of an earlier group reuses their connections, so that one client can hold
 * listens in two groups at once.
 */
async function group(people?: { admin: Person; member: Person; other: Person }) {
  const { admin, member, other } = people ?? { admin: await client(), member: await client(), other: await client() };
  const gid = `g${++groups}`;
  // Membership is the presence of an entry: an ordinary member has 0, so the tests remove someone
  // by writing null, not 0.
  await set(ref(admin.db, `groups/${gid}`), { name: 'band', memberIds: { [admin.uid]: 1, [member.uid]: 0, [other.uid]: 0 } });
  const say = (who: FirebaseClient, text: string) => push(ref(who.db, `groups/${gid}/messages`), { text });
  return { admin, member, other, gid, say };
}

describe('a listen whose right to read is taken away', () => {
  it.each([
    ['a plain listen', false],
    ['the last-N query the chat opens', true],
  ])('ends for a removed member: %s', async (_name, asQuery) => {
    const { admin, member, other, gid, say } = await group();
    await say(admin, 'before');
    // The same path in both shapes. The test sends two messages at most, so the limit of 25 cuts
    // nothing off and both shapes must show the same texts.
    const at = (c: FirebaseClient) => {
      const r = ref(c.db, `groups/${gid}/messages`);
      return asQuery ? query(r, orderByChild('text'), limitToLast(25)) : r;
    };
    const removed = watch(at(member));
    const stays = watch(at(other));
    // Both listens must be live before the removal; otherwise the member's could be refused at its
    // opening, which is another case.
    await until(() => removed.texts().includes('before') && stays.texts().includes('before'), 'first messages');

    await update(ref(admin.db, `groups/${gid}/memberIds`), { [member.uid]: null });
    await until(() => removed.state.cancelled !== undefined, 'the cancel of the removed member');
    expect(removed.state.cancelled).toMatchObject({ code: 'PERMISSION_DENIED' });

    await say(admin, 'after');
    await until(() => stays.texts().includes('after'), 'the message at a remaining member');
    // The other member has the message, so the server has sent it out. This round trip then
    // flushes whatever was on its way to the removed member, and only after it does the absence of
    // the text mean anything.
    await settled(member);
    expect(removed.seen.flat()).not.toContain('after');
    expect(stays.state.cancelled).toBeUndefined();
    await expect(say(member, 'still here?')).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
  });

  it('keeps a listen whose rule still holds after the change, and ends it at a later removal', async () => {
    const { admin, member, gid, say } = await group();
    const listen = watch(ref(member.db, `groups/${gid}/messages`));
    // The group has no messages yet, so the first value is an empty list. Waiting on the number of
    // events tells it from no answer at all, which texts() cannot.
    await until(() => listen.seen.length > 0, 'the first value');
    // The member's own entry changes (made admin): its listen is decided again and kept.
    await update(ref(admin.db, `groups/${gid}/memberIds`), { [member.uid]: 1 });
    // A message that arrives after the change shows that the listen still delivers, beyond not
    // having been cancelled.
    await say(admin, 'promoted');
    await until(() => listen.texts().includes('promoted'), 'the message after the change');
    expect(listen.state.cancelled).toBeUndefined();

    // Decided again, the listen looks at the same entry: taking it away still ends the listen.
    await update(ref(admin.db, `groups/${gid}/memberIds`), { [member.uid]: null });
    await until(() => listen.state.cancelled !== undefined, 'the cancel after removal');
    await say(admin, 'gone');
    await settled(member);
    expect(listen.seen.flat()).not.toContain('gone');
  });

  it('ends the listen when the whole group goes, and leaves listens elsewhere alone', async () => {
    const first = await group();
    // The same three people, so the member's two listens share one connection and ending one could
    // disturb the other.
    const second = await group(first);
    const ended = watch(ref(first.member.db, `groups/${first.gid}/messages`));
    const elsewhere = watch(ref(first.member.db, `groups/${second.gid}/messages`));
    await until(() => ended.seen.length > 0 && elsewhere.seen.length > 0, 'the first values');
    // The member entry disappears here through the deletion of its parent, with no write to the
    // entry's own path, and the listen must end all the same.
    await set(ref(first.admin.db, `groups/${first.gid}`), null);
    await until(() => ended.state.cancelled !== undefined, 'the cancel when the group is deleted');
    await second.say(second.admin, 'other group');
    await until(() => elsewhere.texts().includes('other group'), 'the other group');
    expect(elsewhere.state.cancelled).toBeUndefined();
  });
});
