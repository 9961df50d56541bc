/*
 * Sends malformed, unauthorised and oversized requests to a running test server, checks the status
 * each one gets, then inspects the data folder for stray files. A table pairs request closures
 * with statuses, and helpers build multipart bodies, open resumable uploads and send chunks to
 * them; a second test writes to a raw socket what `fetch` would not send. The tests share one
 * server and one store and must run in order: some cases address an object that an earlier one
 * stored, and the final test counts what is left behind.
 */
import { connect } from 'node:net';
import { existsSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openRulesDir, startTestServer, type TestServer } from '../testing/test-server.ts';
import { jpegLike, signUp, type SignedIn } from '../testing/storage-kit.ts';

/**
 * These are filled in by beforeAll, after the case table has been built. Helpers therefore read
 * them only when called, through closures and default parameters, and never while the module
 * loads.
 */
let server: TestServer;
let alice: SignedIn;
let bob: SignedIn;
let aliceToken: string;
let bobToken: string;
let base: string;
let filesBefore: string[];

beforeAll(async () => {
  server = await startTestServer({ rulesDir: openRulesDir });
  alice = await signUp(server.port, 'alice');
  bob = await signUp(server.port, 'bob');
  aliceToken = await alice.idToken();
  bobToken = await bob.idToken();
  base = `${server.url}/v0/b/demo-quorvel.appspot.com/o`;
  // Taken after both sign-ups, so whatever they write counts as the starting state, and before the
  // first upload, so a later file outside the store shows up as a difference.
  filesBefore = await filesOutsideStore();
});

// The optional calls cover a beforeAll that failed halfway: what was started is still closed, with
// no TypeError on top of the first error.
afterAll(async () => {
  await alice?.close();
  await bob?.close();
  await server?.dispose();
});

/**
 * Paths are relative to the data folder, and sorting makes two listings comparable because
 * directory order is not guaranteed. Entries starting with `storage` are left to the last test,
 * which checks them by pattern.
 */
async function filesOutsideStore(): Promise<string[]> {
  const all = (await readdir(server.dataDir, { recursive: true })).map(String);
  return all.filter((file) => !file.startsWith('storage')).sort();
}

const BOUNDARY = '1234567890';
const picture = jpegLike(600);

