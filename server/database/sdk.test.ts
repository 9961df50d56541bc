// The database surface driven by the official SDK, as the app drives it.
import { isDeepStrictEqual } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signOut } from 'firebase/auth';
import {
  endAt,
  endBefore,
  equalTo,
  get,
  goOffline,
  goOnline,
  increment,
  limitToFirst,
  limitToLast,
  onChildAdded,
  onChildChanged,
  onChildMoved,
  onChildRemoved,
  onDisconnect,
  onValue,
  orderByChild,
  orderByKey,
  orderByValue,
  push,
  query,
  ref,
  remove,
  runTransaction,
  serverTimestamp,
  set,
  startAfter,
  startAt,
  update,
  type DataSnapshot,
  type Query,
} from 'firebase/database';
import { createFirebaseClient, type FirebaseClient } from '../testing/firebase-client.ts';
import { openRulesDir, startTestServer, type TestServer } from '../testing/test-server.ts';
import { rulesFixture } from '../testing/rules-kit.ts';
import { RawClient, signedInClient, until } from '../testing/database-kit.ts';

/**
 * Shared by the suites below, except the one that needs its own rules. Nothing resets the data
 * between tests, so they work under different top-level paths such as `subs`, `big` and `long`; a
 * new test should pick an unused one.
 */
let server: TestServer;
const clients: FirebaseClient[] = [];
/**
 * Each call signs in a separate client with its own connection and cache. Tests write with one and
 * read with another, so the value read has gone through the server. The port is read at call time
 * because `server` is set only in beforeAll.
 */
const client = async () => {
  const c = await signedInClient(server.port);
  clients.push(c);
  return c;
};

beforeAll(async () => {
  server = await startTestServer({ rulesDir: openRulesDir });
});
afterAll(async () => {
  // Clients close before the server goes, so none is left trying to reconnect to it.
  for (const c of clients) await c.close();
  await server.dispose();
});

/**
 * Collects keys through forEach because it follows the query's order; the object from val() would
 * list integer-like keys first whatever the query. The callback returns nothing, since returning
 * true would end the loop early.
 */
const keysOf = (snap: DataSnapshot) => {
  const keys: string[] = [];
  snap.forEach((child) => {
    keys.push(child.key!);
  });
  return keys;
};

/** firstValue resolves with the first value event of a query. */
function firstValue(q: Query): Promise<DataSnapshot> {
  // Passing `reject` as the cancel callback makes a refused listen fail the test at once instead
  // of leaving it to time out. With onlyOnce the listener removes itself.
  return new Promise((resolve, reject) => onValue(q, resolve, reject, { onlyOnce: true }));
}

describe('reads and subscriptions', () => {
  it('gets and subscribes at any path, with every kind of child event', async () => {
    const a = await client();
    const b = await client();
    await set(ref(a.db, 'subs'), { x: { n: 1 }, y: { n: 2 }, z: { n: 3 } });
    expect((await get(ref(b.db, 'subs/y/n'))).val()).toBe(2);
    expect((await get(ref(b.db, 'subs/none'))).exists()).toBe(false);

    const events: string[] = [];
    const values: unknown[] = [];
    const list = query(ref(b.db, 'subs'), orderByChild('n'));
    const offs = [
      onValue(ref(b.db, 'subs/x'), (s) => values.push(s.val())),
      onChildAdded(list, (s) => events.push(`added ${s.key}`)),
      onChildChanged(list, (s) => events.push(`changed ${s.key}`)),
      onChildRemoved(list, (s) => events.push(`removed ${s.key}`)),
      onChildMoved(list, (s, prev) => events.push(`moved ${s.key} after ${prev}`)),
    ];
    // The initial events must be in before the writes start, or they could mix with the changes
    // and spoil the exact order asserted below.
    await until(() => events.length === 3 && values.length === 1, 'initial events');
    await set(ref(a.db, 'subs/x/n'), 10); // x moves from first to last
    await remove(ref(a.db, 'subs/y'));
    await update(ref(a.db, 'subs'), { w: { n: 0 } });
    // w is written last, so its event arriving means those of the earlier writes have arrived too.
    await until(() => events.includes('added w'), 'added w');
    for (const off of offs) off();
    // x goes from 1 to 10, past z at 3, which gives a move and a change, the move first. The
    // listener on subs/x hears only that write, not those to y and w.
    expect(events).toEqual(['added x', 'added y', 'added z', 'moved x after z', 'changed x', 'removed y', 'added w']);
    expect(values).toEqual([{ n: 1 }, { n: 10 }]);
  });

  it('reports the connection and the server clock offset from the handshake', async () => {
    const c = await client();
    const connected: boolean[] = [];
    onValue(ref(c.db, '.info/connected'), (s) => connected.push(s.val() as boolean));
    // Looks at the latest value, as the listener may report false before the connection is up.
    await until(() => connected.at(-1) === true, 'connected');
    expect(Number.isFinite((await firstValue(ref(c.db, '.info/serverTimeOffset'))).val())).toBe(true);
    // get() of .info reaches the server, unlike listens.
    expect((await get(ref(c.db, '.info/connected'))).val()).toBe(true);
  });

  it('carries values larger than one frame in both directions', async () => {
    const a = await client();
    const b = await client();
    // 'é' takes two bytes in UTF-8, so the text is 40,000 characters but 80,000 bytes. Splitting
    // or joining that confuses the two counts would corrupt it.
    const big = { text: 'é'.repeat(40_000), list: Array.from({ length: 500 }, (_, i) => `item ${i}`) };
    const seen: unknown[] = [];
    const off = onValue(ref(b.db, 'big'), (s) => seen.push(s.val()));
    await set(ref(a.db, 'big'), big);
    // The listener may fire with null before the write lands, so this waits for a real value.
    await until(() => seen.some((v) => v !== null), 'big value');
    off();
    expect(seen.at(-1)).toEqual(big);
  });
});

