/*
 * Tests the comparison that decides whether an update was stored, first on plain values and then
 * through updateOrConfirm against a real server. The second part stores one friend request, shows
 * that the rules refuse its repeat, and then sends variants of it: only the exact repeat by the
 * same user may succeed. Its steps build on that first write, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { push, ref, serverTimestamp, increment, update } from 'firebase/database';
import { startTestServer, type TestServer } from '../../server/testing/test-server.ts';
import { codeOf } from '../../server/testing/firebase-client.ts';
import { person, type TestPerson } from '../testing/people.ts';
import { holdsWritten, updateOrConfirm } from './confirm-stored.ts';
import { sendRequestUpdate } from './friend-updates.ts';
import { paths } from './paths.ts';

describe('what a written value leaves in the store', () => {
  // Columns are the written value, the stored value and the verdict. The comparison runs one way:
  // each written child must be there, while extra stored children are ignored.
  it.each([
    ['the same text', 'a', 'a', true],
    ['another text', 'a', 'b', false],
    ['a number for its text', '1', 1, false],
    ['nothing where null was written', null, null, true],
    ['something where null was written', null, 'a', false],
    ['nothing where a value was written', 'a', null, false],
    ['a number for a server time', serverTimestamp(), 1798190145361, true],
    ['nothing for a server time', serverTimestamp(), null, false],
    ['a number for an increment', increment(1), 3, true],
    ['a record with children added since', { uid: 'u', admin: 0 }, { uid: 'u', admin: 0, extra: true }, true],
    ['a record missing a child', { uid: 'u', admin: 0 }, { uid: 'u' }, false],
    ['a record with a child changed deep down', { m: { k: { uid: 'u' } } }, { m: { k: { uid: 'v' } } }, false],
    ['a text for a record', { uid: 'u' }, 'u', false],
    ['nothing for a record of nulls', { a: null }, null, true],
    ['a list as stored', ['x', 'y'], ['x', 'y'], true],
  ])('%s', (_case, written, stored, holds) => {
    expect(holdsWritten(written, stored)).toBe(holds);
  });
});

describe('a refused update read back', () => {
  let server: TestServer;
  let ann: TestPerson, bob: TestPerson, cid: TestPerson;
  beforeAll(async () => {
    server = await startTestServer();
    [ann, bob, cid] = (await Promise.all(['Ann', 'Bob', 'Cid'].map((name) => person(server.port, name)))) as [TestPerson, TestPerson, TestPerson];
  });
  afterAll(async () => {
    for (const who of [ann, bob, cid]) await who?.client.close();
    await server?.dispose();
  });

  // push without a value writes nothing and only makes a key, so each call gives an update at new
  // paths, even for the same pair.
  const requestOf = (from: TestPerson, to: TestPerson) =>
    sendRequestUpdate({ me: from.uid, myName: from.name, target: to.uid, targetName: to.name, key: push(ref(from.db, paths.user(from.uid).friend_req_sent)).key! });

  it('counts as done only for the same user, at the same keys, when everything is there as written', async () => {
    const request = requestOf(ann, bob);
    await update(ref(ann.db), request);
    expect(await codeOf(() => update(ref(ann.db), request)), 'the rules refuse the repeat itself').toMatch(/permission/i);

    // The rules have just refused this same write, so an 'ok' can come only from the read-back.
    expect(await codeOf(() => updateOrConfirm(ann.db, request, { me: ann.uid })), 'the same update again').toBe('ok');
    // Someone else sending it cannot read it back, and a new request at fresh keys is not stored.
    expect(await codeOf(() => updateOrConfirm(cid.db, request, { me: cid.uid })), 'by a stranger').toMatch(/permission/i);
    // Ann's first request is still stored, but the read-back looks at the new keys and finds null
    // there.
    expect(await codeOf(() => updateOrConfirm(ann.db, requestOf(ann, bob), { me: ann.uid })), 'a second request').toMatch(/permission/i);
    // One differing path is enough: the request's own paths match, but `token` doesn't hold 'new',
    // so the refusal stands.
    expect(await codeOf(() => updateOrConfirm(ann.db, { ...request, [paths.user(ann.uid).token]: 'new' }, { me: ann.uid })), 'with a value not stored').toMatch(
      /permission/i,
    );
  });
});
