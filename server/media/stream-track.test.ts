/*
 * Streams one sample song over HTTP and compares the answers with the file on disk, then sends
 * addresses the route must refuse and checks their status. The setup starts the server first, then
 * loads the library again from that server's data folder to learn the song's id and path. The
 * refusal tests share a counter of requests reaching a local listener; the last test reads it, so
 * it has to run after them.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// Media reads no rules; the open ones keep these tests apart from the product's rule files.
import { openRulesDir, startTestServer, type TestServer } from '../testing/test-server.ts';
import { loadLibrary, type Track } from './library.ts';
import { createLogger } from '../log.ts';
import { join } from 'node:path';

const watch = 'https://www.youtube.com/watch';

let server: TestServer;
let track: Track;
let bytes: Buffer;
/**
 * Sends the query exactly as given, so each test decides what is escaped; `address` leaves the
 * inner `?` and `=` bare.
 */
const stream = (query: string, init?: RequestInit) => fetch(`${server.url}/streaming?${query}`, init);
const address = (id: string) => `URL=${watch}?v=${id}`;

beforeAll(async () => {
  server = await startTestServer({ rulesDir: openRulesDir });
  const library = await loadLibrary(join(server.dataDir, 'media', 'sample'), createLogger('error'));
  // The sample library must hold this title: without it the read of `track.path` throws and the
  // setup fails.
  track = library.tracks.find((t) => t.title === 'Copper Kettle')!;
  bytes = readFileSync(track.path);
});
afterAll(() => server.dispose());

describe('streaming a library song', () => {
  it('serves the whole file with its type and length, and offers ranges', async () => {
    const res = await stream(address(track.videoId));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('audio/mpeg');
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect(res.headers.get('content-length')).toBe(String(bytes.length));
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
  });

  // A negative `from` or `to` counts back from the end of the file. If the file had 300000 bytes,
  // -700 and -1 would stand for 299300 and 299999, a span of 700. The song has to be longer than
  // 200000 bytes for the open-ended case to be a valid range.
  it.each([
    { range: 'bytes=0-0', from: 0, to: 0 },
    { range: 'bytes=1000-4999', from: 1000, to: 4999 },
    { range: 'bytes=-700', from: -700, to: -1 }, // the last 700 bytes
    { range: 'bytes=200000-', from: 200000, to: -1 }, // a seek: from here to the end
    { range: 'bytes=5000-99999999', from: 5000, to: -1 }, // an end past the file is cut to the file
  ])('answers $range with 206 and exactly those bytes', async ({ range, from, to }) => {
    const size = bytes.length;
    const first = from < 0 ? size + from : from;
    const last = to < 0 ? size + to : to;
    const res = await stream(address(track.videoId), { headers: { range } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe(`bytes ${first}-${last}/${size}`);
    expect(res.headers.get('content-length')).toBe(String(last - first + 1));
    expect(res.headers.get('content-type')).toBe('audio/mpeg');
    // A range includes its last byte but subarray stops before its end, hence the + 1.
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes.subarray(first, last + 1))).toBe(true);
  });

  it('refuses a range that starts past the end with 416 and the size', async () => {
    // Bytes are numbered from 0, so the file's length is the first position past the end.
    const res = await stream(address(track.videoId), { headers: { range: `bytes=${bytes.length}-` } });
    expect(res.status).toBe(416);
    expect(res.headers.get('content-range')).toBe(`bytes */${bytes.length}`);
  });

  it('answers HEAD with the length and no body', async () => {
    const res = await stream(address(track.videoId), { method: 'HEAD' });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-length')).toBe(String(bytes.length));
    expect((await res.arrayBuffer()).byteLength).toBe(0);
  });

  it('accepts the address percent-encoded as a whole', async () => {
    // Here the inner `?` and `=` become %3F and %3D, so the value has to be unescaped before the
    // id can be read.
    const res = await stream(`URL=${encodeURIComponent(`${watch}?v=${track.videoId}`)}`, { headers: { range: 'bytes=0-9' } });
    expect(res.status).toBe(206);
  });
});

describe('stream addresses that are refused', () => {
  // A listener standing where a forwarded address would lead: nothing may ever reach it.
  let bait: Server;
  let baitHits = 0;
  let baitUrl = '';
  beforeAll(async () => {
    bait = createServer((_req, res) => {
      baitHits++;
      res.end('audio');
    });
    // Port 0 lets the system pick a free port, so the address is known only once listen has called
    // back.
    await new Promise<void>((resolve) => bait.listen(0, '127.0.0.1', resolve));
    baitUrl = `http://127.0.0.1:${(bait.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => bait.close(() => resolve())));

  // A function, as are the table's queries: the table is built before the hooks set `track` and
  // `baitUrl`, so both must be read when a test runs.
  const id = () => track.videoId;
  // Every case but the last is refused with 400 before any lookup; the last is well formed but
  // names no song, hence 404. Where the real id is used, the refusal must come from the rest of
  // the address. `slice(1)` plus `.` keeps the id's length, leaving only the character wrong.
  it.each([
    { name: 'no query', query: () => '', status: 400 },
    { name: 'lower-case key', query: () => `url=${watch}?v=${id()}`, status: 400 },
    { name: 'another parameter first', query: () => `x=1&URL=${watch}?v=${id()}`, status: 400 },
    { name: 'another host', query: () => `URL=${baitUrl}/watch?v=${id()}`, status: 400 },
    { name: 'a look-alike host', query: () => `URL=https://www.youtube.com.evil.test/watch?v=${id()}`, status: 400 },
    { name: 'plain http', query: () => `URL=http://www.youtube.com/watch?v=${id()}`, status: 400 },
    { name: 'another scheme', query: () => `URL=file:///etc/passwd?v=${id()}`, status: 400 },
    { name: 'user info', query: () => `URL=https://www.youtube.com@127.0.0.1/watch?v=${id()}`, status: 400 },
    { name: 'no id', query: () => `URL=${watch}`, status: 400 },
    { name: 'empty id', query: () => `URL=${watch}?v=`, status: 400 },
    { name: 'short id', query: () => `URL=${watch}?v=${id().slice(1)}`, status: 400 },
    { name: 'long id', query: () => `URL=${watch}?v=${id()}x`, status: 400 },
    { name: 'id with a bad character', query: () => `URL=${watch}?v=${id().slice(1)}.`, status: 400 },
    { name: 'a second parameter', query: () => `URL=${watch}?v=${id()}&list=abc`, status: 400 },
    { name: 'two ids', query: () => `URL=${watch}?v=${id()}&v=${id()}`, status: 400 },
    { name: 'path tricks', query: () => `URL=${watch}/../../etc/passwd?v=${id()}`, status: 400 },
    { name: 'an escaped traversal as the id', query: () => `URL=${watch}?v=..%2F..%2Fetc`, status: 400 },
    { name: 'a broken escape', query: () => `URL=${watch}%?v=${id()}`, status: 400 },
    { name: 'an unknown id', query: () => `URL=${watch}?v=AAAAAAAAAAA`, status: 404 },
  ])('$name → $status', async ({ query, status }) => {
    const res = await stream(query());
    expect(res.status).toBe(status);
    const body = (await res.json()) as { error: { code: number } };
    expect(body.error.code).toBe(status);
  });

  // `another host` is the case that points at this listener, so a hit would mean the server had
  // followed the address instead of just reading it.
  it('never reached the listener behind a refused address', () => {
    expect(baitHits).toBe(0);
  });
});
