// The request steps against the real server and its rules, through the official SDK.
import { blockUser, unBlockUser, unFriendUser } from '../data/blocking.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, ref } from '../platform/database.ts';
import { startTestServer, type TestServer } from '../../server/testing/test-server.ts';
import type { FirebaseClient } from '../../server/testing/firebase-client.ts';
import { paths } from '../data/paths.ts';
import { acceptRequest, cancelRequest, rejectRequest, sendMessage, sendRequest } from './requests.ts';
import { person, type TestPerson } from '../testing/people.ts';
import { cutDevice, type CutDevice } from '../testing/lost-answer.ts';

/**
 * Assigned only once beforeAll has run, so server.port can be read inside a test or a helper it
 * calls, but not while the describe blocks are being collected.
 */
let server: TestServer;
/**
 * Each connection a test opens must be pushed here, second devices included, since afterAll closes
 * only what it finds in this list and in `cuts`.
 */
const clients: FirebaseClient[] = [];
const cuts: CutDevice[] = [];
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // Connections are closed one by one before the server goes down, so no client is left trying to
  // reconnect to a server that has gone.
  for (const client of clients) await client.close();
  for (const cut of cuts) await cut.close();
  // If the start itself failed, `server` is still undefined here; the `?.` keeps the cleanup from
  // adding a second error on top of the first.
  await server?.dispose();
});

/**
 * Tests reuse the names Ann and Bob freely and count on each call giving a person with no requests
 * or friends yet; the loops below rely on this to start every round anew.
 */
async function someone(name: string, token?: string): Promise<TestPerson> {
  const made = await person(server.port, name, { token });
  clients.push(made.client);
  return made;
}

/** Everything a pair's friendship is made of, as each side can read it. */
async function pairState(a: TestPerson, b: TestPerson) {
  // Reads the whole user record through that person's own client, so the result is what they
  // themselves are allowed to see.
  const own = async (p: TestPerson) => (await get(ref(p.client.db, paths.user(p.uid).path))).val() as Record<string, Record<string, { uid: string; name?: string; token?: string }> | undefined>;
  // Both directions are read through a's client; only the path depends on `from` and `to`.
  const index = async (from: TestPerson, to: TestPerson) => (await get(ref(a.client.db, paths.request(from.uid, to.uid)))).exists();
  const [ra, rb] = [await own(a), await own(b)];
  // Drops the generated keys so expected lists can be written by content alone, and turns a list
  // that is absent from the record into [].
  const values = (list: Record<string, unknown> | undefined) => Object.values(list ?? {});
  return {
    a: { friends: values(ra.friends), friendIds: Object.keys(ra.friendIds ?? {}), sent: values(ra.friend_req_sent), received: values(ra.friend_req_received) },
    b: { friends: values(rb.friends), friendIds: Object.keys(rb.friendIds ?? {}), sent: values(rb.friend_req_sent), received: values(rb.friend_req_received) },
    requests: { aToB: await index(a, b), bToA: await index(b, a) },
  };
}

/**
 * One side of pairState with nothing in it; tests spread it and override only the lists they
 * expect to be filled.
 */
const empty = { friends: [], friendIds: [], sent: [], received: [] };

