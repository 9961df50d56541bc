// Priorities through the official SDK: kept as written, read back by other clients, ordered by,
// and carried through transactions and restarts.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  endAt,
  equalTo,
  get,
  limitToFirst,
  limitToLast,
  onValue,
  orderByPriority,
  query,
  ref,
  runTransaction,
  set,
  setPriority,
  setWithPriority,
  startAt,
  update,
  type DataSnapshot,
  type Query,
} from 'firebase/database';
import { createLogger } from '../log.ts';
import { openRulesDir, startTestServer, type TestServer } from '../testing/test-server.ts';
import { Engine } from './engine.ts';
import { RawClient, signedInClient, until } from '../testing/database-kit.ts';
import { buildValue, checkOnly, stringify } from './value.ts';

/**
 * Most tests here share one server and one long-lived `writer`: a test writes through `writer` at
 * a path from `place`, then reads back through a client from `freshReader`. The restart and
 * journal tests stand apart, with data directories of their own.
 */
let server: TestServer;
let writer: Awaited<ReturnType<typeof signedInClient>>;
/**
 * Shared by every name, so no two calls to `place` give the same path and no test sees what
 * another wrote: `place('a')` then `place('b')` end in `-1` and `-2`.
 */
let serial = 0;
const clients: { close(): Promise<void> }[] = [];
const place = (name: string) => `priorities/${name}-${++serial}`;

/** A client that holds nothing yet: whatever it reads comes from the server. */
async function freshReader() {
  const reader = await signedInClient(server.port);
  clients.push(reader);
  return reader;
}

beforeAll(async () => {
  server = await startTestServer({ rulesDir: openRulesDir });
  writer = await signedInClient(server.port);
  clients.push(writer);
});
afterAll(async () => {
  // Clients go before the server. Closed the other way round, they would see their connection drop
  // and start reconnecting.
  for (const c of clients) await c.close();
  await server.dispose();
});

describe('writing priorities', () => {
  // `exported` is the form `exportVal` gives: a leaf with a priority becomes a
  // `.value`/`.priority` pair, an object gets `.priority` beside its children, and a node without
  // one stays plain.
  it.each<{ form: string; write: (path: string) => Promise<void>; exported: unknown }>([
    { form: 'setWithPriority on a leaf', write: (p) => setWithPriority(ref(writer.db, p), 'hi', 5), exported: { '.value': 'hi', '.priority': 5 } },
    { form: 'setWithPriority on an object', write: (p) => setWithPriority(ref(writer.db, p), { a: 1 }, 'pri'), exported: { a: 1, '.priority': 'pri' } },
    { form: 'a {.value, .priority} pair', write: (p) => set(ref(writer.db, p), { '.value': true, '.priority': -2.5 }), exported: { '.value': true, '.priority': -2.5 } },
    { form: 'an object with a .priority child', write: (p) => set(ref(writer.db, p), { a: 'x', '.priority': 7 }), exported: { a: 'x', '.priority': 7 } },
    {
      form: 'priorities inside an object',
      write: (p) => set(ref(writer.db, p), { a: { '.value': 1, '.priority': 2 }, b: { c: 3, '.priority': 'z' } }),
      exported: { a: { '.value': 1, '.priority': 2 }, b: { c: 3, '.priority': 'z' } },
    },
    {
      form: 'priorities inside an update',
      // The key `b/c` is a path below `p`, so that value lands two levels down and comes back
      // nested as `b: { c: ... }`.
      write: (p) => update(ref(writer.db, p), { a: { '.value': 1, '.priority': 3 }, 'b/c': { '.value': 'd', '.priority': 4 } }),
      exported: { a: { '.value': 1, '.priority': 3 }, b: { c: { '.value': 'd', '.priority': 4 } } },
    },
    { form: 'a value without one', write: (p) => set(ref(writer.db, p), { a: 1 }), exported: { a: 1 } },
  ])('keeps $form for other clients, by get and by listening', async ({ write, exported }) => {
    const path = place('forms');
    await write(path);
    const reader = await freshReader();
    expect((await get(ref(reader.db, path))).exportVal()).toEqual(exported);
    // Listening uses another new client, because `reader` has already been given the value by its
    // `get`. The check is on `seen[0]`: the priorities must be in the first snapshot, not in a
    // later correction.
    const seen: unknown[] = [];
    const stop = onValue(ref((await freshReader()).db, path), (s) => seen.push(s.exportVal()));
    await until(() => seen.length > 0);
    stop();
    expect(seen[0]).toEqual(exported);
  });

  it('changes a priority alone with setPriority, and a later plain set takes it away', async () => {
    const path = place('set-priority');
    await set(ref(writer.db, path), { a: 1 });
    // setPriority puts to the node's `.priority` path, which parseWritePath turns into the node's
    // own path with `priorityOnly` set. That is why `{ a: 1 }` is still there afterwards.
    await setPriority(ref(writer.db, path), 9);
    await setPriority(ref(writer.db, `${path}/a`), 'first');
    const reader = await freshReader();
    expect((await get(ref(reader.db, path))).exportVal()).toEqual({ a: { '.value': 1, '.priority': 'first' }, '.priority': 9 });
    // An update below keeps the priority of the node it changes.
    await update(ref(writer.db, path), { b: 2 });
    expect((await get(ref((await freshReader()).db, path))).priority).toBe(9);
    // A plain set replaces the whole node, so the 9 on the node, the `first` on `a` and the child
    // `b` all go, although `a` is written with the value it already had.
    await set(ref(writer.db, path), { a: 1 });
    expect((await get(ref((await freshReader()).db, path))).exportVal()).toEqual({ a: 1 });
    // Nothing cannot have a priority.
    await setPriority(ref(writer.db, place('missing')), 3);
  });

  it.each([
    { what: 'a boolean', data: { '.value': 1, '.priority': true } },
    { what: 'an object', data: { a: 1, '.priority': { b: 2 } } },
    { what: 'a boolean, by setPriority', data: true, priorityOnly: true },
  ])('refuses $what as a priority instead of dropping it', async ({ data, priorityOnly }) => {
    // Raw frames go out as written, with none of the SDK's own checks before them, so the refusal
    // seen here is the server's.
    const raw = await RawClient.connect(server.port);
    try {
      expect((await raw.request('auth', { cred: writer.idToken })).s).toBe('ok');
      // A priority can arrive in two ways: as a `.priority` child inside the data, or as the data
      // itself when the path ends in `/.priority`. The third row takes the second way.
      const p = place('bad') + (priorityOnly ? '/.priority' : '');
      expect((await raw.request('p', { p, d: data })).s).toBe('invalid_request');
    } finally {
      raw.close();
    }
  });
});

