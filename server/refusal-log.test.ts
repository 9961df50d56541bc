// What the server's log holds about refused requests (database and picture store): one line
// each, naming the kind of request and the caller, never the path or the data sent.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { setLogLevel } from 'firebase/app';
import { createUserWithEmailAndPassword } from 'firebase/auth';
import { get, onDisconnect, onValue, ref, set, update } from 'firebase/database';
import { ref as pictureRef, uploadBytes } from 'firebase/storage';
import { startTestServer, type TestServer } from './testing/test-server.ts';
import { codeOf, createFirebaseClient, type FirebaseClient } from './testing/firebase-client.ts';

// The database SDK's own warning about a denied write names the path, and the client runs in the
// same process whose stderr is captured here.
setLogLevel('silent');

/**
 * Used in the paths as well as in the data sent, so one search for it covers both kinds of leak.
 */
const SECRET = 'my-diary-entry-4711';
let server: TestServer;
let client: FirebaseClient;
let uid: string;
const lines: string[] = [];

beforeAll(async () => {
  server = await startTestServer({ logLevel: 'info' });
  // Bound before the spy replaces write, so the mock can pass output on without calling itself.
  const write = process.stderr.write.bind(process.stderr);
  vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array, ...rest: unknown[]) => {
    // One write can carry several lines, and the closing newline leaves an empty piece: "a\nb\n"
    // gives a, b and an empty string, which is dropped.
    lines.push(...String(chunk).split('\n').filter((line) => line.length > 0));
    return (write as (c: string | Uint8Array, ...r: unknown[]) => boolean)(chunk, ...rest);
  });
  client = createFirebaseClient(server.port);
  // Not verified: the product's rules refuse this account everything but its registration.
  uid = (await createUserWithEmailAndPassword(client.auth, 'refused@example.test', 'secret-refused-1')).user.uid;
});

afterAll(async () => {
  vi.restoreAllMocks();
  // The optional calls cover a beforeAll that threw before these were assigned.
  await client?.close();
  await server?.dispose();
});

/**
 * A denied listener reports through its error callback, so both outcomes become a resolved string.
 * An allowed read gives "ok", which fails the permission check in the test.
 */
const listen = (path: string) =>
  new Promise<string>((resolve) => {
    const stop: () => void = onValue(
      ref(client.db, path),
      () => {
        stop();
        resolve('ok');
      },
      (error) => resolve(error.message),
    );
  });

describe('the log of refused requests', () => {
  it.each([
    ['set', () => codeOf(() => set(ref(client.db, `users/${SECRET}/about`), { aboutMessage: SECRET }))],
    ['update', () => codeOf(() => update(ref(client.db), { [`profiles/${SECRET}/name`]: SECRET, [`users/${SECRET}/name`]: SECRET }))],
    ['get', () => codeOf(() => get(ref(client.db, `messages/${SECRET}`)))],
    ['listen', () => listen(`groups/${SECRET}`)],
    ['onDisconnect set', () => codeOf(() => onDisconnect(ref(client.db, `users/${SECRET}/status`)).set({ state: SECRET }))],
  ] as const)('a refused %s leaves one line, without its path or data', async (request, attempt) => {
    // The captured lines are never cleared, so each test looks just at those added after this
    // point.
    const before = lines.length;
    expect(await attempt()).toMatch(/permission[_ ]denied/i);
    const added = lines.slice(before);
    // Comparing the whole filtered array also fixes the count: the update touches two paths and
    // must still log a single line.
    expect(added.filter((line) => line.includes('refused'))).toEqual([expect.stringContaining(`"request":"${request}","uid":"${uid}"`)]);
    expect(added.join('\n')).not.toContain(SECRET);
  });

  it('a refused picture upload leaves one line, without its path or metadata', async () => {
    const before = lines.length;
    const upload = uploadBytes(pictureRef(client.storage, `profilepictures/${SECRET}.jpg`), new Uint8Array([0xff, 0xd8, 0xff]), {
      contentType: 'image/jpeg',
      customMetadata: { note: SECRET },
    });
    await expect(upload).rejects.toMatchObject({ code: 'storage/unauthorized' });
    const added = lines.slice(before);
    expect(added.filter((line) => line.includes('refused'))).toEqual([expect.stringContaining(`"operation":"write","uid":"${uid}"`)]);
    // Searches everything logged during the attempt, not just the refusal line.
    expect(added.join('\n')).not.toContain(SECRET);
  });
});