describe('queries', () => {
  let c: FirebaseClient;
  beforeAll(async () => {
    c = await client();
    // Covers the tie and type cases: c and d share ts 2, f has no ts and sorts as null, e has a
    // string that follows the numbers, and '9' and '10' tell numeric key order from text order.
    await set(ref(c.db, 'q'), {
      a: { ts: 3, v: 'c' },
      b: { ts: 1, v: 'a' },
      c: { ts: 2, v: 'b' },
      d: { ts: 2 },
      e: { ts: 'x' },
      f: { other: true },
      '10': { ts: 5 },
      '9': { ts: 4 },
    });
    await set(ref(c.db, 'scores'), { a: 5, b: false, c: 'text', d: 1, e: true, f: { o: 1 } });
  });

  // Takes its parameter types from query() minus the first one, so the rows below are checked as
  // lists of query constraints.
  const at = (...c: Parameters<typeof query> extends [unknown, ...infer R] ? R : never) => c;
  // Each row holds a name, a path, the SDK constraints and the expected keys. For example,
  // endBefore(5) with limitToLast(2) first keeps f, b, c, d, a and 9, whose ts runs up to 4, then
  // cuts that to a and 9.
  const cases: [string, string, ReturnType<typeof at>, string[]][] = [
    ['orderByChild', 'q', at(orderByChild('ts')), ['f', 'b', 'c', 'd', 'a', '9', '10', 'e']],
    ['limitToFirst', 'q', at(orderByChild('ts'), limitToFirst(2)), ['f', 'b']],
    ['limitToLast', 'q', at(orderByChild('ts'), limitToLast(3)), ['9', '10', 'e']],
    ['startAt', 'q', at(orderByChild('ts'), startAt(2)), ['c', 'd', 'a', '9', '10', 'e']],
    ['startAt with key', 'q', at(orderByChild('ts'), startAt(2, 'd')), ['d', 'a', '9', '10', 'e']],
    ['startAfter', 'q', at(orderByChild('ts'), startAfter(2)), ['a', '9', '10', 'e']],
    ['endAt', 'q', at(orderByChild('ts'), endAt(2)), ['f', 'b', 'c', 'd']],
    ['endBefore', 'q', at(orderByChild('ts'), endBefore(2)), ['f', 'b']],
    ['equalTo', 'q', at(orderByChild('ts'), equalTo(2)), ['c', 'd']],
    ['endBefore and limitToLast', 'q', at(orderByChild('ts'), endBefore(5), limitToLast(2)), ['a', '9']],
    ['orderByKey: int-like keys first', 'q', at(orderByKey()), ['9', '10', 'a', 'b', 'c', 'd', 'e', 'f']],
    ['orderByKey startAfter', 'q', at(orderByKey(), startAfter('c')), ['d', 'e', 'f']],
    ['orderByKey limitToLast', 'q', at(orderByKey(), limitToLast(2)), ['e', 'f']],
    ['orderByValue across types', 'scores', at(orderByValue()), ['b', 'e', 'd', 'a', 'c', 'f']],
    ['orderByValue limitToFirst', 'scores', at(orderByValue(), limitToFirst(3)), ['b', 'e', 'd']],
    ['orderByChild string values', 'q', at(orderByChild('v'), startAt('b')), ['c', 'a']],
  ];
  it.each(cases)('%s, by listen and by get', async (_name, path, constraints, expected) => {
    // A fresh client per case, so nothing cached locally can stand in for the server's answer.
    const fresh = await client();
    const q = query(ref(fresh.db, path), ...constraints);
    expect(keysOf(await get(q))).toEqual(expected);
    // The listen gets its own new client too, because `fresh` has already been given the answer by
    // its get.
    const other = await client();
    expect(keysOf(await firstValue(query(ref(other.db, path), ...constraints)))).toEqual(expected);
  });

  it('sends a listener on the last 12 of a long list only its window, then only window changes', async () => {
    const writer = await client();
    const list: Record<string, unknown> = {};
    // Zero padding makes key order match ts order, so the last 12 by ts are m0988 to m0999.
    for (let i = 0; i < 1000; i++) list[`m${String(i).padStart(4, '0')}`] = { text: `message ${i}`, ts: i };
    await set(ref(writer.db, 'long'), list);

    // A raw connection shows the messages themselves; through the SDK, extra pushes for records
    // outside the window could go unnoticed.
    const raw = await RawClient.connect(server.port);
    expect((await raw.request('auth', { cred: (writer as unknown as { idToken: string }).idToken })).s).toBe('ok');
    const q = { i: 'ts', l: 12, vf: 'r' };
    // `t` is the tag the client picks for this filtered listen. The server repeats it on the
    // pushes that belong to the listen, which is what the checks for 7 rely on.
    expect((await raw.request('q', { p: '/long', q, t: 7, h: '' })).s).toBe('ok');
    const [initial] = raw.pushes();
    expect(initial!.b.t).toBe(7);
    expect(Object.keys(initial!.b.d as object)).toEqual(Array.from({ length: 12 }, (_, i) => `m0${988 + i}`));

    await push(ref(writer.db, 'long'), { text: 'new', ts: 5000 });
    await set(ref(writer.db, 'long/m0001/text'), 'outside the window: not sent');
    await set(ref(writer.db, 'long/m0999/text'), 'edited');
    await until(() => raw.pushes().length >= 3, 'window pushes');
    const changes = raw.pushes().slice(1);
    expect(changes.every((p) => p.b.t === 7)).toBe(true);
    // The write to m0001 was made between the other two, so a push for it would come before the
    // edit and take its place at changes[1].
    expect(changes.length).toBe(2);
    const entered = changes[0]!.b.d as Record<string, unknown>;
    expect(entered.m0988).toBeNull(); // the oldest left as the new one came in
    expect(Object.values(entered).filter((v) => v !== null)).toEqual([{ text: 'new', ts: 5000 }]);
    expect(changes[1]!.b).toMatchObject({ p: 'long/m0999/text', d: 'edited' });

    // Two records entering in one update push the two oldest out, in one tagged merge.
    await update(ref(writer.db, 'long'), { x1: { ts: 6000 }, x2: { ts: 6001 } });
    await until(() => raw.pushes().length >= 4, 'the merge');
    // Index 3 follows the initial window, the entering record and the edit. The window then held
    // m0989 to m0999 plus the pushed record, so x1 and x2 displace m0989 and m0990.
    const merge = raw.pushes()[3]!;
    expect(merge).toMatchObject({ a: 'm', b: { p: 'long', t: 7, d: { x1: { ts: 6000 }, x2: { ts: 6001 }, m0989: null, m0990: null } } });

    // The SDK agrees.
    const seen = await firstValue(query(ref(writer.db, 'long'), orderByChild('ts'), limitToLast(12)));
    // The pushed key is generated, so its slot is filled from the snapshot; the other three
    // positions carry the check.
    expect(keysOf(seen).slice(-4)).toEqual(['m0999', keysOf(seen).at(-3), 'x1', 'x2']);
    raw.close();
  });
});

