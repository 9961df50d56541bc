// The wire protocol seen from a raw websocket: handshake, keepalive, ordering, and bad input.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import express from 'express';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLogger } from '../log.ts';
import { withDefaults } from '../options.ts';
import { signedInOnly } from '../testing/rules-kit.ts';
import type { IdTokenClaims } from '../context.ts';
import { openRulesDir, spawnServer, startTestServer, type ChildServer, type TestServer } from '../testing/test-server.ts';
import { bindDatabase } from './index.ts';
import { RawClient, signedInClient, until } from '../testing/database-kit.ts';

/**
 * The tests up to the bad-input group, and that group itself, talk to this one server with one
 * token, each on raw connections of its own. The fan-out test starts a separate process, and the
 * expiry and slow-reader tests bind a database alone, because they need control over sockets,
 * claims or limits.
 */
let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await startTestServer({ rulesDir: openRulesDir });
  // The SDK client is here just to obtain an id token; `signedInRaw` then presents that token on
  // each connection it opens.
  const client = await signedInClient(server.port);
  token = client.idToken;
  await client.close();
});
afterAll(() => server.dispose());

async function signedInRaw(): Promise<RawClient> {
  const raw = await RawClient.connect(server.port);
  // By the time this returns, the connection has already received its handshake and the auth
  // reply. Tests therefore note `received.length` first and look at what comes after it.
  expect((await raw.request('auth', { cred: token })).s).toBe('ok');
  return raw;
}

