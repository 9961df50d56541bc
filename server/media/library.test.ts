/*
 * Checks indexing, the content-derived ids, the index file and artwork serving against real MP3
 * files and running servers. The first suite uses the sample library that a server makes in its
 * own data folder; the second builds a small mixed folder from two of those songs, a generated
 * tone and files that must be left out. Each suite also calls `loadLibrary` itself, and because
 * ids come from file content, ids from that copy are valid in requests to the server. Work that
 * alters files happens in separate temporary folders, so the shared ones stay the same for later
 * tests.
 */
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { Mp3Encoder } from '@breezystack/lamejs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLogger } from '../log.ts';
// Media reads no rules; the open ones keep these tests apart from the product's rule files.
import { openRulesDir, startTestServer, type TestServer } from '../testing/test-server.ts';
import { loadLibrary, videoIdPattern, type Library } from './library.ts';
import { ensureSampleLibrary, sampleSongs } from './sample-library.ts';

const log = createLogger('error');

const conditionalStatus = (url: string, etag: string) =>
  new Promise<number | undefined>((resolve, reject) => {
    get(url, { headers: { 'if-none-match': etag } }, (res) => {
      // Unread response data would keep the connection busy, so the body is drained even though
      // only the status matters.
      res.resume();
      resolve(res.statusCode);
    }).once('error', reject);
  });

/** An MP3 with no tags at all: a second of a plain tone. */
function untaggedMp3(): Buffer {
  // The encoder is set to mono at 22050 Hz and 64 kbit/s, so the 22050 samples below make exactly
  // one second of a 330 Hz sine.
  const encoder = new Mp3Encoder(1, 22050, 64);
  const samples = new Int16Array(22050).map((_, i) => Math.round(8000 * Math.sin((2 * Math.PI * 330 * i) / 22050)));
  // The encoder hands back signed bytes whatever its types say.
  const bytes = (a: ArrayBufferView) => Buffer.from(a.buffer, a.byteOffset, a.byteLength);
  // The encoder holds samples back until a frame is full; flush has to come last to deliver the
  // rest.
  return Buffer.concat([bytes(encoder.encodeBuffer(samples)), bytes(encoder.flush())]);
}

