/*
 * Drives the storage server through the Firebase SDK, with plain HTTP requests where a status or
 * header matters. One server and two clients, one signed in and one not, are shared, so stored
 * objects outlive the test that made them; the upload tests keep apart by using different paths.
 * The second group checks that refusals carry the right code or status, and its last test looks
 * for leftovers of the refused uploads, so it has to run after them.
 */
import { createHash } from 'node:crypto';
import { get } from 'node:http';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  deleteObject,
  getBytes,
  getDownloadURL,
  getMetadata,
  ref,
  updateMetadata,
  uploadBytes,
  uploadBytesResumable,
  type UploadTaskSnapshot,
} from 'firebase/storage';
import { openRulesDir, startTestServer, type TestServer } from '../testing/test-server.ts';
import { createFirebaseClient, type FirebaseClient } from '../testing/firebase-client.ts';
import { jpegLike, png, signUp, webpLike, type SignedIn } from '../testing/storage-kit.ts';

/**
 * Base64 rather than hex, the form in which the object resource carries md5Hash.
 */
const md5 = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('base64');

/**
 * Resolves as soon as the headers arrive; resume() discards the body, since an unread response
 * would keep its socket occupied.
 */
function statusOf(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    get(url, { headers }, (response) => {
      response.resume();
      resolve(response.statusCode!);
    }).on('error', reject);
  });
}

let server: TestServer;
let alice: SignedIn;
let signedOut: FirebaseClient;

beforeAll(async () => {
  server = await startTestServer({ rulesDir: openRulesDir });
  alice = await signUp(server.port, 'alice');
  signedOut = createFirebaseClient(server.port);
});

// Clients close before the server they talk to. The optional calls let cleanup go on when
// beforeAll failed halfway and left a later variable unset.
afterAll(async () => {
  await alice?.close();
  await signedOut?.close();
  await server?.dispose();
});