describe('connection', () => {
  it('handshakes first, answers pings, ignores keepalives', async () => {
    const raw = await RawClient.connect(server.port);
    expect(raw.received[0]).toMatchObject({ t: 'c', d: { t: 'h', d: { v: '5', h: expect.any(String), s: expect.any(String) } } });
    expect(typeof (raw.received[0]!.d.d as { ts: unknown }).ts).toBe('number');
    // A bare `0` is a keepalive and must draw no answer. It goes out before the ping, so an answer
    // to it would take the place at `received[1]` where the pong is expected.
    raw.ws.send('0');
    raw.sendText(JSON.stringify({ t: 'c', d: { t: 'p', d: {} } }));
    await until(() => raw.received.length === 2, 'pong');
    expect(raw.received[1]).toEqual({ t: 'c', d: { t: 'o', d: {} } });
    expect((await raw.request('s', { c: { 'sdk.node.12-19-0': 1 } })).s).toBe('ok');
    raw.close();
  });

  it('pushes the data before the ok of a listen, and splits long messages into counted pieces', async () => {
    const raw = await signedInRaw();
    // Long enough for three pieces: the push is a little over 40,000 characters, more than 2 ×
    // 16384 = 32768 and less than 3 × 16384 = 49152. Hence the `3` looked for at the end.
    const text = 'x'.repeat(40_000);
    expect((await raw.request('p', { p: '/proto/big', d: { text } })).s).toBe('ok');
    const before = raw.received.length;
    expect((await raw.request('q', { p: '/proto', h: '' })).s).toBe('ok');
    const after = raw.received.slice(before);
    // The push names the path without its leading slash, as pathString writes it, and comes ahead
    // of the reply to the listen.
    expect(after[0]!.d).toMatchObject({ a: 'd', b: { p: 'proto', d: { big: { text } } } });
    expect(after[1]!.d).toMatchObject({ b: { s: 'ok' } });
    // Every bare number the server sent announced pieces that followed; none was "0".
    raw.frames.forEach((frame, i) => {
      if (/^\d+$/.test(frame)) {
        // A message that fits one piece goes out without a count, so a count of 1 would be as
        // wrong as a 0.
        expect(Number(frame)).toBeGreaterThan(1);
        expect(raw.frames.slice(i + 1, i + 1 + Number(frame)).every((f) => f.length <= 16384)).toBe(true);
      }
    });
    expect(raw.frames.some((f) => f === '3')).toBe(true);
    raw.close();
  });

  it('sends a burst of writes to every listen trimmed to its own window, each push ahead of its ack', async () => {
    const writer = await signedInRaw();
    const other = await signedInRaw();
    const path = '/proto/burst';
    // In each query `i` is the child to order by, `l` the limit and `vf` the end it counts from.
    // `want` is the window once m0 to m4 are written with `ts` 0 to 4: the last two by `ts` are m3
    // and m4, the first one is m0. The tag `t` tells apart the listens that share a connection and
    // a path.
    const listens = [
      { client: writer, q: { i: 'ts', l: 2, vf: 'r' }, t: 1, want: ['m3', 'm4'] },
      { client: writer, q: { i: 'ts', l: 1, vf: 'l' }, t: 2, want: ['m0'] },
      { client: other, q: { i: 'ts', l: 3, vf: 'r' }, t: 7, want: ['m2', 'm3', 'm4'] },
      { client: other, q: undefined, t: undefined, want: ['m0', 'm1', 'm2', 'm3', 'm4'] },
    ];
    for (const { client, q, t } of listens) expect((await client.request('q', { p: path, q, t, h: '' })).s).toBe('ok');
    // Sent without waiting, so the server reads them together and answers them in one turn.
    const writes = Array.from({ length: 5 }, (_, i) => writer.request('p', { p: `${path}/m${i}`, d: { ts: i, text: `message ${i}` } }));
    expect((await Promise.all(writes)).map((reply) => reply.s)).toEqual(['ok', 'ok', 'ok', 'ok', 'ok']);
    // The replies above show that the writer's socket is up to date. `other` is a different socket
    // and may still be receiving, so its untagged pushes are waited for separately.
    await until(() => other.pushes().filter((push) => push.b.t === undefined).length === 5, 'plain listen pushes');
    for (const { client, t, want } of listens) {
      // Rebuild what the client holds for this listen from its pushes alone.
      const held = new Map<string, unknown>();
      for (const { a, b } of client.pushes()) {
        if (b.t !== t) continue;
        // Takes off the two segments of the listen's path: `proto/burst/m3` leaves `['m3']`, and a
        // push at the listen itself leaves `[]`.
        const rel = String(b.p).split('/').slice(2);
        // Three shapes of push: a merge carries several children by key, a push below the listen
        // carries one child, and an overwrite at the listen itself gives null here. The last
        // replaces everything held, so the map is cleared and refilled from its data.
        const entries = a === 'm' ? Object.entries(b.d as Record<string, unknown>) : rel.length === 0 ? null : [[rel.join('/'), b.d] as const];
        if (entries === null) held.clear();
        for (const [key, value] of entries ?? Object.entries((b.d ?? {}) as Record<string, unknown>)) {
          // Null is how a child leaves the window: the limit-2 listen must drop m0 once m1 and m2
          // are in. If it were stored instead, `held` would end up with more keys than `want`.
          if (value === null) held.delete(key);
          else held.set(key, value);
        }
      }
      // The map keeps keys in order of arrival, so they are sorted before they are compared.
      expect([...held.keys()].sort(), `listen ${String(t)}`).toEqual(want);
      for (const key of want) expect(held.get(key)).toEqual({ ts: Number(key.slice(1)), text: `message ${key.slice(1)}` });
    }
    // The writer's own listen of the newest children hears of every write before the write's ok.
    // Its requests so far: the auth, two listens, then the writes.
    const firstWrite = 4;
    writer.received.forEach((message, at) => {
      const r = message.d.r;
      // Pushes have no `r`, and the auth and listen replies have numbers below `firstWrite`. What
      // remains are the replies to the writes: r 4 answers m0, r 8 answers m4.
      if (typeof r !== 'number' || r < firstWrite) return;
      const key = `m${r - firstWrite}`;
      // The push that names the child: in its path (a push of the child alone) or among a merge's keys.
      const pushAt = writer.received.findIndex((m) => new RegExp(`[/"]${key}"`).test(JSON.stringify(m.d)) && (m.d.b as { t?: number }).t === 1);
      // findIndex gives -1 when no push names the child, and -1 would satisfy the order check
      // below. Each write must show up under tag 1, since every new `ts` is the highest so far and
      // enters the window of the newest two.
      expect(pushAt, key).toBeGreaterThan(-1);
      expect(pushAt, key).toBeLessThan(at);
    });
    writer.close();
    other.close();
  });

  it('leaves other upgrade paths to their owners and answers long-polling with 404', async () => {
    const res = await fetch(`${server.url}/.lp?start=t&ser=1&cb=1&v=5&ns=demo-quorvel`);
    expect(res.status).toBe(404);
    // Another surface owns this path; the database must leave the upgrade to it.
    const owner = (req: { url?: string }, socket: { end(text: string): void }) => {
      // A status the database would not send, so seeing it proves that this handler answered the
      // upgrade.
      if (req.url?.startsWith('/other-surface')) socket.end('HTTP/1.1 418 Not the database\r\nConnection: close\r\n\r\n');
    };
    // Node calls every `upgrade` listener for every upgrade, so this handler and the database's
    // both see the request. Each has to ignore paths that are not its own.
    server.http.on('upgrade', owner);
    const other = new WebSocket(`ws://127.0.0.1:${server.port}/other-surface/`);
    // Whichever event comes first decides. `opened` would mean that the database accepted a path
    // it does not own, and an error string that the socket was cut before the owner's answer got
    // through.
    const status = await new Promise<number | string>((resolve) => {
      other.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 'none'));
      other.once('open', () => resolve('opened'));
      other.once('error', (error) => resolve(String(error)));
    });
    // The server is shared with the tests that follow, so the extra listener must not stay on it.
    server.http.off('upgrade', owner);
    expect(status).toBe(418);
    other.terminate();
  });
});

