/*
 * Runs upload, read and delete calls of the Firebase Storage SDK against a live test server whose
 * rules come from the `public` fixture, and checks which ones are let through. One server, one
 * signed-in user and one client without a sign-in serve the whole table. The rows run in order and
 * share stored objects, so a later row can depend on what an earlier one uploaded.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { deleteObject, getBytes, getMetadata, ref, uploadBytes, uploadBytesResumable } from 'firebase/storage';
import { startTestServer, type TestServer } from '../testing/test-server.ts';
import { rulesFixture } from '../testing/rules-kit.ts';
import { createFirebaseClient, type FirebaseClient } from '../testing/firebase-client.ts';
import { jpegLike, signUp, type SignedIn } from '../testing/storage-kit.ts';

// Rules that let callers without a token read some pictures and leave others: the server must ask
// the rules about such requests rather than refuse them for want of a token.
const rulesDir = rulesFixture('public');

/**
 * These are assigned in `beforeAll`, while the table below is built earlier, when the tests are
 * collected. The rows therefore read them only inside their `run` functions.
 */
let server: TestServer;
let alice: SignedIn;
let signedOut: FirebaseClient;
const picture = jpegLike(2000);

// The poster is uploaded through the SDK by the signed-in user, so this setup also needs the rules
// to accept that write. If they refused it, no row would run.
beforeAll(async () => {
  server = await startTestServer({ rulesDir });
  alice = await signUp(server.port, 'alice');
  signedOut = createFirebaseClient(server.port);
  await uploadBytes(ref(alice.storage, 'public/poster.jpg'), picture, { contentType: 'image/jpeg' });
});

// The optional calls keep a setup that failed halfway from raising a second error here. Both
// clients close before the server they talk to is disposed.
afterAll(async () => {
  await Promise.all([alice?.close(), signedOut?.close()]);
  await server?.dispose();
});

/**
 * The status depends on who is asking: a refusal is 401 when the caller has no sign-in and 403
 * when a signed-in user is turned down.
 */
const unauthenticated = { code: 'storage/unauthenticated', status: 401 };
const unauthorized = { code: 'storage/unauthorized', status: 403 };

// The row that drops `drop/a.jpg` must come before the two in which the signed-in user reads and
// overwrites it. A row without `refused` is expected to succeed.
it.each<{ name: string; run: () => Promise<unknown>; refused?: object }>([
  { name: 'a caller without a token reads a public picture', run: async () => expect(new Uint8Array(await getBytes(ref(signedOut.storage, 'public/poster.jpg')))).toEqual(new Uint8Array(picture)) },
  { name: 'a caller without a token reads its metadata', run: async () => expect((await getMetadata(ref(signedOut.storage, 'public/poster.jpg'))).size).toBe(2000) },
  { name: 'a caller without a token drops a picture off', run: () => uploadBytes(ref(signedOut.storage, 'drop/a.jpg'), jpegLike(1000), { contentType: 'image/jpeg' }) },
  {
    name: 'a caller without a token drops one off in pieces',
    // `uploadBytesResumable` returns an upload task that can be awaited but is not a real promise;
    // the async wrapper turns it into the promise that `run` must return.
    run: async () => await uploadBytesResumable(ref(signedOut.storage, 'drop/b.jpg'), jpegLike(2000, 2), { contentType: 'image/jpeg' }),
  },
  { name: 'a caller without a token drops off one too large', run: () => uploadBytes(ref(signedOut.storage, 'drop/c.jpg'), jpegLike(80 * 1024), { contentType: 'image/jpeg' }), refused: unauthenticated },
  { name: 'a caller without a token writes a public picture', run: () => uploadBytes(ref(signedOut.storage, 'public/x.jpg'), jpegLike(500), { contentType: 'image/jpeg' }), refused: unauthenticated },
  { name: 'a caller without a token reads what was dropped', run: () => getBytes(ref(signedOut.storage, 'drop/a.jpg')), refused: unauthenticated },
  { name: 'a caller without a token deletes a public picture', run: () => deleteObject(ref(signedOut.storage, 'public/poster.jpg')), refused: unauthenticated },
  { name: 'a signed-in caller reads what was dropped', run: () => getBytes(ref(alice.storage, 'drop/a.jpg')) },
  { name: 'a signed-in caller overwrites what was dropped', run: () => uploadBytes(ref(alice.storage, 'drop/a.jpg'), jpegLike(500), { contentType: 'image/jpeg' }), refused: unauthorized },
  { name: 'a signed-in caller writes where no rule matches', run: () => uploadBytes(ref(alice.storage, 'elsewhere/a.jpg'), jpegLike(500), { contentType: 'image/jpeg' }), refused: unauthorized },
])('$name', async ({ run, refused }) => {
  // The first two rows resolve to undefined because they end in an assertion of their own, so
  // success here means only that the promise fulfils, whatever its value.
  if (refused) await expect(run()).rejects.toMatchObject(refused);
  else await expect(run()).resolves.not.toThrow();
});