describe('uploads through the SDK', () => {
  it('uploadBytes stores a picture that getMetadata describes and its download address serves without credentials', async () => {
    const bytes = jpegLike(3000);
    const path = `profilepictures/${alice.uid}.jpg`;
    const uploaded = await uploadBytes(ref(alice.storage, path), bytes, { contentType: 'image/jpeg', customMetadata: { by: 'alice' } });
    expect(uploaded.metadata).toMatchObject({ fullPath: path, size: 3000, contentType: 'image/jpeg', md5Hash: md5(bytes) });

    const metadata = await getMetadata(ref(alice.storage, path));
    expect(metadata).toMatchObject({
      bucket: 'demo-quorvel.appspot.com',
      fullPath: path,
      name: `${alice.uid}.jpg`,
      size: 3000,
      contentType: 'image/jpeg',
      md5Hash: md5(bytes),
      customMetadata: { by: 'alice' },
    });

    const url = await getDownloadURL(ref(alice.storage, path));
    // The object name sits in one path segment, so its slash appears as %2F. The 36 characters of
    // the token are the length of the UUID that storeUpload draws.
    expect(url).toMatch(new RegExp(`^${server.url}/v0/b/demo-quorvel\\.appspot\\.com/o/profilepictures%2F${alice.uid}\\.jpg\\?alt=media&token=[0-9a-f-]{36}$`));
    const response = await fetch(url);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('cache-control')).toMatch(/max-age=\d+/);
    expect(Buffer.from(await response.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it.each([
    { bytes: jpegLike(500), declared: 'image/jpeg', stored: 'image/jpeg' },
    // The product's own picture pipeline names its type "Image"; the bytes decide.
    { bytes: png(4, 4), declared: 'Image', stored: 'image/png' },
    { bytes: png(4, 4), declared: 'image/jpeg', stored: 'image/png' },
    { bytes: webpLike(600), declared: 'application/octet-stream', stored: 'image/webp' },
  ])('a picture declared $declared is stored and served as $stored', async ({ bytes, declared, stored }) => {
    // Both types go into the name so that each row writes an object of its own: declared Image and
    // stored image/png give Image-image-png.jpg. The .jpg ending has no say in the stored type.
    const target = ref(alice.storage, `groups/groupImages/${alice.uid}/${declared.replace('/', '-')}-${stored.replace('/', '-')}.jpg`);
    const { metadata } = await uploadBytes(target, bytes, { contentType: declared });
    expect(metadata.contentType).toBe(stored);
    const response = await fetch(await getDownloadURL(target));
    expect(response.headers.get('content-type')).toBe(stored);
  });

  it('uploadBytesResumable sends a large picture in chunks, reporting progress up to the whole size', async () => {
    // At the server's granularity of 256 KiB this is five whole units (1,310,720 bytes) and a
    // rest, which leaves room for several chunks.
    const bytes = jpegLike(1_500_000, 2);
    const target = ref(alice.storage, `images/${alice.uid}/friend/1766470000000.jpg`);
    const task = uploadBytesResumable(target, bytes, { contentType: 'image/jpeg' });
    const seen: number[] = [];
    task.on('state_changed', (snapshot: UploadTaskSnapshot) => {
      seen.push(snapshot.bytesTransferred);
    });
    const done = await task;

    // Several chunks: progress in between, never going back, ending at the total.
    const between = seen.filter((n) => n > 0 && n < bytes.length);
    expect(between.length).toBeGreaterThanOrEqual(2);
    // The comparator makes the sort numeric; equal neighbours are accepted, so a repeated progress
    // report does not fail the test.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(seen.at(-1)).toBe(bytes.length);
    expect(done.metadata).toMatchObject({ size: bytes.length, md5Hash: md5(bytes), contentType: 'image/jpeg' });

    const back = Buffer.from(await getBytes(target));
    expect(back.equals(bytes)).toBe(true);
  });

  it('serves byte ranges of a picture and answers revalidation', async () => {
    const bytes = jpegLike(10_000, 3);
    const target = ref(alice.storage, `images/${alice.uid}/friend/range.jpg`);
    await uploadBytes(target, bytes, { contentType: 'image/jpeg' });
    const url = await getDownloadURL(target);

    const partial = await fetch(url, { headers: { Range: 'bytes=100-199' } });
    expect(partial.status).toBe(206);
    expect(partial.headers.get('content-range')).toBe('bytes 100-199/10000');
    // Range ends are inclusive and subarray ends are not: bytes 100-199 are 100 bytes, the slice
    // from 100 up to 200.
    expect(Buffer.from(await partial.arrayBuffer()).equals(bytes.subarray(100, 200))).toBe(true);

    // Starts past the last byte, 9999, so nothing can be served and the answer gives only the
    // total size.
    const beyond = await fetch(url, { headers: { Range: 'bytes=20000-' } });
    expect(beyond.status).toBe(416);
    expect(beyond.headers.get('content-range')).toBe('bytes */10000');

    // A cached copy is revalidated by its validators rather than sent again. (Plain node:http:
    // fetch marks hand-made conditional requests no-cache, which asks for the bytes anyway.)
    const full = await fetch(url);
    expect(await statusOf(url, { 'If-None-Match': full.headers.get('etag')! })).toBe(304);
    expect(await statusOf(url, { 'If-Modified-Since': full.headers.get('last-modified')! })).toBe(304);
    expect(await statusOf(url, { 'If-None-Match': '"another"' })).toBe(200);

    // The SDK's own size-limited read goes through the same ranges.
    expect(Buffer.from(await getBytes(target, 50)).equals(bytes.subarray(0, 50))).toBe(true);
  });

  it('an overwrite replaces the picture and its download address, leaving one file behind', async () => {
    const path = `groups/groupIcon/overwritten.jpg`;
    const target = ref(alice.storage, path);
    await uploadBytes(target, jpegLike(2000, 4), { contentType: 'image/jpeg' });
    const first = await getDownloadURL(target);
    const second = jpegLike(2500, 5);
    await uploadBytes(target, second, { contentType: 'image/jpeg' });
    const current = await getDownloadURL(target);

    // The path is the same in both addresses; they differ by the token, which storeUpload draws
    // anew for each upload. The earlier token has gone with the earlier record, hence the 403
    // below.
    expect(current).not.toBe(first);
    const fresh = await fetch(current);
    expect(Buffer.from(await fresh.arrayBuffer()).equals(second)).toBe(true);
    expect((await fetch(first)).status).toBe(403);
    expect((await getMetadata(target)).size).toBe(2500);

    // Files are named by the SHA-256 of the object path, in a directory named by its first two hex
    // digits. Digits sort before letters, so the generation file precedes the json record. A
    // second generation here would be the overwritten picture left on disk.
    const key = createHash('sha256').update(path).digest('hex');
    const shard = join(server.dataDir, 'storage', 'objects', key.slice(0, 2));
    expect((await readdir(shard)).filter((file) => file.startsWith(key)).sort()).toEqual([
      `${key}.${(await getMetadata(target)).generation}`,
      `${key}.json`,
    ]);
  });

  it('updateMetadata merges custom metadata, and cannot relabel the bytes', async () => {
    const target = ref(alice.storage, `images/${alice.uid}/friend/meta.jpg`);
    await uploadBytes(target, jpegLike(800), { contentType: 'image/jpeg', customMetadata: { keep: '1', drop: '2' } });
    // A null deletes its key, though the SDK's type admits only strings, hence the cast. Keys left
    // out stay: keep survives, drop goes, add arrives.
    const updated = await updateMetadata(target, { customMetadata: { drop: null as unknown as string, add: '3' }, cacheControl: 'public, max-age=60' });
    expect(updated.customMetadata).toEqual({ keep: '1', add: '3' });
    expect(updated.metageneration).toBe('2');
    expect((await fetch(await getDownloadURL(target))).headers.get('cache-control')).toBe('public, max-age=60');

    await expect(updateMetadata(target, { contentType: 'text/html' })).rejects.toMatchObject({ status: 400 });
    expect((await getMetadata(target)).contentType).toBe('image/jpeg');
  });

  it('deleteObject removes the picture and its download address', async () => {
    const target = ref(alice.storage, `images/${alice.uid}/friend/gone.jpg`);
    await uploadBytes(target, jpegLike(700), { contentType: 'image/jpeg' });
    const url = await getDownloadURL(target);
    await deleteObject(target);
    await expect(getMetadata(target)).rejects.toMatchObject({ code: 'storage/object-not-found' });
    await expect(deleteObject(target)).rejects.toMatchObject({ code: 'storage/object-not-found' });
    // Where the signed-in client learns that the object is missing, the bare address gets the same
    // 403 as one whose picture was replaced.
    expect((await fetch(url)).status).toBe(403);
  });
});

describe('refusals reach the SDK as errors, not retries', () => {
  // A function because the table is built while tests are collected, before beforeAll has set
  // alice; the run callbacks wait for the same reason.
  const existing = () => `profilepictures/${alice.uid}.jpg`;
  it.each<{ name: string; run: () => Promise<unknown>; expected: { code?: string; status?: number } }>([
    {
      name: 'a signed-out upload',
      run: () => uploadBytes(ref(signedOut.storage, 'profilepictures/nobody.jpg'), jpegLike(100), { contentType: 'image/jpeg' }),
      expected: { code: 'storage/unauthenticated', status: 401 },
    },
    {
      name: 'a signed-out upload of 20 MB',
      // The 20,971,520 bytes exceed the multipart limit of 16,777,216 + 65,536. For a caller
      // without a token uploadMultipart asks the rules on the strength of Content-Length before it
      // reads the body, so the answer is 401 and not 413.
      run: () => uploadBytes(ref(signedOut.storage, 'profilepictures/nobody.jpg'), jpegLike(20 * 1024 * 1024), { contentType: 'image/jpeg' }),
      expected: { code: 'storage/unauthenticated', status: 401 },
    },
    { name: 'signed-out metadata', run: () => getMetadata(ref(signedOut.storage, existing())), expected: { code: 'storage/unauthenticated' } },
    { name: 'a signed-out read of the bytes', run: () => getBytes(ref(signedOut.storage, existing())), expected: { code: 'storage/unauthenticated' } },
    { name: 'a signed-out delete', run: () => deleteObject(ref(signedOut.storage, existing())), expected: { code: 'storage/unauthenticated' } },
    {
      name: 'a 20 MB picture',
      run: () => uploadBytes(ref(alice.storage, `images/${alice.uid}/x/big.jpg`), jpegLike(20 * 1024 * 1024), { contentType: 'image/jpeg' }),
      expected: { status: 413 },
    },
    // Bytes that are not the picture their declared type names are refused as the rules refuse.
    {
      name: 'a text file declared as a JPEG',
      run: () => uploadBytes(ref(alice.storage, `images/${alice.uid}/x/text.jpg`), Buffer.from('<script>alert(1)</script>'), { contentType: 'image/jpeg' }),
      expected: { code: 'storage/unauthorized', status: 403 },
    },
    {
      name: 'a 1 MB non-picture declared as a PNG by resumable upload',
      // An upload task is thenable but not a Promise; awaiting it in an async function gives run
      // its declared type. The refusal comes once enough leading bytes have arrived to tell the
      // format.
      run: async () => await uploadBytesResumable(ref(alice.storage, `images/${alice.uid}/x/zeros.jpg`), Buffer.alloc(1024 * 1024), { contentType: 'image/png' }),
      expected: { code: 'storage/unauthorized', status: 403 },
    },
    { name: 'metadata of a missing object', run: () => getMetadata(ref(alice.storage, 'images/none.jpg')), expected: { code: 'storage/object-not-found' } },
  ])('$name', async ({ run, expected }) => {
    await expect(run()).rejects.toMatchObject(expected);
  });

  it('stores nothing for refused uploads', async () => {
    // Four paths cover five refused uploads, since both signed-out ones aim at nobody.jpg. Alice
    // asks, so that a missing object shows as not-found rather than as a refusal for want of a
    // token.
    for (const path of ['profilepictures/nobody.jpg', `images/${alice.uid}/x/big.jpg`, `images/${alice.uid}/x/text.jpg`, `images/${alice.uid}/x/zeros.jpg`]) {
      await expect(getMetadata(ref(alice.storage, path))).rejects.toMatchObject({ code: 'storage/object-not-found' });
    }
    // Refusals after a temporary file was written must remove it too: put() does so for multipart
    // uploads, drop() for resumable ones stopped midway.
    expect(await readdir(join(server.dataDir, 'storage', 'tmp'))).toEqual([]);
  });
});