describe('writes waiting for the disk', () => {
  it('lets nothing of a write be heard before its commit, and answers a writer before the news of later writes', async () => {
    const path = '/proto/held';
    const [a, b, reader] = await Promise.all([signedInRaw(), signedInRaw(), signedInRaw()]);
    for (const client of [a, b]) expect((await client.request('q', { p: path, h: '' })).s).toBe('ok');
    const heard = (client: RawClient, from: number) => client.received.slice(from).map((m) => m.d);
    // Counted after the listens are answered, so `heard` starts with the first message the writes
    // cause.
    const [aFrom, bFrom] = [a.received.length, b.received.length];
    // Another connection holds the journal's write lock, as a slow disk would hold the commits.
    const blocker = new Database(join(server.dataDir, 'database', 'journal.sqlite'));
    // BEGIN IMMEDIATE takes SQLite's write lock at once, without writing anything. Until the
    // COMMIT below, the server cannot commit to the journal.
    blocker.exec('BEGIN IMMEDIATE');
    const first = a.request('p', { p: path, d: 1 });
    // Reads go on meanwhile, and see the write; then b writes on top of it, as a transaction would.
    await until(async () => (await reader.request('g', { p: path })).d === 1, 'the first write applied');
    const second = b.request('p', { p: path, d: 2 });
    await until(async () => (await reader.request('g', { p: path })).d === 2, 'the second write applied');
    // `received` holds replies as well as pushes, so this also shows that neither writer has been
    // told `ok`, although reads already return 2.
    expect({ a: heard(a, aFrom), b: heard(b, bFrom) }).toEqual({ a: [], b: [] });

    blocker.exec('COMMIT');
    blocker.close();
    expect([(await first).s, (await second).s]).toEqual(['ok', 'ok']);
    // Three messages each: two pushes and the reply to the connection's own write.
    await until(() => heard(a, aFrom).length === 3 && heard(b, bFrom).length === 3, 'every push and ack');
    const push = (d: number) => ({ a: 'd', b: { p: 'proto/held', d } });
    const ok = { r: expect.any(Number), b: { s: 'ok', d: '' } };
    // a hears of b's write only after the ack of its own, which b's write was made on top of.
    expect(heard(a, aFrom)).toEqual([push(1), ok, push(2)]);
    // b wrote second, so it hears of a's value first, then of its own, then gets its `ok`. On both
    // connections a write's push comes ahead of its reply.
    expect(heard(b, bFrom)).toEqual([push(1), push(2), ok]);
    for (const client of [a, b, reader]) client.close();
  });
});

