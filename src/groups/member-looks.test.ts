// The group profile's member names and pictures against the real server, through the SDK.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, ref, update } from '../platform/database.ts';
import { startTestServer, type TestServer } from '../../server/testing/test-server.ts';
import { paths } from '../data/paths.ts';
import { profileFieldsUpdate } from '../data/updates.ts';
import { ownAccountRemoval } from '../data/account-removal.ts';
import { followMemberLooks, type MemberLooks } from './member-looks.ts';
import { person, type TestPerson } from '../testing/people.ts';

/**
 * The server and its people are shared by all the tests below, so a test that renames a member
 * puts the old name back before it ends: later ones expect to read 'Ann' or 'Bob' again.
 */
let server: TestServer;
let viewer: TestPerson;
let members: TestPerson[] = [];
beforeAll(async () => {
  server = await startTestServer();
  viewer = await person(server.port, 'Vera View');
  // Promise.all keeps the order of the names, which the tests rely on when they destructure this
  // array.
  members = await Promise.all(['Ann', 'Bob', 'Cy', 'Dee', 'Eve'].map((name) => person(server.port, name)));
});
afterAll(async () => {
  // If the setup failed part way, `viewer` may still be undefined, hence the filter. Clients close
  // before the server they are connected to is disposed.
  await Promise.all([viewer, ...members].filter(Boolean).map((one) => one.client.close()));
  await server?.dispose();
});

/**
 * The result must be awaited: it reads again until the matcher passes, or fails after five
 * seconds.
 */
const eventually = <T,>(read: () => T) => expect.poll(read, { timeout: 5000 });

/** A follower whose later batches run only when the test says so; `seen` is what it reported. */
function follower() {
  const seen = new Map<string, MemberLooks>();
  const pending: (() => void)[] = [];
  // With `later` only storing the callback, each `pending.shift()!()` asks for at most two
  // members.
  const follow = followMemberLooks(viewer.db, (uid, looks) => seen.set(uid, looks), { batch: 2, later: (run) => pending.push(run) });
  const nameOf = (one: TestPerson) => seen.get(one.uid)?.name;
  return { follow, seen, pending, nameOf };
}

// Answers come back in the order the requests went out, so once a read sent after them has
// answered, every listen sent before it has been answered too.
const settled = () => get(ref(viewer.db, paths.profile(viewer.uid)));

describe('member looks', () => {
  it('asks for the rows in sight at once, and the rest a batch at a time when the caller says', async () => {
    const { follow, seen, pending, nameOf } = follower();
    const [ann, bob, cy, dee, eve] = members as [TestPerson, TestPerson, TestPerson, TestPerson, TestPerson];
    follow.members(members.map((one) => one.uid));
    // Eve is last in the list, so only `prefer` can bring her first. The unknown uid is dropped
    // because `members` never listed it.
    follow.prefer([eve.uid, 'not-a-member']);
    await eventually(() => nameOf(eve)).toBe('Eve');
    // Without this wait the next check could pass merely because other answers were still on their
    // way.
    await settled();
    expect([...seen.keys()]).toEqual([eve.uid]);

    // Five were queued and Eve was taken out, leaving four: two batches of two, in list order.
    for (const [batch, names] of [
      [[ann, bob], ['Ann', 'Bob']],
      [[cy, dee], ['Cy', 'Dee']],
    ] as const) {
      expect(pending).toHaveLength(1);
      // The callback leaves `pending` before it runs, because running it pushes the next one while
      // members still wait.
      pending.shift()!();
      await eventually(() => batch.map(nameOf)).toEqual(names);
    }
    // Eve was taken out of the queue: nothing is left to ask for.
    expect(pending).toHaveLength(0);
    follow.close();
  });

  it('shows a rename and a new picture as they happen, and a deleted account as deleted', async () => {
    // This test deletes an account, so it uses a person of its own rather than one of the shared
    // members.
    const gus = await person(server.port, 'Gus Gone');
    const { follow, seen, pending, nameOf } = follower();
    const [ann] = members as [TestPerson];
    try {
      follow.members([ann.uid, gus.uid]);
      pending.shift()!();
      await eventually(() => [ann, gus].map(nameOf)).toEqual(['Ann', 'Gus Gone']);
      await update(ref(ann.db), profileFieldsUpdate(ann.uid, { name: 'Ann Renamed', namelower: 'ann renamed' }));
      await eventually(() => nameOf(ann)).toBe('Ann Renamed');
      await update(ref(gus.db), profileFieldsUpdate(gus.uid, { image: 'https://pictures.example/gus.jpg' }));
      await eventually(() => seen.get(gus.uid)).toEqual({ name: 'Gus Gone', image: 'https://pictures.example/gus.jpg' });
      await update(ref(gus.db), ownAccountRemoval(gus.uid));
      // The removed mirror reads as null, which yields the fixed name and no picture, even though
      // one was set just before.
      await eventually(() => seen.get(gus.uid)).toEqual({ name: 'Deleted account' });
    } finally {
      await update(ref(ann.db), profileFieldsUpdate(ann.uid, { name: 'Ann', namelower: 'ann' }));
      follow.close();
      await gus.client.close();
    }
  });

  it('lets go of a member who left, picks up one who joined, and reports nothing once closed', async () => {
    const { follow, seen, pending, nameOf } = follower();
    const [ann, bob, cy] = members as [TestPerson, TestPerson, TestPerson];
    follow.members([ann.uid, bob.uid]);
    pending.shift()!();
    await eventually(() => [ann, bob].map(nameOf)).toEqual(['Ann', 'Bob']);
    // Ann stays followed, Bob's listener is stopped, and only Cy joins the queue, so a single
    // batch is enough.
    follow.members([ann.uid, cy.uid]);
    pending.shift()!();
    await eventually(() => nameOf(cy)).toBe('Cy');
    expect(pending).toHaveLength(0);

    // Emptied so that whatever appears from here on was reported after Bob was let go.
    seen.clear();
    // Bob's write is finished before Ann's starts, so Ann's new name arriving shows that the wait
    // covered his change too.
    await update(ref(bob.db), profileFieldsUpdate(bob.uid, { name: 'Bob Left', namelower: 'bob left' }));
    await update(ref(ann.db), profileFieldsUpdate(ann.uid, { name: 'Ann Again', namelower: 'ann again' }));
    await eventually(() => nameOf(ann)).toBe('Ann Again');
    await settled();
    expect(seen.has(bob.uid)).toBe(false);

    follow.close();
    seen.clear();
    // After `close` both calls return early: nobody is queued or listened to.
    follow.members([bob.uid]);
    follow.prefer([bob.uid]);
    // These two writes restore the shared names and are also the changes that a listener left
    // running would report.
    await update(ref(ann.db), profileFieldsUpdate(ann.uid, { name: 'Ann', namelower: 'ann' }));
    await update(ref(bob.db), profileFieldsUpdate(bob.uid, { name: 'Bob', namelower: 'bob' }));
    await settled();
    expect(seen.size).toBe(0);
  });
});