describe('writes', () => {
  it('sets, updates several paths at once, pushes and removes', async () => {
    const a = await client();
    const b = await client();
    await set(ref(a.db, 'w'), { keep: 1, old: 2 });
    const seen: unknown[] = [];
    onValue(ref(b.db, 'w'), (s) => seen.push(s.val()));
    // The key is made on the client and is available at once, so the push is not awaited. The
    // update below goes out after it on the same connection and finds the entry in place.
    const key = push(ref(a.db, 'w/list'), { t: 'first' }).key!;
    // The keys are paths from the root, and null deletes: one update removes w/old, creates
    // w/new/deep and edits the pushed item.
    await update(ref(a.db, '/'), { 'w/old': null, 'w/new/deep': true, [`w/list/${key}/t`]: 'edited' });
    await remove(ref(a.db, 'w/keep'));
    const expected = { new: { deep: true }, list: { [key]: { t: 'edited' } } };
    // Read by a client that listens to nothing: b's get would answer from what b has heard so
    // far, and the writer's ack may reach the writer before the pushes reach b.
    expect((await get(ref((await client()).db, 'w'))).val()).toEqual(expected);
    // The listener got the same through pushes of each change (a merge for the update).
    await until(() => isDeepStrictEqual(seen.at(-1), expected), 'the listener to catch up');
  });

  it('resolves server timestamps on the server', async () => {
    const a = await client();
    const b = await client();
    const before = Date.now();
    await set(ref(a.db, 'stamp'), { at: serverTimestamp(), nested: { at: serverTimestamp() } });
    const value = (await get(ref(b.db, 'stamp'))).val() as { at: number; nested: { at: number } };
    expect(typeof value.at).toBe('number');
    // The second of slack allows for a small difference between the two clocks.
    expect(value.at).toBeGreaterThanOrEqual(before - 1000);
    // Both placeholders in one write must resolve to the same instant, not to one reading of the
    // clock each.
    expect(value.nested.at).toBe(value.at);
  });

  it('ends at exactly 1000 when two clients increment a counter 500 times each', async () => {
    const a = await client();
    const b = await client();
    // The 500 writes go out without waiting for each other. increment is applied by the server to
    // its current value, so none depends on what the client last saw; writing back a locally
    // computed sum would lose counts.
    const bump = (c: FirebaseClient) => Promise.all(Array.from({ length: 500 }, () => set(ref(c.db, 'counter/n'), increment(1))));
    await Promise.all([bump(a), bump(b)]);
    const reader = await client();
    expect((await get(ref(reader.db, 'counter/n'))).val()).toBe(1000);
  });

  it('retries a transaction that lost to a conflicting writer, keeping both changes', async () => {
    const a = await client();
    const b = await client();
    await set(ref(a.db, 'tx/n'), 5);
    // Keeps 5 in a's cache, so the transaction has a value to start from while a is offline.
    const off = onValue(ref(a.db, 'tx/n'), () => undefined);
    await until(async () => (await get(ref(a.db, 'tx/n'))).val() === 5);
    // While a is away, b changes the value; a's transaction runs on what it last saw.
    goOffline(a.db);
    await set(ref(b.db, 'tx/n'), 100);
    const seen: (number | null)[] = [];
    // Not awaited yet, as it cannot finish offline. It first runs on the cached 5 and proposes 6;
    // the server holds 100 by then, so the function runs again on 100 and commits 101. `seen`
    // records the input of each run.
    const done = runTransaction(ref(a.db, 'tx/n'), (n: number | null) => {
      seen.push(n);
      return (n ?? 0) + 1;
    });
    goOnline(a.db);
    const result = await done;
    off();
    expect(result.committed).toBe(true);
    expect(seen[0]).toBe(5);
    expect(seen.at(-1)).toBe(100);
    expect((await get(ref(b.db, 'tx/n'))).val()).toBe(101);
  });

  it('serialises concurrent transactions from two clients', async () => {
    const a = await client();
    const b = await client();
    const bump = (c: FirebaseClient) =>
      Promise.all(Array.from({ length: 30 }, () => runTransaction(ref(c.db, 'txcount'), (n: number | null) => (n ?? 0) + 1)));
    // A run that started from an outdated count has to be repeated rather than written, or the
    // total would fall short of 2 × 30 = 60.
    await Promise.all([bump(a), bump(b)]);
    const reader = await client();
    expect((await get(ref(reader.db, 'txcount'))).val()).toBe(60);
  });
});