// The server in a process of its own: the order in which it writes its sockets is the order in
// which this process can read them.
describe('a write heard by many', () => {
  let dataDir: string;
  let child: ChildServer;
  let childToken: string;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'quorvel-fanout-'));
    // Port 0 lets the system choose a free port, which is then read from `child.port`.
    child = await spawnServer(dataDir, 0, ['--rules', openRulesDir]);
    // This server has a data directory of its own, so a token is obtained from it and not borrowed
    // from the shared server.
    const client = await signedInClient(child.port);
    childToken = client.idToken;
    await client.close();
  });
  afterAll(async () => {
    // The process has to be gone before its directory is removed, or it could still be using the
    // files.
    await child.kill();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers the writer of a fan-out update before the other listeners hear of it, each listen given only its own paths', async () => {
    const base = '/proto/fan';
    const connect = async () => {
      const raw = await RawClient.connect(child.port);
      expect((await raw.request('auth', { cred: childToken })).s).toBe('ok');
      return raw;
    };
    const writer = await connect();
    const members = await Promise.all(Array.from({ length: 24 }, () => connect()));
    const above = await connect();
    expect((await writer.request('q', { p: `${base}/rows/w`, h: '' })).s).toBe('ok');
    // Each listen is confirmed before the next one is sent, so all of them are in place when the
    // update goes out.
    for (const [i, member] of members.entries()) expect((await member.request('q', { p: `${base}/rows/m${i}`, h: '' })).s).toBe('ok');
    expect((await above.request('q', { p: base, h: '' })).s).toBe('ok');
    // Every message as this process reads it, across all the sockets.
    const arrivals: { who: string; what: 'push' | 'reply' }[] = [];
    const watch = (who: string, client: RawClient) =>
      client.ws.on('message', (data: Buffer) => {
        // Parses each frame as a whole message. That works because the messages here are far below
        // 16384 characters; a split one would begin with a bare count.
        const message = JSON.parse(data.toString('utf8')) as { d: { r?: number; a?: string } };
        arrivals.push({ who, what: typeof message.d.r === 'number' ? 'reply' : 'push' });
      });
    // Watching starts after the listens are answered, so `arrivals` holds nothing but the effects
    // of the update. The `above` client is not watched; its push is checked by content alone.
    watch('writer', writer);
    members.forEach((member, i) => watch(`m${i}`, member));
    // One update with a message and several fields of every member's row, as a group send writes.
    const update: Record<string, unknown> = { 'messages/k1': 'hello', 'rows/w/text': 'hello', 'rows/w/seen': 0 };
    // Two fields for each of the 24 members, which with the three entries above makes 51 paths in
    // one update.
    members.forEach((_, i) => Object.assign(update, { [`rows/m${i}/text`]: 'hello', [`rows/m${i}/seen`]: i }));
    const before = writer.received.length;
    expect((await writer.request('m', { p: base, d: update })).s).toBe('ok');
    await until(() => members.every((member) => member.pushes().length === 1) && above.pushes().length === 1, 'every push');

    // The writer: its own row first, then the ok.
    const mine = writer.received.slice(before);
    // Paths are cut down to the listen's own location: `rows/w/text` becomes `text` at
    // `proto/fan/rows/w`. `messages/k1` lies outside that row and is absent.
    expect(mine.map((m) => m.d)).toEqual([
      { a: 'm', b: { p: 'proto/fan/rows/w', d: { text: 'hello', seen: 0 } } },
      { r: expect.any(Number), b: { s: 'ok', d: '' } },
    ]);
    // Each member: its own row's fields and nothing else; the listen above: all of it in one merge.
    members.forEach((member, i) => expect(member.pushes(), `m${i}`).toEqual([{ a: 'm', b: { p: `proto/fan/rows/m${i}`, d: { text: 'hello', seen: i } } }]));
    // This listen sits at the update's own base, so its merge carries the paths exactly as they
    // were sent.
    expect(above.pushes()).toEqual([{ a: 'm', b: { p: 'proto/fan', d: update } }]);
    // The writer's ok was written ahead of every other listener's push.
    const ok = arrivals.findIndex((a) => a.who === 'writer' && a.what === 'reply');
    const firstOther = arrivals.findIndex((a) => a.who !== 'writer');
    // If the reply were missing, `ok` would be -1, which is below any real position and would pass
    // the next check.
    expect(ok).toBeGreaterThan(-1);
    expect(ok).toBeLessThan(firstOther);
    for (const client of [writer, above, ...members]) client.close();
  });

});

/**
 * 33 segments, k0 to k32: one more than MAX_DEPTH allows.
 */
const deepPath = '/' + Array.from({ length: 33 }, (_, i) => `k${i}`).join('/');
/**
 * Wraps the leaf 1 in `levels` objects: `deepValue(2)` is `{ k: { k: 1 } }`.
 */
const deepValue = (levels: number): unknown => (levels === 0 ? 1 : { k: deepValue(levels - 1) });
const request = (a: unknown, b: unknown, r = 1) => JSON.stringify({ t: 'd', d: { r, a, b } });

