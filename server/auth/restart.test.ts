/*
 * Checks that account data survives an abrupt stop: a child server is killed and started again on
 * the same data directory, with one SDK client from before the kill and one from after. The single
 * test stores its current child in a module variable, so afterAll can stop whichever is running,
 * even after a failure.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createUserWithEmailAndPassword, signInWithEmailAndPassword, updateProfile } from 'firebase/auth';
import { openRulesDir, spawnServer, type ChildServer } from '../testing/test-server.ts';
import { createFirebaseClient, type FirebaseClient } from '../testing/firebase-client.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-auth-restart-'));
const clients: FirebaseClient[] = [];
let child: ChildServer | undefined;

afterAll(async () => {
  for (const c of clients) await c.close();
  await child?.kill('SIGKILL');
  // Runs after the kill, so no server is still writing to the directory being removed.
  rmSync(dataDir, { recursive: true, force: true });
});

describe('accounts across a killed server', () => {
  it('keeps accounts, profiles and sessions through kill -9 and a restart on the same port', async () => {
    // Port 0 lets the system choose a free port; the restart then reuses that number because the
    // first client keeps calling it.
    child = await spawnServer(dataDir, 0, ['--rules', openRulesDir]);
    const port = child.port;
    const before = createFirebaseClient(port);
    clients.push(before);
    const email = `kai.${process.pid}@example.com`;
    const { user } = await createUserWithEmailAndPassword(before.auth, email, 'secret1');
    await updateProfile(user, { displayName: 'Kai' });

    // SIGKILL can't be caught, so the server gets no chance to save anything on exit.
    await child.kill('SIGKILL');
    child = await spawnServer(dataDir, port, ['--rules', openRulesDir]);

    const after = createFirebaseClient(port);
    clients.push(after);
    const { user: again } = await signInWithEmailAndPassword(after.auth, email, 'secret1');
    expect([again.uid, again.displayName]).toEqual([user.uid, 'Kai']);
    // The session from before the crash still refreshes: the signing key and refresh token were kept.
    await user.getIdToken(/* forceRefresh */ true);
    await user.reload();
    expect(user.displayName).toBe('Kai');
    expect(await createUserWithEmailAndPassword(after.auth, email, 'secret1').catch((e: { code: string }) => e.code)).toBe(
      'auth/email-already-in-use',
    );
  });
});
