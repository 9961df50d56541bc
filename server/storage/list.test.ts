// Listing folders (list, listAll) and the rules file deciding which types come in, through the SDK.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteObject, getBytes, getDownloadURL, getMetadata, list, listAll, ref, uploadBytes, type ListResult } from 'firebase/storage';
import { startTestServer, type TestServer } from '../testing/test-server.ts';
import { rulesFixture } from '../testing/rules-kit.ts';
import { createFirebaseClient, type FirebaseClient } from '../testing/firebase-client.ts';
import { jpegLike, signUp, type SignedIn } from '../testing/storage-kit.ts';

const rulesDir = rulesFixture('folders');
/**
 * Reassigned by the restart test, so `afterAll` disposes whichever server is current.
 */
let server: TestServer;
let alice: SignedIn;
let bob: SignedIn;
let signedOut: FirebaseClient;

/**
 * Six objects that make six entries at the top of `shared`: four files and two folders, since
 * everything below `sub1/` or `sub2/` folds into its folder.
 */
const shared = ['shared/a.jpg', 'shared/b.jpg', 'shared/c.jpg', 'shared/sub1/x.jpg', 'shared/sub2/y/z.jpg', 'shared/sub2-file.jpg'];
const paths = (refs: ListResult['items']) => refs.map((r) => r.fullPath);

// All tests in the file share this one server and its objects, so a test that changes `shared`
// affects those after it.
beforeAll(async () => {
  server = await startTestServer({ rulesDir });
  alice = await signUp(server.port, 'alice');
  bob = await signUp(server.port, 'bob');
  signedOut = createFirebaseClient(server.port);
  const picture = { contentType: 'image/jpeg' };
  // Stored out of order: listings come back in name order whatever the order of uploads.
  for (const path of [...shared].reverse()) await uploadBytes(ref(alice.storage, path), jpegLike(300), picture);
  await uploadBytes(ref(alice.storage, `private/${alice.uid}/mine.jpg`), jpegLike(300), picture);
  await uploadBytes(ref(alice.storage, 'unlisted/one.jpg'), jpegLike(300), picture);
});

afterAll(async () => {
  // The optional calls let the teardown run even when `beforeAll` failed before everything was
  // assigned.
  await Promise.all([alice?.close(), bob?.close(), signedOut?.close()]);
  await server?.dispose();
});