describe('bad input', () => {
  // Each row is a name, the frame's text and the expected status. Some sit right at a limit: 769
  // bytes is one over MAX_KEY_BYTES. `/a//b/` names the same place as `a/b`, because parsePath
  // drops empty segments. The overlap rows put the ancestor first in one and last in the other, so
  // the order of the keys cannot hide the clash.
  const refused: [string, string, string][] = [
    ['an unknown action', request('zz', {}), 'invalid_request'],
    ['a body that is not an object', request('p', 5), 'invalid_request'],
    ['a put without data', request('p', { p: '/x' }), 'invalid_request'],
    ['a path that is not a string', request('p', { p: 5, d: 1 }), 'invalid_request'],
    ['a key with a dot in the path', request('p', { p: '/a.b', d: 1 }), 'invalid_request'],
    ['a key with a control character', request('p', { p: '/a\u0007', d: 1 }), 'invalid_request'],
    ['a key over 768 bytes', request('p', { p: '/' + 'k'.repeat(769), d: 1 }), 'invalid_request'],
    ['a path deeper than 32', request('p', { p: deepPath, d: 1 }), 'invalid_request'],
    ['a value deeper than 32', request('p', { p: '/v', d: deepValue(33) }), 'invalid_request'],
    ['a bad key inside a value', request('p', { p: '/v', d: { 'a[1]': 1 } }), 'invalid_request'],
    ['an unknown server value', request('p', { p: '/v', d: { '.sv': 'nope' } }), 'invalid_request'],
    ['a write to .info', request('p', { p: '/.info/connected', d: true }), 'permission_denied'],
    ['a listen on .info', request('q', { p: '/.info', h: '' }), 'permission_denied'],
    ['a malformed query', request('q', { p: '/x', q: { l: -1 }, t: 1, h: '' }), 'invalid_request'],
    ['a tag that is not a number', request('q', { p: '/x', q: { l: 1 }, t: 'one', h: '' }), 'invalid_request'],
    ['overlapping update paths', request('m', { p: '/x', d: { a: 1, 'a/b': 2 } }), 'invalid_request'],
    ['update paths overlapping the other way round', request('m', { p: '/x', d: { 'a/b/c': 1, 'a/d': 2, a: 3 } }), 'invalid_request'],
    ['update paths that name one location twice', request('m', { p: '/x', d: { 'a/b': 1, '/a//b/': 2 } }), 'invalid_request'],
    ['an update that is not an object', request('m', { p: '/x', d: [1] }), 'invalid_request'],
    ['a transaction hash that is not a string', request('p', { p: '/x', d: 1, h: 5 }), 'invalid_request'],
    ['an onDisconnect with a bad value', request('o', { p: '/x', d: { 'a#': 1 } }), 'invalid_request'],
    ['a credential that is not a string', request('auth', { cred: 5 }), 'invalid_token'],
  ];
  it.each(refused)('answers %s with an error', async (_name, frame, status) => {
    const raw = await signedInRaw();
    const before = raw.received.length;
    // Number 1 was already used by the auth request of `signedInRaw`. With 99, the reply found
    // below can belong to this frame alone. A string pattern replaces the first match only, which
    // is the request number because `r` leads the body.
    raw.sendText(frame.replace('"r":1', '"r":99'));
    await until(() => raw.received.length > before, 'an answer');
    expect(raw.received.at(-1)).toMatchObject({ t: 'd', d: { r: 99, b: { s: status } } });
    raw.close();
  });

  // None of these frames gives a request number to reply to, so the answer comes through the
  // control layer.
  it.each([
    ['text that is not JSON', '{"t":"d","d":'],
    ['JSON that is not an envelope', '[1,2,3]'],
    ['an unknown layer', JSON.stringify({ t: 'x', d: {} })],
    ['a request without a number', JSON.stringify({ t: 'd', d: { a: 'p', b: { p: '/x', d: 1 } } })],
  ])('answers %s with a control error and keeps the connection', async (_name, frame) => {
    const raw = await signedInRaw();
    const before = raw.received.length;
    raw.ws.send(frame);
    await until(() => raw.received.length > before, 'an answer');
    expect(raw.received.at(-1)).toMatchObject({ t: 'c', d: { t: 'e' } });
    // A normal request on the same connection still gets its reply, so the bad frame neither
    // closed it nor left it waiting for more.
    expect((await raw.request('s', {})).s).toBe('ok');
    raw.close();
  });

  // The first row is refused on its count alone: 99999 × 16384 is about 1.6 GB, and not one piece
  // follows. The second row really sends its pieces: 1024 of them make exactly 16 MiB, so the
  // 1025th goes over.
  it.each([
    ['a piece count beyond 16 MB', ['99999']],
    ['pieces adding up to more than 16 MB', ['1100', ...Array.from({ length: 1100 }, () => 'x'.repeat(16384))]],
  ])('disconnects a client that sends %s', async (_name, frames) => {
    const raw = await signedInRaw();
    // The server may hang up before all pieces are sent, so sending stops as soon as the close is
    // noticed.
    for (const frame of frames) if (!raw.closed) raw.ws.send(frame);
    await until(() => raw.closed, 'disconnect');
  });

  it('survives thousands of random frames and keeps the tree intact', async () => {
    const guard = await signedInRaw();
    expect((await guard.request('p', { p: '/canary', d: { safe: true } })).s).toBe('ok');
    // A fixed seed makes every run send the same frames, so a failure can be repeated.
    let seed = 20261223;
    const rand = () => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed / 0x7fffffff;
    };
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)]!;
    const atoms = [null, true, 0, -1, 1.5, 'x', '', '.sv', { '.sv': 'timestamp' }, { '.sv': { increment: 2 } }, [], {}, [1, null], { '.value': 1 }];
    // Valid keys (`a`, `0`, `é`) are mixed with ones isValidKey refuses. `a/b` is both: in a path
    // it becomes two segments, inside a value it is a bad key.
    const keys = ['a', 'b', '0', '-1', '.info', '$x', 'a/b', '', '[MAX_NAME]', 'é', '\u0000'];
    const value = (depth: number): unknown => {
      // Beyond depth 3 an atom is forced, so objects nest at most four levels and the recursion
      // ends.
      if (depth > 3 || rand() < 0.4) return pick(atoms);
      const out: Record<string, unknown> = {};
      for (let i = 0; i < 3; i++) out[pick(keys)] = value(depth + 1);
      return out;
    };
    // About one path in ten is a non-string or the root. The others have up to three picks from
    // `keys` below `/r`.
    const path = () => (rand() < 0.1 ? pick([5, null, {}, '']) : '/r/' + Array.from({ length: Math.floor(rand() * 4) }, () => pick(keys)).join('/'));
    const body = () => {
      const b: Record<string, unknown> = { p: path() };
      // Fields are left out as well as filled with wrong types, so handlers also meet bodies
      // without data, query, tag or hash.
      if (rand() < 0.8) b.d = value(0);
      if (rand() < 0.3) b.q = rand() < 0.5 ? value(0) : { i: pick(['.key', '.value', 'a', 5]), l: pick([1, 0, -2, 'x']), vf: pick(['l', 'r', 'x']), sp: pick(atoms) };
      if (rand() < 0.2) b.t = pick([1, 'x', 2.5, null]);
      if (rand() < 0.2) b.h = pick(['', 'abc', 5]);
      return b;
    };
    const frame = (r: number): string => {
      const roll = rand();
      // `1` and `2` are piece counts, so the frames that follow are taken as pieces of a message
      // they do not belong to.
      if (roll < 0.05) return pick(['0', '1', '2', '{', ']', 'null', '"x"', '{"t":"c","d":{"t":"p"}}']);
      if (roll < 0.1) return JSON.stringify({ t: pick(['c', 'd', 'x', 5]), d: value(0) });
      return JSON.stringify({ t: 'd', d: { r: rand() < 0.05 ? pick(['x', null, 1.5]) : r, a: pick(['p', 'm', 'q', 'n', 'g', 'o', 'om', 'oc', 's', 'zz', 'unauth', 5]), b: rand() < 0.05 ? pick(atoms) : body() } });
    };
    let raw = await signedInRaw();
    for (let i = 0; i < 3000; i++) {
      // Being disconnected is an allowed outcome. The loop then goes on with a new connection that
      // is signed in again.
      if (raw.closed) raw = await signedInRaw();
      // Numbers from 1000 up stay clear of the small ones the client gives its own requests. No
      // reply is awaited, so frames can pile up at the server.
      raw.ws.send(frame(i + 1000));
    }
    // Answered everything it could: a last request still gets its reply.
    if (raw.closed) raw = await signedInRaw();
    expect((await raw.request('s', {})).s).toBe('ok');
    raw.close();
    // Asked on a connection that took no part in the flood, so it shows that other clients are
    // still served and that the value is unchanged.
    expect(await guard.request('g', { p: '/canary', q: {} })).toEqual({ s: 'ok', d: { safe: true } });
    guard.close();
  });
});

