// The database across restarts of a real server process: reconnects, and kill -9 during writes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { signInWithEmailAndPassword } from 'firebase/auth';
import { get, onValue, ref, set, update } from 'firebase/database';
import { createFirebaseClient, type FirebaseClient } from '../testing/firebase-client.ts';
import { openRulesDir, spawnServer, type ChildServer } from '../testing/test-server.ts';
import { signedInClient, until } from '../testing/database-kit.ts';

const dirs: string[] = [];
const children: ChildServer[] = [];
const clients: FirebaseClient[] = [];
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
    await until(() => connected.at(-1) === false, 'the client to notice');
    await start(dataDir, port);

    // The listen comes back by itself, answered by the new process from the stored data.
    await until(() => connected.at(-1) === true, 'the client to reconnect');
    const writer = createFirebaseClient(port);
    clients.push(writer);
    await signInWithEmailAndPassword(writer.auth, reader.auth.currentUser!.email!, 'secret-pass');
    expect((await get(ref(writer.db, 'restart/value'))).val()).toBe('before');
    await set(ref(writer.db, 'restart/value'), 'after');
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
        const i = sent++;
        // One update of two paths plus a counter: stored whole or not at all.
        await update(ref(writer.db), { [`stream/a/${i}`]: i, [`stream/b/${i}`]: `copy ${i}`, 'stream/last': i });
        if (!killed) acked.push(i);
      }
    };
    for (let p = 0; p < 20; p++) void pump();
    await until(() => acked.length >= 300, 'some acknowledged writes');
    killed = true;
    await child.kill('SIGKILL');
    const ackedAtKill = [...acked];
    expect(ackedAtKill.length).toBeLessThan(sent);
    await writer.close();

    await start(dataDir, port);
    const reader = await signedInClient(port);
    clients.push(reader);
    const stored = (await get(ref(reader.db, 'stream'))).val() as { a?: Record<string, number>; b?: Record<string, string> };
    const a = stored.a ?? {};
    const b = stored.b ?? {};
    for (const i of ackedAtKill) expect(a[i]).toBe(i);
    for (const key of new Set([...Object.keys(a), ...Object.keys(b)])) expect(b[key]).toBe(`copy ${a[key]}`);
    expect(ackedAtKill.length).toBeGreaterThan(0);
  });
});