describe('sending a request', () => {
  it('writes both entries under one key with the index, carrying the recipient token only when there is one', async () => {
    // The undefined round shows that a recipient without a token still gets the request, with the
    // token field absent rather than blank.
    for (const token of ['push-token-1', undefined]) {
      const ann = await someone('Ann');
      const bob = await someone('Bob', token);
      expect(await sendRequest(ann.client.db, ann, bob)).toBe('sent');
      // The raw lists are read here because pairState throws the keys away, and the next check is
      // about the keys.
      const sent = (await get(ref(ann.client.db, paths.user(ann.uid).friend_req_sent))).val() as Record<string, unknown>;
      const received = (await get(ref(bob.client.db, paths.user(bob.uid).friend_req_received))).val() as Record<string, unknown>;
      // Ending a request depends on this: removeRequest looks up keys in the actor's own list and
      // uses the same keys for the other side's entries.
      expect(Object.keys(sent)).toEqual(Object.keys(received));
      expect(Object.values(sent)).toEqual([{ uid: bob.uid, name: 'Bob' }]);
      expect(Object.values(received)).toEqual([token ? { uid: ann.uid, name: 'Ann', token } : { uid: ann.uid, name: 'Ann' }]);
      expect((await pairState(ann, bob)).requests).toEqual({ aToB: true, bToA: false });
    }
  });

  it('writes nothing when a request either way or a friendship already stands, and says which', async () => {
    const ann = await someone('Ann');
    const bob = await someone('Bob');
    const cid = await someone('Cid');
    // Sets up both situations at once: Ann's request to Bob stays pending, while Cid's request to
    // Ann becomes a friendship.
    expect(await sendRequest(ann.client.db, ann, bob)).toBe('sent');
    expect(await sendRequest(cid.client.db, cid, ann)).toBe('sent');
    expect(await acceptRequest(ann.client.db, ann.uid, cid.uid)).toBe('accepted');
    const before = await pairState(ann, bob);

    // Each case is a label, the sender, the target and the expected outcome; the label is shown
    // when that case fails.
    const cases: [string, TestPerson, TestPerson, string][] = [
      ['a second press', ann, bob, 'already-sent'],
      ['the other way round', bob, ann, 'already-received'],
      ['to a friend', ann, cid, 'already-friend'],
      ['from a friend', cid, ann, 'already-friend'],
    ];
    for (const [what, from, to, outcome] of cases) {
      expect(await sendRequest(from.client.db, from, to), what).toBe(outcome);
    }
    // Comparing with the state taken before the four attempts catches a stray entry in any list or
    // index of the pair, not just a second request.
    expect(await pairState(ann, bob)).toEqual(before);
    expect((await pairState(ann, cid)).a.friends).toHaveLength(1);
    expect(sendMessage('already-friend', 'Cid')).toBe('Cid is Already a Friend');
  });

  it('a double tap and a second device at the same moment make one request', async () => {
    const ann = await someone('Ann');
    const bob = await someone('Bob');
    // A second client of the same user has its own Database object, so `once` does not join its
    // run with the first client's and the two really race.
    const second = await ann.device();
    clients.push(second);
    const outcomes = await Promise.all([
      sendRequest(ann.client.db, ann, bob),
      sendRequest(ann.client.db, ann, bob),
      sendRequest(second.db, ann, bob),
    ]);
    // The tap that comes while the first runs shares its answer; the other device is told.
    expect(outcomes[0]).toBe(outcomes[1]);
    // Either device may win, hence the set and the sort: ['sent', 'sent', 'already-sent'] and
    // ['already-sent', 'already-sent', 'sent'] both reduce to ['already-sent', 'sent'].
    expect([...new Set(outcomes)].sort()).toEqual(['already-sent', 'sent']);
    const state = await pairState(ann, bob);
    expect(state.a.sent).toHaveLength(1);
    expect(state.b.received).toHaveLength(1);
  });

  it('is refused while either side blocks the other, and says so; goes through once the block is lifted', async () => {
    const ann = await someone('Ann');
    const bob = await someone('Bob');
    await blockUser(bob.client.db, bob.uid, ann.uid);
    // The checks find nothing that stands in the way, so the send gets as far as the write;
    // 'refused' comes from the rules turning that update down while no index exists.
    expect(await sendRequest(ann.client.db, ann, bob)).toBe('refused');
    // The one who set the block is held by it as well, not only the person blocked.
    expect(await sendRequest(bob.client.db, bob, ann)).toBe('refused');
    expect(sendMessage('refused', 'Bob')).toBe('Refused: you are not allowed to do this');
    expect(await pairState(ann, bob)).toMatchObject({ a: { sent: [], received: [] }, b: { sent: [], received: [] }, requests: { aToB: false, bToA: false } });
    await unBlockUser(bob.client.db, bob.uid, ann.uid);
    // Also shows that the refused attempts left nothing behind, as a leftover entry or index would
    // give 'already-sent' or 'already-received'.
    expect(await sendRequest(ann.client.db, ann, bob)).toBe('sent');
  });

  it('refuses a target without a name and oneself', async () => {
    const ann = await someone('Ann');
    const bob = await someone('Bob');
    // Both bad targets are turned away before the first read, so nothing reaches the database.
    expect(await sendRequest(ann.client.db, ann, { uid: bob.uid, name: '  ' })).toBe('failed');
    expect(await sendRequest(ann.client.db, ann, ann)).toBe('failed');
    expect(await pairState(ann, bob)).toEqual({ a: empty, b: empty, requests: { aToB: false, bToA: false } });
  });
});