describe('server values under rules', () => {
  // Regression: the rules must see the same `now` that the write's server timestamps took.
  it('passes a rule that asks for newData to equal now', async () => {
    // This test needs different rules, so it starts its own server. Its client is not in
    // `clients`, which is why the finally block closes both.
    const stampServer = await startTestServer({ rulesDir: rulesFixture('stamp') });
    const c = await signedInClient(stampServer.port);
    try {
      await set(ref(c.db, 'stamped'), serverTimestamp());
      await onDisconnect(ref(c.db, 'stamped')).set(serverTimestamp());
      // A plain 5 must be refused, which shows that the rule is in force and that the two writes
      // above passed because of their timestamps.
      await expect(set(ref(c.db, 'stamped'), 5)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    } finally {
      await c.close();
      await stampServer.dispose();
    }
  });
});

describe('onDisconnect', () => {
  it('runs set, update and remove when the connection drops, and not what was cancelled', async () => {
    const watcher = await client();
    const leaver = await client();
    await set(ref(watcher.db, 'presence'), { gone: 'here', cancelled: 'stays', status: { state: 'online' } });
    // Each registration is awaited so the server holds it before the connection drops.
    await onDisconnect(ref(leaver.db, 'presence/status')).set({ state: 'offline', last_changed: serverTimestamp() });
    await onDisconnect(ref(leaver.db, 'presence/counts')).update({ a: 1, 'b/c': 2 });
    await onDisconnect(ref(leaver.db, 'presence/gone')).remove();
    await onDisconnect(ref(leaver.db, 'presence/cancelled')).set('replaced');
    await onDisconnect(ref(leaver.db, 'presence/cancelled')).cancel();
    const seen: unknown[] = [];
    const off = onValue(ref(watcher.db, 'presence'), (s) => seen.push(s.val()));
    goOffline(leaver.db);
    // The operations can reach the watcher as several value events, so this waits until counts has
    // appeared and gone has disappeared. The `?.` covers the time before the first event.
    await until(() => (seen.at(-1) as { counts?: unknown } | undefined)?.counts !== undefined && !('gone' in (seen.at(-1) as object)), 'disconnect ops');
    off();
    const final = seen.at(-1) as Record<string, unknown>;
    // toMatchObject ignores extra fields, so last_changed, whose value cannot be known ahead, gets
    // its own type check.
    expect(final).toMatchObject({ cancelled: 'stays', counts: { a: 1, b: { c: 2 } }, status: { state: 'offline' } });
    expect(typeof (final.status as { last_changed: unknown }).last_changed).toBe('number');
  });

  it('runs when the client vanishes without closing its socket', async () => {
    const watcher = await client();
    const token = (await client()).idToken;
    const raw = await RawClient.connect(server.port);
    expect((await raw.request('auth', { cred: token })).s).toBe('ok');
    expect((await raw.request('o', { p: '/vanish/u1', d: { online: false } })).s).toBe('ok');
    // terminate() destroys the socket without a closing handshake, so the server has to act on the
    // lost connection alone. The write follows some time later, hence the polling.
    raw.ws.terminate();
    await until(async () => (await get(ref(watcher.db, 'vanish/u1/online'))).val() === false, 'disconnect write');
  });
});

describe('auth', () => {
  it('refuses a signed-out caller and revokes listens on sign-out', async () => {
    const anonymous = createFirebaseClient(server.port);
    clients.push(anonymous);
    // The SDK reports a refusal in two forms: a failed set has a `code`, while a failed get is
    // matched on its message.
    await expect(set(ref(anonymous.db, 'open/x'), 1)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    await expect(get(ref(anonymous.db, 'open'))).rejects.toThrow(/Permission denied/);

    const c = await client();
    await set(ref(c.db, 'open/x'), 1);
    // The promise's resolve is passed as the cancel callback, so it settles only when the server
    // revokes the listen.
    const cancelled = new Promise<Error>((resolve) => onValue(ref(c.db, 'open'), () => undefined, resolve));
    await until(async () => (await get(ref(c.db, 'open/x'))).val() === 1);
    await signOut(c.auth);
    expect(await cancelled).toMatchObject({ code: 'PERMISSION_DENIED' });
  });

  it.each([
    ['garbage', 'not-a-token'],
    ['a tampered token', 'TAMPER'],
  ])('answers %s with invalid_token and treats the connection as signed out', async (_name, cred) => {
    const c = await client();
    // Replacing the last four characters alters the signature and leaves the claims as they were.
    // 'TAMPER' is a marker, because the real token does not exist yet when the table is built.
    const token = cred === 'TAMPER' ? c.idToken.slice(0, -4) + 'AAAA' : cred;
    const raw = await RawClient.connect(server.port);
    expect((await raw.request('auth', { cred: c.idToken })).s).toBe('ok');
    expect((await raw.request('auth', { cred: token })).s).toBe('invalid_token');
    // The first auth succeeded, so this refusal shows that the failed one also ended the earlier
    // sign-in.
    expect((await raw.request('g', { p: '/open', q: {} })).s).toBe('permission_denied');
    // The same ID token that `auth` accepted is refused by `gauth`.
    expect((await raw.request('gauth', { cred: c.idToken })).s).toBe('invalid_token');
    raw.close();
  });
});