describe('list and listAll', () => {
  it('lists the objects in a folder and the folders below it, in name order', async () => {
    const all = await listAll(ref(bob.storage, 'shared'));
    expect(paths(all.items)).toEqual(['shared/a.jpg', 'shared/b.jpg', 'shared/c.jpg', 'shared/sub2-file.jpg']);
    expect(paths(all.prefixes)).toEqual(['shared/sub1', 'shared/sub2']);
    // `shared/sub2-file.jpg` must not show up here, although its name begins with the folder's
    // name without the slash.
    const deeper = await listAll(ref(bob.storage, 'shared/sub2'));
    expect(paths(deeper.items)).toEqual([]);
    expect(paths(deeper.prefixes)).toEqual(['shared/sub2/y']);
  });

  it('pages with maxResults and nextPageToken, folders counted as entries, until the last page', async () => {
    const pages: string[][] = [];
    let pageToken: string | undefined;
    do {
      // The first request leaves `pageToken` out altogether; later ones pass on the token of the
      // page before.
      const page = await list(ref(bob.storage, 'shared'), { maxResults: 2, ...(pageToken ? { pageToken } : {}) });
      // The SDK's folder paths have no trailing slash, so one is added back to tell folders from
      // objects. Objects come first within a page because the two lists are joined, not merged.
      pages.push([...paths(page.items), ...paths(page.prefixes).map((p) => `${p}/`)]);
      // Six entries at two a page fill the third page exactly. It must still come without a token,
      // because the server sends one only after finding a further entry; otherwise a fourth, empty
      // page would appear.
      pageToken = page.nextPageToken;
    } while (pageToken);
    // "sub2-file.jpg" sorts before "sub2/" ('-' before '/'): a page may end on either.
    expect(pages).toEqual([['shared/a.jpg', 'shared/b.jpg'], ['shared/c.jpg', 'shared/sub1/'], ['shared/sub2-file.jpg', 'shared/sub2/']]);
  });

  // Each `run` is a function because the table is built while tests are being collected, before
  // `beforeAll` has assigned `alice`, `bob` and `signedOut`.
  it.each<{ name: string; run: () => Promise<unknown>; refused: object }>([
    { name: 'a folder whose rule refuses the caller', run: () => listAll(ref(bob.storage, `private/${alice.uid}`)), refused: { code: 'storage/unauthorized' } },
    { name: 'a folder for signed-in callers, signed out', run: () => list(ref(signedOut.storage, 'shared')), refused: { code: 'storage/unauthenticated' } },
    { name: 'a folder whose objects may be read but not listed', run: () => listAll(ref(alice.storage, 'unlisted')), refused: { code: 'storage/unauthorized' } },
    { name: 'the root, which no rule lets anyone list', run: () => listAll(ref(alice.storage)), refused: { code: 'storage/unauthorized' } },
  ])('refuses $name', async ({ run, refused }) => {
    await expect(run()).rejects.toMatchObject(refused);
  });

  // Has to stay after the listing and paging tests: it deletes `shared/b.jpg`, which both of them
  // expect to find.
  it('lets the owner list a private folder, and follows uploads, deletes and restarts', async () => {
    expect(paths((await listAll(ref(alice.storage, `private/${alice.uid}`))).items)).toEqual([`private/${alice.uid}/mine.jpg`]);
    // Shows that the object is there and readable by the same caller, so the refusal to list
    // `unlisted` above comes from the list rule alone.
    await expect(getMetadata(ref(alice.storage, 'unlisted/one.jpg'))).resolves.toBeDefined();
    await uploadBytes(ref(alice.storage, 'shared/sub1/w.jpg'), jpegLike(200), { contentType: 'image/jpeg' });
    await deleteObject(ref(alice.storage, 'shared/b.jpg'));
    // `w.jpg` was uploaded after `x.jpg` yet comes first, since order follows the name and not the
    // time of upload.
    const expected = { items: ['shared/a.jpg', 'shared/c.jpg', 'shared/sub2-file.jpg'], sub1: ['shared/sub1/w.jpg', 'shared/sub1/x.jpg'] };
    const current = async (client: SignedIn) => ({
      items: paths((await listAll(ref(client.storage, 'shared'))).items),
      sub1: paths((await listAll(ref(client.storage, 'shared/sub1'))).items),
    });
    expect(await current(alice)).toEqual(expected);

    await server.close();
    // The same data directory brings the stored objects back, and the same port lets the existing
    // clients reach the new server without signing in again.
    server = await startTestServer({ rulesDir, dataDir: server.dataDir, port: server.port });
    expect(await current(alice)).toEqual(expected);
  });
});

describe('types the rules file decides', () => {
  it('stores another type when the rules allow it, and serves it so that it cannot run as a page', async () => {
    const note = ref(alice.storage, 'notes/hello.txt');
    const { metadata } = await uploadBytes(note, new TextEncoder().encode('<script>alert(1)</script>'), { contentType: 'text/plain' });
    expect(metadata.contentType).toBe('text/plain');
    expect(new TextDecoder().decode(await getBytes(ref(bob.storage, 'notes/hello.txt')))).toBe('<script>alert(1)</script>');
    // A plain fetch is used because the SDK's byte download does not expose response headers.
    const response = await fetch(await getDownloadURL(note));
    expect(response.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(response.headers.get('content-security-policy')).toContain('sandbox');
  });

  // The first case is refused for its declared type, the second for bytes that do not match an
  // allowed one. Both must look the same to the client.
  it.each([
    { name: 'a type the rules do not allow', path: 'notes/page.html', bytes: '<html></html>', contentType: 'text/html' },
    { name: 'text declared as a JPEG where the rules take any type', path: 'shared/fake.jpg', bytes: 'not a picture', contentType: 'image/jpeg' },
  ])('refuses $name as storage/unauthorized and stores nothing', async ({ path, bytes, contentType }) => {
    await expect(uploadBytes(ref(alice.storage, path), new TextEncoder().encode(bytes), { contentType })).rejects.toMatchObject({ code: 'storage/unauthorized', status: 403 });
    // Expecting not-found rather than unauthorized proves that the caller may read the path and
    // that the refused upload left no object behind.
    await expect(getMetadata(ref(alice.storage, path))).rejects.toMatchObject({ code: 'storage/object-not-found' });
  });
});