describe('ending a request', () => {
  it('accepting makes one friendship on each side and leaves no request', async () => {
    const ann = await someone('Ann');
    const bob = await someone('Bob');
    await sendRequest(ann.client.db, ann, bob);
    expect(await acceptRequest(bob.client.db, bob.uid, ann.uid)).toBe('accepted');
    // The index is gone by now but Bob's friendId entry exists, so the second accept skips the
    // write, finds nothing to clear and reports the friendship.
    expect(await acceptRequest(bob.client.db, bob.uid, ann.uid)).toBe('already-friend');
    expect(await pairState(ann, bob)).toEqual({
      a: { ...empty, friends: [{ uid: bob.uid }], friendIds: [bob.uid] },
      b: { ...empty, friends: [{ uid: ann.uid }], friendIds: [ann.uid] },
      requests: { aToB: false, bToA: false },
    });
  });

  // Unfriending must work from both ends, because accepting is written by the recipient alone yet
  // has to leave entries that either person can later remove on both sides.
  it.each(['sender', 'recipient'] as const)('a friendship made by accepting is ended whole when the %s unfriends', async (who) => {
    const ann = await someone('Ann');
    const bob = await someone('Bob');
    await sendRequest(ann.client.db, ann, bob);
    await acceptRequest(bob.client.db, bob.uid, ann.uid);
    const [actor, other] = who === 'sender' ? [ann, bob] : [bob, ann];
    await unFriendUser(actor.client.db, actor.uid, other.uid);
    expect(await pairState(ann, bob)).toEqual({ a: empty, b: empty, requests: { aToB: false, bToA: false } });
  });

  it('two devices of the recipient accepting at once make one friendship each side', async () => {
    const ann = await someone('Ann');
    const bob = await someone('Bob');
    const bobPhone = await bob.device();
    clients.push(bobPhone);
    await sendRequest(ann.client.db, ann, bob);
    const outcomes = await Promise.all([acceptRequest(bob.client.db, bob.uid, ann.uid), acceptRequest(bobPhone.db, bob.uid, ann.uid)]);
    // Sorted because either device may be first; the loser finds the friendId entry, in its first
    // check or after its own update failed.
    expect(outcomes.sort()).toEqual(['accepted', 'already-friend']);
    const state = await pairState(ann, bob);
    expect(state.a.friends).toEqual([{ uid: bob.uid }]);
    expect(state.b.friends).toEqual([{ uid: ann.uid }]);
    expect([state.a.sent, state.b.received, state.requests]).toEqual([[], [], { aToB: false, bToA: false }]);
  });

  it('reject and cancel leave no entry in either record nor in the index, and a new request can follow', async () => {
    // Each step acts through the client of the person entitled to it, the recipient for reject and
    // the sender for cancel.
    const steps: [string, (a: TestPerson, b: TestPerson) => Promise<string>][] = [
      ['reject by the recipient', (a, b) => rejectRequest(b.client.db, b.uid, a.uid)],
      ['cancel by the sender', (a, b) => cancelRequest(a.client.db, a.uid, b.uid)],
    ];
    for (const [what, end] of steps) {
      const ann = await someone('Ann');
      const bob = await someone('Bob');
      await sendRequest(ann.client.db, ann, bob);
      expect(await end(ann, bob), what).toBe('removed');
      expect(await pairState(ann, bob), what).toEqual({ a: empty, b: empty, requests: { aToB: false, bToA: false } });
      // With no key in the actor's list and no index, removeRequest stops before writing, so
      // repeating the step is harmless.
      expect(await end(ann, bob), `${what}, again`).toBe('nothing');
      // Accepting needs the index, so an ended request cannot be turned into a friendship
      // afterwards.
      expect(await acceptRequest(bob.client.db, bob.uid, ann.uid), `${what}, then accept`).toBe('no-request');
      expect((await pairState(ann, bob)).a.friends, what).toEqual([]);
      // A leftover in Ann's sent list or in the index would make this 'already-sent', so the step
      // proves the removal from the sender's point of view.
      expect(await sendRequest(ann.client.db, ann, bob), `${what}, then send anew`).toBe('sent');
    }
  });

  it('a rejected request that the sender cancels at the same moment still leaves nothing', async () => {
    const ann = await someone('Ann');
    const bob = await someone('Bob');
    await sendRequest(ann.client.db, ann, bob);
    // Two clients and two different step keys, so neither run waits for the other and both may
    // find the request before either has removed it.
    const outcomes = await Promise.all([rejectRequest(bob.client.db, bob.uid, ann.uid), cancelRequest(ann.client.db, ann.uid, bob.uid)]);
    // The slower one may see its updates refused because the entries are gone; removeRequest then
    // looks again and reports 'removed' when nothing is left. If it started late enough, it
    // reports 'nothing'.
    expect(outcomes).not.toContain('failed');
    expect(await pairState(ann, bob)).toEqual({ a: empty, b: empty, requests: { aToB: false, bToA: false } });
  });
});