describe('the sample library', () => {
  let server: TestServer;
  let library: Library;
  beforeAll(async () => {
    server = await startTestServer({ rulesDir: openRulesDir });
    // Must follow the server start, which puts the songs in this folder. No index path is given,
    // so the tags of every file are really read.
    library = await loadLibrary(join(server.dataDir, 'media', 'sample'), log);
  });
  afterAll(() => server.dispose());

  it('holds a dozen distinct tagged songs of 30 to 120 seconds, each with a cover', () => {
    expect(library.tracks).toHaveLength(sampleSongs.length);
    expect(new Set(library.tracks.map((t) => t.videoId)).size).toBe(sampleSongs.length);
    for (const track of library.tracks) {
      expect(track.videoId).toMatch(videoIdPattern);
      expect(track.mimeType).toBe('audio/mpeg');
      expect(track.hasPicture).toBe(true);
      // The shortest song is planned at 30 seconds; the limit of 29 leaves a second of play for
      // the length read back from the MP3.
      expect(track.duration).toBeGreaterThanOrEqual(29);
      expect(track.duration).toBeLessThanOrEqual(120);
      // Looking the song up by title also proves that quotes, angle brackets and the accented
      // letter survive tagging: a changed title finds nothing and the next line throws.
      const song = sampleSongs.find((s) => s.title === track.title)!;
      expect(track.artist).toBe(song.artist);
    }
  });

  it('is made once per data folder: a second start keeps the files', async () => {
    const file = join(server.dataDir, 'media', 'sample', sampleSongs[0]!.file);
    const before = statSync(file).mtimeMs;
    const again = await startTestServer({ rulesDir: openRulesDir, dataDir: server.dataDir });
    await again.close();
    // A library made again is staged elsewhere and renamed into place, so its files would carry a
    // new modification time.
    expect(statSync(file).mtimeMs).toBe(before);
  });

  it('is rendered once for servers that start together, byte for byte the same songs', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvel-sample-'));
    const lines: string[] = [];
    const counting = { ...log, info: (message: string) => void lines.push(message) };
    try {
      // The cache lies inside the fresh temporary folder, so it starts empty. The default cache
      // may already be filled, and then no rendering would be logged at all.
      const cache = join(dir, 'cache');
      // Both calls find the cache empty. One creates the lock folder and renders; the other gets
      // EEXIST, polls every 200 ms and then copies the finished cache.
      const [a, b] = await Promise.all([
        ensureSampleLibrary(join(dir, 'one', 'sample'), counting, cache),
        ensureSampleLibrary(join(dir, 'two', 'sample'), counting, cache),
      ]);
      expect(lines.filter((line) => line === 'sample library generated')).toHaveLength(1);
      // The ids follow the content, so equal ids mean equal files.
      const ids = library.tracks.map((t) => t.videoId).sort();
      for (const made of [a, b]) expect((await loadLibrary(made, log)).tracks.map((t) => t.videoId).sort()).toEqual(ids);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a library folder', () => {
  let dir: string;
  let server: TestServer;
  let library: Library;
  beforeAll(async () => {
    const samples = await startTestServer({ rulesDir: openRulesDir });
    const sampleDir = join(samples.dataDir, 'media', 'sample');
    dir = mkdtempSync(join(tmpdir(), 'quorvel-library-'));
    mkdirSync(join(dir, 'a'));
    mkdirSync(join(dir, 'b', 'deeper'), { recursive: true });
    // Paths are sorted before indexing, so `a/copper.mp3` comes first and is the one kept; the
    // copy under `b/deeper` has the same id and is skipped. Its upper-case extension also checks
    // that extensions are matched without regard to case.
    copyFileSync(join(sampleDir, 'copper-kettle.mp3'), join(dir, 'a', 'copper.mp3'));
    copyFileSync(join(sampleDir, 'copper-kettle.mp3'), join(dir, 'b', 'deeper', 'same-song.MP3')); // same content
    copyFileSync(join(sampleDir, 'paper-boats.mp3'), join(dir, '.hidden.mp3'));
    writeFileSync(join(dir, 'b', 'Plain Tone.mp3'), untaggedMp3());
    // The extension gets this file past the folder listing; it is dropped only when its content is
    // parsed.
    writeFileSync(join(dir, 'b', 'notes.mp3'), 'not audio, only a name that says so');
    writeFileSync(join(dir, 'cover.txt'), 'ignored');
    // The sample server is disposed of only after its songs have been copied out.
    await samples.dispose();
    server = await startTestServer({ rulesDir: openRulesDir, libraryDir: dir });
    library = await loadLibrary(dir, log);
  });
  afterAll(async () => {
    await server.dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  it('indexes audio files in sub-folders, skips dot-files, non-audio and second copies', () => {
    // Six files go in and two tracks come out. An indexed dot-file would show up here as "Paper
    // Boats".
    expect(library.tracks.map((t) => t.title).sort()).toEqual(['Copper Kettle', 'Plain Tone']);
  });

  it('names an untagged file after itself', () => {
    const plain = library.tracks.find((t) => t.title === 'Plain Tone')!;
    expect(plain).toMatchObject({ artist: 'Unknown Artist', hasPicture: false });
  });

  it('keeps ids across restarts and moves: they follow the content', async () => {
    const again = await loadLibrary(dir, log);
    // The order is compared as well as the ids, which holds because files are indexed in path
    // order.
    expect(again.tracks.map((t) => t.videoId)).toEqual(library.tracks.map((t) => t.videoId));
    const moved = mkdtempSync(join(tmpdir(), 'quorvel-moved-'));
    try {
      copyFileSync(join(dir, 'a', 'copper.mp3'), join(moved, 'renamed.mp3'));
      const [track] = (await loadLibrary(moved, log)).tracks;
      expect(track!.videoId).toBe(library.tracks.find((t) => t.title === 'Copper Kettle')!.videoId);
    } finally {
      rmSync(moved, { recursive: true, force: true });
    }
  });

  it('takes the files unchanged since the last start from its index unread, and reads again those changed or added', async () => {
    const work = mkdtempSync(join(tmpdir(), 'quorvel-index-'));
    try {
      const folder = join(work, 'music');
      // The `data` folder does not exist yet: writing the index has to create it.
      const index = join(work, 'data', 'library-index.json');
      mkdirSync(folder);
      copyFileSync(join(dir, 'a', 'copper.mp3'), join(folder, 'copper.mp3'));
      copyFileSync(join(dir, 'b', 'Plain Tone.mp3'), join(folder, 'Plain Tone.mp3'));
      const copper = join(folder, 'copper.mp3');
      const first = await loadLibrary(folder, log, index);
      expect(first.tracks.map((t) => t.title).sort()).toEqual(['Copper Kettle', 'Plain Tone']);
      expect(existsSync(index)).toBe(true);
      // Nothing changed: both from the index (the files' times as the file system has them).
      const said: Record<string, unknown>[] = [];
      // Collects the fields of each info message, since the count of tracks taken from the index
      // is visible only in the log.
      const listening = { info: (_: string, fields?: Record<string, unknown>) => said.push(fields ?? {}), warn: () => undefined, error: () => undefined };
      expect((await loadLibrary(folder, listening, index)).tracks).toEqual(first.tracks);
      expect(said).toContainEqual(expect.objectContaining({ tracks: 2, fromIndex: 2 }));

      // Same size and modification time, other bytes: a restart does not read it again.
      const { size, atime, mtime } = statSync(copper);
      writeFileSync(copper, Buffer.alloc(size, 0x41));
      // Has to come after the write, which sets a new modification time. With size and time
      // restored, the index entry still matches although the bytes are now all 0x41.
      utimesSync(copper, atime, mtime);
      expect((await loadLibrary(folder, log, index)).tracks).toEqual(first.tracks);
      // Loading without the index is the counter-check: the overwritten file is read, is no longer
      // audio and drops out.
      expect((await loadLibrary(folder, log)).tracks.map((t) => t.title)).toEqual(['Plain Tone']);

      // Changed (a new modification time), gone and added files are read, and the index follows.
      utimesSync(copper, atime, new Date(mtime.getTime() + 5_000));
      rmSync(join(folder, 'Plain Tone.mp3'));
      copyFileSync(join(dir, 'a', 'copper.mp3'), join(folder, 'added.mp3'));
      const third = await loadLibrary(folder, log, index);
      // `added.mp3` has the id that `copper.mp3` had, yet is no duplicate, because the overwritten
      // file yields no track.
      expect(third.tracks.map((t) => [basename(t.path), t.title])).toEqual([['added.mp3', 'Copper Kettle']]);
      const kept = JSON.parse(readFileSync(index, 'utf8')) as { tracks: { path: string }[] };
      expect(kept.tracks.map((t) => basename(t.path))).toEqual(['added.mp3']);
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  });

  it('serves the embedded cover, or a drawn one, with type and caching headers', async () => {
    // The two tracks cover both cases: Copper Kettle has an embedded cover, Plain Tone has none.
    for (const track of library.tracks) {
      const res = await fetch(`${server.url}/media/artwork/${track.videoId}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/png');
      expect(res.headers.get('cache-control')).toMatch(/max-age=\d+/);
      const body = Buffer.from(await res.arrayBuffer());
      // These eight bytes are the PNG signature, so the body is checked as well as the declared
      // type.
      expect(body.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))).toBe(true);
      const etag = res.headers.get('etag')!;
      // node:http, because fetch marks its own conditional requests no-cache (a browser's cache does not).
      expect(await conditionalStatus(`${server.url}/media/artwork/${track.videoId}`, etag)).toBe(304);
    }
  });

  // A well-formed id that no track has, one that is too short, and a path whose encoded slashes
  // keep it a single route segment until it is decoded.
  it.each(['AAAAAAAAAAA', 'short', '..%2F..%2Fetc%2Fpasswd'])('has no artwork for %s', async (id) => {
    const res = await fetch(`${server.url}/media/artwork/${id}`);
    expect(res.status).toBe(404);
  });
});
