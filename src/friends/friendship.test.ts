/*
 * Tests the relation between two users twice over. First the pure decision runs over a table of
 * partly known facts, with no server. Then two live clients on a test server each watch the other
 * while requests and a block are carried out, and both views are compared after each step. The
 * live part depends on order, since each step starts from what the step before it left in the
 * database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { push, ref, update } from '../platform/database.ts';
import { startTestServer, type TestServer } from '../../server/testing/test-server.ts';
import { entry, paths } from '../data/paths.ts';
import { membershipEntry } from '../data/records.ts';
import { decideFriendship, watchFriendship, type Friendship, type FriendshipFacts } from './friendship.ts';
import { acceptRequest, rejectRequest, sendRequest } from './requests.ts';
import { person, type TestPerson } from '../testing/people.ts';

describe('decideFriendship', () => {
  // Each case pairs the facts known so far with the decision. With friend false and sent missing,
  // the loop in decideFriendship stops at the missing fact, so a received request still gives
  // 'undetermined'.
  const cases: [FriendshipFacts, Friendship][] = [
    [{}, { state: 'undetermined', blocked: undefined }],
    [{ friend: true }, { state: 'friend', blocked: undefined }],
    [{ friend: true, sent: true, received: true }, { state: 'friend', blocked: undefined }],
    // A later list does not decide while an earlier one has not answered.
    [{ sent: true, received: true }, { state: 'undetermined', blocked: undefined }],
    [{ friend: false, sent: true, received: true }, { state: 'request sent', blocked: undefined }],
    [{ friend: false, received: true }, { state: 'undetermined', blocked: undefined }],
    [{ friend: false, sent: false, received: true }, { state: 'request received', blocked: undefined }],
    [{ friend: false, sent: false }, { state: 'undetermined', blocked: undefined }],
    [{ friend: false, sent: false, received: false }, { state: 'none', blocked: undefined }],
    [{ friend: false, sent: false, received: false, blockedByMe: false, blockedMe: false }, { state: 'none', blocked: false }],
    // Blocks stand beside the state, either way, and one known block is enough.
    [{ friend: false, sent: false, received: false, blockedByMe: true }, { state: 'none', blocked: true }],
    [{ friend: true, blockedMe: true, blockedByMe: false }, { state: 'friend', blocked: true }],
    [{ friend: false, sent: false, received: true, blockedByMe: false }, { state: 'request received', blocked: undefined }],
  ];
  it.each(cases)('%o gives %o', (facts, expected) => {
    // blockedByMe passes through the decision unchanged, so it is added here and not repeated in
    // the table. toEqual treats a property that is undefined like one that is absent.
    expect(decideFriendship(facts)).toEqual({ ...expected, blockedByMe: facts.blockedByMe });
  });
});

describe('watchFriendship', () => {
  let server: TestServer;
  const people: TestPerson[] = [];
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    // Clients are closed while their server still runs; `server` is undefined if starting it
    // failed.
    for (const p of people) await p.client.close();
    await server?.dispose();
  });
  const someone = async (name: string) => {
    const made = await person(server.port, name);
    people.push(made);
    return made;
  };
  // Collects each decision reported to `me` about `other`. `latest` gives the newest one, or
  // undefined before the first report, and `end` stops the subscriptions.
  function watch(me: TestPerson, other: TestPerson) {
    const seen: Friendship[] = [];
    const end = watchFriendship(me.client.db, me.uid, other.uid, (f) => seen.push(f));
    // The relation and whether a block stands; who blocked is the screen's hint only.
    const latest = () => {
      const last = seen[seen.length - 1];
      return last && { state: last.state, blocked: last.blocked };
    };
    return { end, latest };
  }
  // Only the value the view settles on counts. The lists answer separately, so a view may pass
  // through other states on the way, and polling for up to 5 seconds lets those go by. The message
  // names the step that failed.
  const settled = (w: { latest(): Friendship | undefined }, message?: string) => expect.poll(() => w.latest(), { timeout: 5000, message });

  it('follows both sides through send, reject, send and accept, and sees a block either way', async () => {
    const ann = await someone('Ann');
    const bob = await someone('Bob');
    const annView = watch(ann, bob);
    const bobView = watch(bob, ann);
    // State 'none' with blocked false needs an answer from all five sources, so the first step
    // starts with Ann's view fully loaded.
    await settled(annView).toEqual({ state: 'none', blocked: false });

    // Each entry holds a label, the action, and the view then expected for Ann and for Bob. After
    // the rejection both are back at 'none', which is what lets the same request be sent again.
    const steps: [string, () => Promise<unknown>, Friendship, Friendship][] = [
      ['send', () => sendRequest(ann.client.db, ann, bob), { state: 'request sent', blocked: false }, { state: 'request received', blocked: false }],
      ['reject', () => rejectRequest(bob.client.db, bob.uid, ann.uid), { state: 'none', blocked: false }, { state: 'none', blocked: false }],
      ['send again', () => sendRequest(ann.client.db, ann, bob), { state: 'request sent', blocked: false }, { state: 'request received', blocked: false }],
      ['accept', () => acceptRequest(bob.client.db, bob.uid, ann.uid), { state: 'friend', blocked: false }, { state: 'friend', blocked: false }],
      [
        'Bob blocks Ann',
        () => {
          // One new key is shared by Ann's `blockedBy` and Bob's `blocked` entries. Ann's view
          // turns to blocked through `blockedBy`, Bob's through the blockedId entry. The state
          // stays 'friend' because this update leaves the friends lists alone.
          const key = push(ref(bob.client.db, paths.user(bob.uid).blocked)).key!;
          return update(ref(bob.client.db), {
            [entry(paths.user(ann.uid).blockedBy, key)]: membershipEntry(bob.uid),
            [entry(paths.user(bob.uid).blocked, key)]: membershipEntry(ann.uid),
            [paths.user(bob.uid).blockedId(ann.uid)]: true,
          });
        },
        { state: 'friend', blocked: true },
        { state: 'friend', blocked: true },
      ],
    ];
    // The steps run one after another, and both views must settle before the next begins.
    for (const [what, step, forAnn, forBob] of steps) {
      await step();
      await settled(annView, `${what}: Ann's view`).toEqual(forAnn);
      await settled(bobView, `${what}: Bob's view`).toEqual(forBob);
    }
    // Both watchers end before afterAll closes the clients they read through.
    annView.end();
    bobView.end();
  });
});