/** multipart builds an upload body the way the SDK does, with parts that a case may break. */
function multipart(
  metadata: string | object = { contentType: 'image/jpeg' },
  data: Buffer = picture,
  { boundary = BOUNDARY, firstType = 'application/json; charset=utf-8' } = {},
): Buffer {
  // A string goes out unchanged, which is how a case sends broken JSON; an object is serialised.
  // Passing undefined picks the default metadata.
  const json = typeof metadata === 'string' ? metadata : JSON.stringify(metadata);
  return Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Type: ${firstType}\r\n\r\n${json}\r\n--${boundary}\r\nContent-Type: image/jpeg\r\n\r\n`),
    data,
    Buffer.from(`\r\n--${boundary}--`),
  ]);
}

/**
 * The default is evaluated at each call, so `auth()` picks up the token that beforeAll has since
 * set.
 */
const auth = (token = aliceToken) => ({ Authorization: `Firebase ${token}` });
/**
 * Null leaves out the Authorization header altogether, whereas an omitted argument means alice's
 * token.
 */
const multipartHeaders = (token: string | null = aliceToken) => ({
  ...(token === null ? {} : auth(token)),
  'X-Goog-Upload-Protocol': 'multipart',
  'Content-Type': `multipart/related; boundary=${BOUNDARY}`,
});

/**
 * `name` goes into the URL as given, so cases must encode it themselves; that lets them send
 * `%00`, `%2F%2F` and other forms that encoding here would change.
 */
function upload(name: string, body: Buffer | string = multipart(), headers: Record<string, string> = multipartHeaders()) {
  return fetch(`${base}?name=${name}`, { method: 'POST', headers, body: typeof body === 'string' ? body : new Uint8Array(body) });
}

/** startUpload opens a resumable upload of `size` bytes and returns its upload URL. */
async function startUpload(size: number, token = aliceToken): Promise<string> {
  const response = await fetch(`${base}?name=resumable%2Fpic.jpg`, {
    method: 'POST',
    headers: {
      ...auth(token),
      'X-Goog-Upload-Protocol': 'resumable',
      'X-Goog-Upload-Command': 'start',
      'X-Goog-Upload-Header-Content-Length': String(size),
      'X-Goog-Upload-Header-Content-Type': 'image/jpeg',
      'Content-Type': 'application/json; charset=utf-8',
    },
    body: JSON.stringify({ name: 'resumable/pic.jpg', contentType: 'image/jpeg' }),
  });
  expect(response.status).toBe(200);
  return response.headers.get('x-goog-upload-url')!;
}

/**
 * The offset is sent as text, so `Number.NaN` arrives as the header value `NaN`. A null token
 * drops the credentials, and the empty default body suits commands that carry no bytes, such as
 * `cancel`.
 */
function chunk(url: string, command: string, offset: number, body: Buffer = Buffer.alloc(0), token: string | null = aliceToken) {
  return fetch(url, {
    method: 'POST',
    headers: { ...(token ? auth(token) : {}), 'X-Goog-Upload-Command': command, 'X-Goog-Upload-Offset': String(offset) },
    body: new Uint8Array(body),
  });
}

/**
 * `bytes` should be even: longName(1026) repeats the letter 513 times, while an odd count would be
 * rounded down. Each letter takes six characters in the URL (`%C3%A9`), but the limit being tested
 * concerns the decoded name.
 */
const longName = (bytes: number) => encodeURIComponent('é'.repeat(bytes / 2)); // 'é' is two bytes of UTF-8

interface Case {
  name: string;
  send: () => Promise<Response>;
  status: number;
  /** For the accepted cases: the stored size. */
  size?: number;
}

/**
 * Order matters: the `boundary.jpg` upload must come before the PATCH cases on that object. Adding
 * a case that stores a new object also changes the number of files the last test expects.
 */
const cases: Case[] = [
  // Who is calling
  { name: 'no credentials', send: () => upload('a.jpg', multipart(), multipartHeaders(null)), status: 401 },
  { name: 'a token that is no token', send: () => upload('a.jpg', multipart(), multipartHeaders('not-a-jwt')), status: 401 },
  { name: 'another auth scheme', send: () => upload('a.jpg', multipart(), { ...multipartHeaders(), Authorization: 'Basic YTpi' }), status: 401 },
  { name: 'another bucket', send: () => fetch(`${server.url}/v0/b/other.appspot.com/o/a.jpg`, { headers: auth() }), status: 404 },

  // Broken multipart bodies
  { name: 'no upload protocol', send: () => upload('a.jpg', multipart(), { ...multipartHeaders(), 'X-Goog-Upload-Protocol': '' }), status: 400 },
  { name: 'a body that is not multipart/related', send: () => upload('a.jpg', multipart(), { ...multipartHeaders(), 'Content-Type': 'text/plain' }), status: 400 },
  { name: 'no boundary', send: () => upload('a.jpg', multipart(), { ...multipartHeaders(), 'Content-Type': 'multipart/related' }), status: 400 },
  { name: 'a body that does not start with the boundary', send: () => upload('a.jpg', Buffer.concat([Buffer.from('junk'), multipart()])), status: 400 },
  { name: 'no closing boundary', send: () => upload('a.jpg', multipart().subarray(0, -2)), status: 400 },
  { name: 'a body cut off in the middle', send: () => upload('a.jpg', multipart().subarray(0, 120)), status: 400 },
  { name: 'one part only', send: () => upload('a.jpg', `--${BOUNDARY}\r\nContent-Type: application/json\r\n\r\n{}\r\n--${BOUNDARY}--`), status: 400 },
  { name: 'metadata that is not JSON', send: () => upload('a.jpg', multipart('{"contentType":')), status: 400 },
  { name: 'metadata that is a JSON array', send: () => upload('a.jpg', multipart('[1,2]')), status: 400 },
  { name: 'a first part that is not JSON', send: () => upload('a.jpg', multipart({}, picture, { firstType: 'text/plain' })), status: 400 },
  { name: 'a metadata name other than the address', send: () => upload('a.jpg', multipart({ name: 'b.jpg' })), status: 400 },
  { name: 'custom metadata that is not text', send: () => upload('a.jpg', multipart({ metadata: { n: 1 } })), status: 400 },
  { name: 'a header field with a line break', send: () => upload('a.jpg', multipart({ contentDisposition: 'inline\r\nSet-Cookie: x=1' })), status: 400 },
  { name: 'a wrong md5Hash', send: () => upload('a.jpg', multipart({ md5Hash: 'AAAAAAAAAAAAAAAAAAAAAA==' })), status: 400 },
  // Declared as a JPEG, the bytes are not one: refused as the rules refuse.
  { name: 'no bytes at all', send: () => upload('a.jpg', multipart(undefined, Buffer.alloc(0))), status: 403 },
  { name: 'an HTML page', send: () => upload('a.jpg', multipart(undefined, Buffer.from('<!doctype html><script>alert(1)</script>'))), status: 403 },
  { name: 'an SVG picture', send: () => upload('a.svg', multipart(undefined, Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'))), status: 403 },
  {
    name: 'picture bytes that contain the boundary text',
    // The picture bytes hold a full delimiter line, and the whole must still be stored as one
    // object. That line adds 16 bytes: a line break (2), two dashes, the ten-character boundary
    // and another line break (2), hence `BOUNDARY.length + 6` on top of the two pictures.
    send: () => upload('boundary.jpg', multipart({}, Buffer.concat([picture, Buffer.from(`\r\n--${BOUNDARY}\r\n`), picture]))),
    status: 200,
    size: picture.length * 2 + BOUNDARY.length + 6,
  },

  // Names that try to leave the store
  { name: 'a ../ name', send: () => upload('..%2F..%2Fescaped.jpg'), status: 400 },
  { name: 'a .. segment inside a name', send: () => upload('images%2F..%2F..%2Fescaped.jpg'), status: 400 },
  { name: 'a leading slash', send: () => upload('%2Fescaped.jpg'), status: 400 },
  { name: 'an empty segment', send: () => upload('images%2F%2Fescaped.jpg'), status: 400 },
  { name: 'a NUL in the name', send: () => upload('escaped.jpg%00.png'), status: 400 },
  { name: 'a name of 1026 bytes', send: () => upload(longName(1026)), status: 400 },
  { name: 'a name of exactly 1024 bytes', send: () => upload(longName(1024)), status: 200, size: picture.length },
  { name: 'a ../ object path', send: () => fetch(`${base}/..%2F..%2Fetc%2Fpasswd`, { headers: auth() }), status: 400 },
  { name: 'broken percent-encoding', send: () => fetch(`${base}/%E0%A4%A`, { headers: auth() }), status: 400 },
  { name: 'an overlong encoding of ..', send: () => fetch(`${base}/%C0%AE%C0%AE%2Fx`, { headers: auth() }), status: 400 },
  { name: 'a name of 2000 bytes on read', send: () => fetch(`${base}/${longName(2000)}`, { headers: auth() }), status: 400 },
  // Decoded once: the name is the literal text "a%2F..%2Fb", which simply does not exist.
  { name: 'a doubly encoded slash', send: () => fetch(`${base}/a%252F..%252Fb`, { headers: auth() }), status: 404 },

  // Requests the store does not serve
  { name: 'an unknown alt', send: () => fetch(`${base}/a.jpg?alt=html`, { headers: auth() }), status: 400 },
  { name: 'PUT on an object', send: () => fetch(`${base}/a.jpg`, { method: 'PUT', headers: auth(), body: 'x' }), status: 405 },
  { name: 'PUT on the bucket', send: () => fetch(base, { method: 'PUT', headers: auth(), body: 'x' }), status: 405 },
  ...[
    ['maxResults=0', 'no entries a page'],
    ['maxResults=1001', 'more than 1000 entries a page'],
    ['maxResults=1e3', 'a page size that is not a whole number'],
    ['delimiter=%2C', 'a delimiter other than "/"'],
    ['pageToken=%21%21', 'a page token this server never gave'],
    ['prefix=a%2F&prefix=b%2F', 'two prefixes'],
  ].map(([query, what]) => ({ name: `a listing with ${what}`, send: () => fetch(`${base}?${query}`, { headers: auth() }), status: 400 })),
  { name: 'PATCH with a body that is not JSON', send: () => fetch(`${base}/boundary.jpg`, { method: 'PATCH', headers: auth(), body: '{' }), status: 400 },
  {
    name: 'PATCH with a line break in a header field',
    // JSON.stringify escapes the line break, so the body itself is valid JSON and the break
    // appears only in the decoded value. The 400 is thus about the field, unlike in the case
    // before.
    send: () => fetch(`${base}/boundary.jpg`, { method: 'PATCH', headers: auth(), body: JSON.stringify({ contentLanguage: 'en\nX: y' }) }),
    status: 400,
  },
  { name: 'PATCH of a missing object', send: () => fetch(`${base}/missing.jpg`, { method: 'PATCH', headers: auth(), body: '{}' }), status: 404 },

  // The resumable protocol
  {
    name: 'a start without a declared length',
    send: () => fetch(`${base}?name=r.jpg`, { method: 'POST', headers: { ...auth(), 'X-Goog-Upload-Protocol': 'resumable', 'X-Goog-Upload-Command': 'start' }, body: '{}' }),
    status: 400,
  },
  {
    name: 'a start declaring 17 MB',
    // `17 << 20` is 17 × 1,048,576 = 17,825,792. The body is only two bytes, so the 413 must come
    // from the declared length alone.
    send: () =>
      fetch(`${base}?name=r.jpg`, {
        method: 'POST',
        headers: { ...auth(), 'X-Goog-Upload-Protocol': 'resumable', 'X-Goog-Upload-Command': 'start', 'X-Goog-Upload-Header-Content-Length': String(17 << 20) },
        body: '{}',
      }),
    status: 413,
  },
  {
    name: 'a resumable request that is no start',
    send: () =>
      fetch(`${base}?name=r.jpg`, {
        method: 'POST',
        headers: { ...auth(), 'X-Goog-Upload-Protocol': 'resumable', 'X-Goog-Upload-Command': 'upload', 'X-Goog-Upload-Header-Content-Length': '10' },
        body: '{}',
      }),
    status: 400,
  },
  { name: 'an unknown upload id', send: () => chunk(`${base}?name=r.jpg&upload_id=${'A'.repeat(32)}`, 'upload', 0, picture), status: 404 },
  { name: 'a path as upload id', send: () => chunk(`${base}?name=r.jpg&upload_id=..%2F..%2Fx`, 'upload', 0, picture), status: 404 },
  { name: 'a chunk at the wrong offset', send: async () => chunk(await startUpload(picture.length), 'upload', 100, picture), status: 400 },
  { name: 'a chunk beyond the declared length', send: async () => chunk(await startUpload(100), 'upload, finalize', 0, picture), status: 400 },
  { name: 'a finalize before all bytes arrived', send: async () => chunk(await startUpload(picture.length * 2), 'upload, finalize', 0, picture), status: 400 },
  { name: 'an unknown command', send: async () => chunk(await startUpload(picture.length), 'upload, destroy', 0, picture), status: 400 },
  { name: 'an offset that is no number', send: async () => chunk(await startUpload(picture.length), 'upload', Number.NaN, picture), status: 400 },
  { name: 'someone else’s upload', send: async () => chunk(await startUpload(picture.length), 'upload, finalize', 0, picture, bobToken), status: 403 },
  { name: 'a chunk without credentials', send: async () => chunk(await startUpload(picture.length), 'upload, finalize', 0, picture, null), status: 401 },
  {
    name: 'a chunk on a cancelled upload',
    // Checking the cancel for 200 first shows that the later 404 follows a cancel that worked. The
    // chunk itself has the right offset, length and token, so only the cancelled state can make it
    // fail.
    send: async () => {
      const url = await startUpload(picture.length);
      expect((await chunk(url, 'cancel', 0)).status).toBe(200);
      return chunk(url, 'upload, finalize', 0, picture);
    },
    status: 404,
  },
];

describe('bad input gets a 4xx and never a write outside the store', () => {
  it.each(cases)('$name → $status', async ({ send, status, size }) => {
    const response = await send();
    // The body is read before the status check so that it can serve as the failure message: a
    // wrong status then shows what the server answered.
    const text = await response.text();
    expect(response.status, text).toBe(status);
    // Refusals must carry a JSON error whose code repeats the HTTP status. For accepted uploads
    // the size is compared as text, since the answer gives it as a string.
    if (status >= 400) expect(JSON.parse(text)).toMatchObject({ error: { code: status } });
    if (size !== undefined) expect(JSON.parse(text)).toMatchObject({ size: String(size) });
  });

  it('survives bodies shorter and longer than their Content-Length, and raw dot segments', async () => {
    // The body ends in the 16 bytes `\r\n--1234567890--`. Declaring 10 bytes fewer leaves only
    // `\r\n--12` of them inside the declared length.
    const body = multipart();
    const raw = (declared: number, sent: Buffer, target = '/v0/b/demo-quorvel.appspot.com/o?name=lengths.jpg', method = 'POST') =>
      new Promise<string>((resolve) => {
        const socket = connect(server.port, '127.0.0.1');
        let answer = '';
        socket.on('data', (data) => (answer += data.toString('latin1')));
        socket.on('close', () => resolve(answer));
        // An error also resolves, with whatever had arrived, so a reset connection is not a
        // failure in itself; the `close` that follows calls resolve again without effect.
        socket.on('error', () => resolve(answer));
        const head = [
          `${method} ${target} HTTP/1.1`,
          `Host: 127.0.0.1:${server.port}`,
          `Authorization: Firebase ${aliceToken}`,
          'X-Goog-Upload-Protocol: multipart',
          `Content-Type: multipart/related; boundary=${BOUNDARY}`,
          `Content-Length: ${declared}`,
          'Connection: close',
        ].join('\r\n');
        // Head and body leave in one buffer, then the sending side closes. When more bytes were
        // declared than sent, the server sees the stream end early.
        socket.end(Buffer.concat([Buffer.from(`${head}\r\n\r\n`), sent]));
      });
    // The body stops early and the client hangs up: nothing to answer, nothing stored.
    await raw(body.length + 500, body);
    // Content-Length cuts the body short: the closing boundary never arrives.
    expect(await raw(body.length - 10, body)).toMatch(/^HTTP\/1\.1 400/);
    // Both uploads above used this name, so a single 404 shows that neither left an object.
    const check = await fetch(`${base}/lengths.jpg`, { headers: auth() });
    expect(check.status).toBe(404);
    // A client that does not resolve dot segments itself (fetch would) sends them as they are.
    expect(await raw(0, Buffer.alloc(0), '/v0/b/demo-quorvel.appspot.com/o/images/../../../../etc/passwd', 'GET')).toMatch(/^HTTP\/1\.1 400/);
  });

  it('left the server up and wrote only hashed files inside its store', async () => {
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
    expect(await filesOutsideStore()).toEqual(filesBefore);
    // `../escaped.jpg` lies above the data folder and `storage/escaped.jpg` inside the store, two
    // places that filesOutsideStore does not report.
    for (const escaped of ['escaped.jpg', '../escaped.jpg', 'etc/passwd', 'storage/escaped.jpg']) expect(existsSync(join(server.dataDir, escaped))).toBe(false);

    const store = join(server.dataDir, 'storage');
    const stored = (await readdir(store, { recursive: true, withFileTypes: true })).filter((entry) => entry.isFile());
    const names = stored.map((entry) => relative(store, join(entry.parentPath, entry.name)));
    // The two accepted uploads are the only objects (a record and a bytes file each); the rest
    // are the temporary files of resumable uploads still open.
    expect(names.filter((name) => name.startsWith('objects/'))).toHaveLength(4);
    // `\1` requires the folder to repeat the first two hex digits of the file name, which has 2 +
    // 62 = 64 of them. Open uploads are 32 hex digits under `tmp`. Any other file in the store
    // fails the test.
    for (const name of names) expect(name).toMatch(/^objects\/([0-9a-f]{2})\/\1[0-9a-f]{62}\.(json|\d+)$|^tmp\/[0-9a-f]{32}$/);
  });
});