describe('a step whose answer a cut lost', () => {
  // The proxy lets the update through, drops the server's "ok" and cuts the connection; the
  // SDK sends the update again on reconnecting, and the create-once rules refuse that.
  it('still reports the step done, with its entries whole on both sides', async () => {
    // Each step gets Ann, Bob and Bob's phone, and ends with the expected outcome. The update
    // under test goes through the phone; Ann's own request in the accept case uses her ordinary
    // client and keeps its answer.
    const steps: [string, (ann: TestPerson, bob: TestPerson, phone: CutDevice) => Promise<string>, string][] = [
      ['a request', (ann, bob, phone) => sendRequest(phone.db, bob, ann), 'sent'],
      ['an accept', (ann, bob, phone) => sendRequest(ann.client.db, ann, bob).then(() => acceptRequest(phone.db, bob.uid, ann.uid)), 'accepted'],
    ];
    for (const [what, step, outcome] of steps) {
      const ann = await someone('Ann');
      const bob = await someone('Bob');
      const phone = await cutDevice(server.port, bob);
      cuts.push(phone);
      // Bob's only update: the request (its index) or the accept (his friends index).
      const lost = phone.loseAnswerOfUpdate((path) => path === paths.request(bob.uid, ann.uid) || path === paths.user(bob.uid).friendId(ann.uid));
      // The loss has to be armed before the step starts, or the update could be answered before
      // the proxy watches for it.
      expect(await step(ann, bob, phone), what).toBe(outcome);
      // Shows that an answer really was lost and that it was a success; without this the case
      // could pass with no cut at all.
      expect(await lost, what).toBe('ok');
      const state = await pairState(ann, bob);
      // Bob is the sender in the first case, so the entries and the index run from b to a, the
      // reverse of most tests here.
      if (outcome === 'sent') {
        expect(state, what).toEqual({ a: { ...empty, received: [{ uid: bob.uid, name: 'Bob' }] }, b: { ...empty, sent: [{ uid: ann.uid, name: 'Ann' }] }, requests: { aToB: false, bToA: true } });
      } else {
        expect(state, what).toEqual({
          a: { ...empty, friends: [{ uid: bob.uid }], friendIds: [bob.uid] },
          b: { ...empty, friends: [{ uid: ann.uid }], friendIds: [ann.uid] },
          requests: { aToB: false, bToA: false },
        });
      }
    }
  });
});