/** A database surface bound alone, with a verifier of our own: for what accounts cannot stage. */
async function bindAlone(claims: IdTokenClaims, limits: Parameters<typeof bindDatabase>[2] = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-db-alone-'));
  const ctx = { options: withDefaults({ dataDir, port: 0 }), log: createLogger('error'), now: () => Date.now() };
  const app = express();
  const http = createServer(app);
  // The verifier returns the given claims for whatever credential it gets, so tests can sign in
  // with any string and pick the expiry themselves.
  const db = await bindDatabase(ctx, { server: http, app, tokens: { verifyIdToken: async () => claims }, rules: signedInOnly }, limits);
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', () => resolve()));
  return {
    port: (http.address() as AddressInfo).port,
    close: async () => {
      http.closeAllConnections();
      // Closing the HTTP server finishes once its connections have ended, and open websockets are
      // among them. So it is started here, the database is closed, and then it is awaited; waiting
      // for it first could hang. The directory goes last, when nothing uses it.
      const closed = new Promise((resolve) => http.close(resolve));
      await db.close();
      await closed;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

describe('tokens that run out', () => {
  it('signs the connection out, tells the client, and revokes its listens', async () => {
    // Token times are in seconds, Date.now() in milliseconds. With `exp` at `now + 1` the token
    // runs out about a second after sign-in.
    const now = Date.now() / 1000;
    const alone = await bindAlone({ uid: 'brief', iat: now, exp: now + 1 });
    try {
      const raw = await RawClient.connect(alone.port);
      expect((await raw.request('auth', { cred: 'short-lived' })).s).toBe('ok');
      const q = { i: 'ts', l: 3, vf: 'r' };
      expect((await raw.request('q', { p: '/feed', q, t: 4, h: '' })).s).toBe('ok');
      await until(() => raw.pushes().some((p) => p.a === 'ac'), 'the auth revocation');
      expect(raw.pushes().find((p) => p.a === 'ac')!.b).toMatchObject({ s: 'expired_token' });
      // listenRevoked writes the path with a leading slash, unlike data pushes, and puts the query
      // in an array. The client needs the query to tell which of its listens on that path has
      // ended.
      expect(raw.pushes().find((p) => p.a === 'c')!.b).toEqual({ p: '/feed', q: [q] });
      // The connection itself stays open. It is merely signed out, so the rules now refuse the
      // read.
      expect((await raw.request('g', { p: '/feed', q: {} })).s).toBe('permission_denied');
      raw.close();
    } finally {
      await alone.close();
    }
  });
});

describe('slow readers', () => {
  it('disconnects a client that stops reading once its queue passes the cap', async () => {
    // A cap of 1 MiB in place of the default, so that the flood below can pass it.
    const alone = await bindAlone({ uid: 'slow', exp: Date.now() / 1000 + 3600, iat: Date.now() / 1000 }, { maxBuffered: 1024 * 1024 });
    const port = alone.port;
    try {
      const slow = await RawClient.connect(port);
      await slow.request('auth', { cred: 'x' });
      await slow.request('q', { p: '/flood', h: '' });
      // Pausing the TCP socket under the websocket stops all reading. Data first fills the
      // system's buffers, and after that the server's queue for this client grows.
      (slow.ws as unknown as { _socket: { pause(): void } })._socket.pause();
      const writer = await RawClient.connect(port);
      await writer.request('auth', { cred: 'x' });
      const chunk = 'y'.repeat(100_000);
      // At most 400 × 100,000 characters, about 40 MB, which leaves room for what the system
      // buffers before the queue starts to grow. Ten keys are reused, so the stored data stays
      // near 1 MB while each write still causes a new push.
      for (let i = 0; i < 400 && !slow.closed; i++) {
        await writer.request('p', { p: `/flood/k${i % 10}`, d: chunk });
      }
      // A paused socket does not notice that the other side hung up. Reading has to resume before
      // `closed` can turn true.
      (slow.ws as unknown as { _socket: { resume(): void } })._socket.resume();
      await until(() => slow.closed, 'the slow client to be dropped');
      // The writer is unaffected.
      expect((await writer.request('g', { p: '/flood/k0', q: {} })).s).toBe('ok');
      writer.close();
    } finally {
      await alone.close();
    }
  });
});