describe('ordering by priority', () => {
  // Children without a priority first, then numbers, then strings; ties by key.
  const children = {
    k1: { '.value': 'a', '.priority': 'b' },
    k2: { '.value': 'b', '.priority': 2 },
    k3: { '.value': 'c', '.priority': 1 },
    k4: 'd',
    k5: { '.value': 'e', '.priority': 2 },
    k6: { '.value': 'f', '.priority': 'a' },
  };
  let path: string;
  // Runs after the outer beforeAll, so `writer` is ready. The tests of this block share the one
  // path, and the last of them moves `k1`, so the table's expectations hold only before it.
  beforeAll(async () => {
    path = place('order');
    await set(ref(writer.db, path), children);
  });

  const keys = (s: DataSnapshot) => {
    const out: string[] = [];
    // forEach visits children in the query's order. `void` drops the number push returns, since a
    // callback that returns true would end the walk.
    s.forEach((c) => void out.push(c.key!));
    return out;
  };

  // The full order is k4 (none), k3 (1), k2 and k5 (both 2, so by key), k6 (`a`), k1 (`b`). A
  // bound with a key is a pair: `startAt(2, 'k3')` leaves out k2, because (2, k2) sorts before (2,
  // k3), and keeps k5. It does not matter that k3 itself has priority 1.
  it.each<{ name: string; make: (q: Query) => Query; expected: string[] }>([
    { name: 'all of them', make: (q) => query(q, orderByPriority()), expected: ['k4', 'k3', 'k2', 'k5', 'k6', 'k1'] },
    { name: 'the first three', make: (q) => query(q, orderByPriority(), limitToFirst(3)), expected: ['k4', 'k3', 'k2'] },
    { name: 'the last two', make: (q) => query(q, orderByPriority(), limitToLast(2)), expected: ['k6', 'k1'] },
    { name: 'from priority 2', make: (q) => query(q, orderByPriority(), startAt(2)), expected: ['k2', 'k5', 'k6', 'k1'] },
    { name: 'from priority 2 after key k2', make: (q) => query(q, orderByPriority(), startAt(2, 'k3')), expected: ['k5', 'k6', 'k1'] },
    { name: 'up to priority 2 and key k2', make: (q) => query(q, orderByPriority(), endAt(2, 'k2')), expected: ['k4', 'k3', 'k2'] },
    { name: 'equal to priority 2', make: (q) => query(q, orderByPriority(), equalTo(2)), expected: ['k2', 'k5'] },
    { name: 'equal to priority 2 and key k5', make: (q) => query(q, orderByPriority(), equalTo(2, 'k5')), expected: ['k5'] },
    { name: 'string priorities from "a"', make: (q) => query(q, orderByPriority(), startAt('a'), limitToFirst(1)), expected: ['k6'] },
  ])('$name', async ({ make, expected }) => {
    const reader = await freshReader();
    expect(keys(await get(make(ref(reader.db, path))))).toEqual(expected);
  });

  it('moves a child into a listening window when its priority changes', async () => {
    const reader = await freshReader();
    const windows: string[][] = [];
    const stop = onValue(query(ref(reader.db, path), orderByPriority(), limitToFirst(2)), (s) => windows.push(keys(s)));
    await until(() => windows.length > 0);
    expect(windows.at(-1)).toEqual(['k4', 'k3']);
    // With 0, `k1` moves from last place to between k4 (none) and k3 (1). The window holds two, so
    // k3 has to leave it.
    await setPriority(ref(writer.db, `${path}/k1`), 0);
    await until(() => windows.at(-1)?.join() === 'k4,k1', 'the window to change');
    stop();
  });
});

