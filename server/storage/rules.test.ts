/*
 * Checks the `owner-pictures` rules through the real SDK with an owner, a second user and a client
 * that is not signed in. All of them work on one stored picture, created during setup. The table
 * covers permitted and refused calls and leaves that picture in place; the final test deletes it
 * and so has to run last.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { deleteObject, getBytes, getMetadata, ref, updateMetadata, uploadBytes, uploadBytesResumable } from 'firebase/storage';
import { startTestServer, type TestServer } from '../testing/test-server.ts';
import { rulesFixture } from '../testing/rules-kit.ts';
import { createFirebaseClient, type FirebaseClient } from '../testing/firebase-client.ts';
import { jpegLike, signUp, type SignedIn } from '../testing/storage-kit.ts';

// The owner-pictures rules fixture: owners write their profile picture, under 100 KiB, as image/jpeg;
// the owner named in the stored metadata deletes it.
const rulesDir = rulesFixture('owner-pictures');

let server: TestServer;
let alice: SignedIn;
let bob: SignedIn;
let signedOut: FirebaseClient;
/**
 * This is a function because the table is built before `beforeAll` has signed anyone up; reading
 * `alice.uid` at that point would fail.
 */
const own = () => `profilepictures/${alice.uid}.jpg`;

beforeAll(async () => {
  server = await startTestServer({ rulesDir });
  alice = await signUp(server.port, 'alice');
  bob = await signUp(server.port, 'bob');
  signedOut = createFirebaseClient(server.port);
  // The `owner` entry is what the delete rule looks at later, so the stored picture has to carry
  // it from the start.
  await uploadBytes(ref(alice.storage, own()), jpegLike(1000), { contentType: 'image/jpeg', customMetadata: { owner: alice.uid } });
});

afterAll(async () => {
  await Promise.all([alice?.close(), bob?.close(), signedOut?.close()]);
  await server?.dispose();
});

const denied = { code: 'storage/unauthorized', status: 403 };

// The first row replaces the picture and sends `owner` again, since an upload brings its own
// metadata and the final delete depends on that entry. The refused uploads leave the stored object
// as it was.
it.each<{ name: string; run: () => Promise<unknown>; refused?: object }>([
  { name: 'the owner replaces their picture', run: () => uploadBytes(ref(alice.storage, own()), jpegLike(2000), { contentType: 'image/jpeg', customMetadata: { owner: alice.uid } }) },
  { name: 'another user reads it', run: () => getBytes(ref(bob.storage, own())) },
  { name: 'another user uploads over it', run: () => uploadBytes(ref(bob.storage, own()), jpegLike(500), { contentType: 'image/jpeg' }), refused: denied },
  { name: 'a signed-out caller reads it', run: () => getMetadata(ref(signedOut.storage, own())), refused: { code: 'storage/unauthenticated' } },
  // The rules see the incoming size and declared type …
  { name: 'the owner uploads 150 KiB', run: () => uploadBytes(ref(alice.storage, own()), jpegLike(150 * 1024), { contentType: 'image/jpeg' }), refused: denied },
  {
    name: 'the owner starts a resumable upload of 300 KiB',
    // At 300 KiB the file is above the 256 KiB up to which the SDK sends everything in one
    // request, so this row goes through the resumable protocol. The await turns the upload task
    // into a real promise.
    run: async () => await uploadBytesResumable(ref(alice.storage, own()), jpegLike(300 * 1024), { contentType: 'image/jpeg' }),
    refused: denied,
  },
  { name: 'the owner declares the type "Image"', run: () => uploadBytes(ref(alice.storage, own()), jpegLike(500), { contentType: 'Image' }), refused: denied },
  // … and the metadata that changes would store.
  { name: 'another user updates its metadata', run: () => updateMetadata(ref(bob.storage, own()), { customMetadata: { owner: bob.uid } }), refused: denied },
  // … and the stored object.
  { name: 'another user deletes it', run: () => deleteObject(ref(bob.storage, own())), refused: denied },
  { name: 'a path no rule matches', run: () => uploadBytes(ref(alice.storage, 'elsewhere/a.jpg'), jpegLike(500), { contentType: 'image/jpeg' }), refused: denied },
  { name: 'a read where no rule matches', run: () => getMetadata(ref(alice.storage, 'elsewhere/a.jpg')), refused: denied },
])('$name', async ({ run, refused }) => {
  // The permitted rows are an upload and a download, which both resolve to a value, so a defined
  // result is enough to show success.
  if (refused) await expect(run()).rejects.toMatchObject(refused);
  else await expect(run()).resolves.toBeDefined();
});

// The second call shows that the object is really gone: the owner may still read this path, so the
// answer is not-found, whereas a path that no rule matches is refused as unauthorized.
it('the owner named in the stored metadata deletes the picture', async () => {
  await deleteObject(ref(alice.storage, own()));
  await expect(getMetadata(ref(alice.storage, own()))).rejects.toMatchObject({ code: 'storage/object-not-found' });
});
