// The database across restarts of a real server process: reconnects, kill -9 during writes, and
// the on-disconnect operations of connections a kill cut off.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { signInWithEmailAndPassword } from 'firebase/auth';
import { get, goOffline, increment, onDisconnect, onValue, ref, serverTimestamp, set, update } from 'firebase/database';
import { createFirebaseClient, type FirebaseClient } from '../testing/firebase-client.ts';
import { openRulesDir, spawnServer, type ChildServer } from '../testing/test-server.ts';
import { signedInClient, until } from '../testing/database-kit.ts';

/**
 * Each resource is filed here as soon as it exists, so afterAll can release it even when a test
 * stops halfway.
 */
const dirs: string[] = [];
const children: ChildServer[] = [];
const clients: FirebaseClient[] = [];
/**
 * Port 0 lets the system pick a free port. A restart passes the first child's port instead,
 * because the clients keep reconnecting to the address they were made with.
 */
const start = async (dataDir: string, port = 0) => {
  const child = await spawnServer(dataDir, port, ['--rules', openRulesDir]);
  children.push(child);
  return child;
};
const freshDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-db-durable-'));
  dirs.push(dir);
  return dir;
};
// Clients go first, then the processes, then the directories those processes write to. Some
// clients were already closed by their test, so a failing close is ignored.
afterAll(async () => {
  for (const c of clients) await c.close().catch(() => undefined);
  for (const child of children) await child.kill('SIGKILL');
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe('restarts', () => {
  it('keeps the data and lets listening clients carry on after the server restarts', async () => {
    const dataDir = freshDir();
    const child = await start(dataDir);
    const port = child.port;
    const reader = await signedInClient(port);
    clients.push(reader);
    const values: unknown[] = [];
    const connected: boolean[] = [];
    onValue(ref(reader.db, 'restart/value'), (s) => values.push(s.val()));
    onValue(ref(reader.db, '.info/connected'), (s) => connected.push(s.val() as boolean));
    await set(ref(reader.db, 'restart/value'), 'before');
    await until(() => values.includes('before'));

    await child.kill('SIGTERM');
    // Without this wait, the later wait for true could be met at once by the entry left from the
    // first connection.
    await until(() => connected.at(-1) === false, 'the client to notice');
    await start(dataDir, port);

    // The listen comes back by itself, answered by the new process from the stored data.
    await until(() => connected.at(-1) === true, 'the client to reconnect');
    // A second client holds no cached copy of the value, so its read has to be answered by the new
    // process. Signing in with the reader's account also needs that account to have survived the
    // restart.
    const writer = createFirebaseClient(port);
    clients.push(writer);
    await signInWithEmailAndPassword(writer.auth, reader.auth.currentUser!.email!, 'secret-pass');
    expect((await get(ref(writer.db, 'restart/value'))).val()).toBe('before');
    await set(ref(writer.db, 'restart/value'), 'after');
    // The write came from another client, so the reader can learn of it only through its restored
    // listen.
    await until(() => values.at(-1) === 'after', 'the listener to get the new value');
  });

  it('finds every acknowledged write after kill -9, and no half of a multi-path update', async () => {
    const dataDir = freshDir();
    const child = await start(dataDir);
    const port = child.port;
    const writer = await signedInClient(port);
    clients.push(writer);
    const acked: number[] = [];
    let sent = 0;
    let killed = false;
    // Twenty writers in a row each: there are always writes in flight when the kill comes.
    const pump = async () => {
      while (!killed) {
        // Nothing is awaited between reading and raising `sent`, so no two loops share a number.
        const i = sent++;
        // One update of two paths plus a counter: stored whole or not at all.
        await update(ref(writer.db), { [`stream/a/${i}`]: i, [`stream/b/${i}`]: `copy ${i}`, 'stream/last': i });
        // The flag may have been raised during the await. Leaving out such late answers keeps
        // `acked` to writes acknowledged before the kill.
        if (!killed) acked.push(i);
      }
    };
    // The loops are not awaited, since an update left unanswered by the kill may never settle.
    for (let p = 0; p < 20; p++) void pump();
    await until(() => acked.length >= 300, 'some acknowledged writes');
    killed = true;
    await child.kill('SIGKILL');
    const ackedAtKill = [...acked];
    // Each loop has one write awaiting its answer, so 300 acknowledged goes with 320 sent. The
    // difference shows that the kill fell among unfinished writes.
    expect(ackedAtKill.length).toBeLessThan(sent);
    // Closed before the restart: a live client would reconnect and send its unanswered writes
    // again, which could hide a loss.
    await writer.close();

    await start(dataDir, port);
    const reader = await signedInClient(port);
    clients.push(reader);
    // The SDK returns densely numbered children as an array. Indexing and Object.keys work the
    // same on either shape, so the checks below don't care which one arrives.
    const stored = (await get(ref(reader.db, 'stream'))).val() as { a?: Record<string, number>; b?: Record<string, string> };
    const a = stored.a ?? {};
    const b = stored.b ?? {};
    for (const i of ackedAtKill) expect(a[i]).toBe(i);
    // Unacknowledged writes may be present or absent, but only as pairs. The union of keys catches
    // a half on either side: 305 only in `a` finds undefined in `b`, and 305 only in `b` is
    // compared with "copy undefined".
    for (const key of new Set([...Object.keys(a), ...Object.keys(b)])) expect(b[key]).toBe(`copy ${a[key]}`);
    expect(ackedAtKill.length).toBeGreaterThan(0);
  });
});

describe('on-disconnect operations across kill -9', () => {
  it('runs, at the next start, each operation the cut-off connections registered and did not cancel, once', async () => {
    const dataDir = freshDir();
    const child = await start(dataDir);
    const port = child.port;
    const [alice, bob, carol, dave] = await Promise.all([signedInClient(port), signedInClient(port), signedInClient(port), signedInClient(port)]);
    clients.push(alice, bob, carol, dave);
    const presence = (uid: string) => `presence/${uid}`;
    // alice: a plain set, as presence arms it; bob: an update with server values;
    // carol: armed then cancelled; dave: leaves normally before the kill.
    await onDisconnect(ref(alice.db, presence(alice.uid))).set('offline');
    // Armed before going online, so "online" is never stored without the operation that undoes it.
    await set(ref(alice.db, presence(alice.uid)), 'online');
    // The server values must be worked out when the operation runs, not when it is registered:
    // `leaves` is set to 5 only afterwards, so running it gives 6.
    await onDisconnect(ref(bob.db, presence(bob.uid))).update({ state: 'offline', seen: serverTimestamp(), leaves: increment(1) });
    await set(ref(bob.db, presence(bob.uid)), { state: 'online', leaves: 5 });
    await onDisconnect(ref(carol.db, presence(carol.uid))).set('offline');
    await onDisconnect(ref(carol.db, presence(carol.uid))).cancel();
    await set(ref(carol.db, presence(carol.uid)), 'online');
    // The counter starts absent, so one run makes it 1. A second run at the next start would make
    // it 2, which the last check rules out.
    await onDisconnect(ref(dave.db, 'leaves')).set(increment(1));
    goOffline(dave.db);
    // Read through another connection while the first process is still up, so this run cannot be
    // the work of the restart.
    await until(async () => (await get(ref(alice.db, 'leaves'))).val() === 1, "dave's operation to run");

    await child.kill('SIGKILL');
    // Their tabs close while the server is down.
    for (const client of [alice, bob, carol]) await client.close();
    // Taken between the kill and the restart, so a `seen` at or after it must have been stamped by
    // the new process.
    const killedAt = Date.now();

    // bindDatabase finishes the leftover operations before it accepts websocket upgrades, so the
    // reads below need no polling.
    await start(dataDir, port);
    const reader = await signedInClient(port);
    clients.push(reader);
    const read = async (path: string) => (await get(ref(reader.db, path))).val() as unknown;
    expect(await read(presence(alice.uid))).toBe('offline');
    const bobNow = (await read(presence(bob.uid))) as { state: string; seen: number; leaves: number };
    expect(bobNow).toMatchObject({ state: 'offline', leaves: 6 });
    expect(bobNow.seen).toBeGreaterThanOrEqual(killedAt);
    expect(await read(presence(carol.uid))).toBe('online');
    expect(await read('leaves')).toBe(1);
  });
});