describe('transactions', () => {
  it('commit at once on a value with priorities, keeping them', async () => {
    const path = place('transaction');
    await set(ref(writer.db, path), { n: { '.value': 1, '.priority': 1 }, m: { '.value': 2, '.priority': 'x' }, '.priority': 3 });
    const client = await freshReader();
    let runs = 0;
    // The SDK sends its result with a hash of the value it started from, and runs the function
    // again when the server finds that hash stale. If the two sides hashed priorities differently,
    // each attempt would be refused and the runs would pass 2.
    const result = await runTransaction(ref(client.db, path), (current: { n: number; m: number } | null) => {
      runs++;
      return current === null ? current : { ...current, n: current.n + 1 };
    });
    expect(result.committed).toBe(true);
    // One run on null (nothing cached yet), one on the server's value: the hashes agreed.
    expect(runs).toBeLessThanOrEqual(2);
    // The function gets plain values, so what it returns carries no priorities for `n` and `m`,
    // and theirs are gone. The node's own 3 stays, because the SDK carries it over when the result
    // names none.
    expect((await get(ref((await freshReader()).db, path))).exportVal()).toEqual({ n: 2, m: 2, '.priority': 3 });
  });
});

describe('keeping priorities', () => {
  it('survives a restart of the server', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-priority-'));
    try {
      let own = await startTestServer({ rulesDir: openRulesDir, dataDir });
      let client = await signedInClient(own.port);
      await setWithPriority(ref(client.db, 'kept'), { a: { '.value': 1, '.priority': 'p' } }, 4);
      await client.close();
      await own.dispose();
      // The second server gets the same data directory, and the client after it is new, so the
      // value can come back only from what the first server left on disk.
      own = await startTestServer({ rulesDir: openRulesDir, dataDir });
      client = await signedInClient(own.port);
      expect((await get(ref(client.db, 'kept'))).exportVal()).toEqual({ a: { '.value': 1, '.priority': 'p' }, '.priority': 4 });
      await client.close();
      await own.dispose();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('keeps them in the journal and in snapshots', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvel-priority-journal-'));
    const log = createLogger('error');
    const value = (json: unknown) => buildValue(json, [], checkOnly);
    try {
      let engine = Engine.open(dir, log);
      const root = value({ a: { '.value': 1, '.priority': 1 }, '.priority': 'root' });
      // A write is a list of path, node and priority; `[]` is the root.
      await engine.write('ns', [[[], root.node, root.priority]]);
      // The snapshot falls between the two writes, so reopening has to bring back one write made
      // before it and one made after it.
      await engine.snapshot();
      const b = value({ c: { '.value': true, '.priority': 'c' }, '.priority': 2 });
      await engine.write('ns', [[['b'], b.node, b.priority]]);
      // A Branch keeps the priorities of its children, and the root has no parent to keep its own,
      // so that one is fetched separately.
      const expected = stringify(engine.tree('ns').get([]), engine.tree('ns').priority([]));
      // Without this check the comparison after reopening would also pass if priorities were
      // missing both times.
      expect(expected).toContain('"b":{"c":{".value":true,".priority":"c"},".priority":2}');
      await engine.close();
      engine = Engine.open(dir, log);
      expect(stringify(engine.tree('ns').get([]), engine.tree('ns').priority([]))).toBe(expected);
      await engine.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
