// The video-site resolver with a stand-in for the `yt-dlp` binary (which this machine cannot
// fetch anything with): a small script that records its arguments and writes an audio file.
import { chmodSync, copyFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import express from 'express';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bindAuth } from '../auth/index.ts';
import { createLogger } from '../log.ts';
import { withDefaults } from '../options.ts';
import { bindMedia } from './index.ts';
import { openRulesDir, startTestServer } from '../testing/test-server.ts';
import { BusyError } from './stream-track.ts';
import { createYtDlpResolver, type YtDlpLimits } from './yt-dlp-resolver.ts';

/**
 * The same address that withDefaults uses for watchPageBase, so it serves both the resolvers built
 * directly here and the full streaming route in the last test.
 */
const watch = 'https://www.youtube.com/watch';
let dir: string;
let binary: string;
let calls: string;
let audio: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quorvel-ytdlp-'));
  // Any sample song will do as the fetched audio.
  const samples = await startTestServer({ rulesDir: openRulesDir });
  audio = join(dir, 'song.mp3');
  // Copied before the sample server is disposed, so the tests do not depend on its data folder
  // outliving it.
  copyFileSync(join(samples.dataDir, 'media', 'sample', 'paper-boats.mp3'), audio);
  await samples.dispose();
  calls = join(dir, 'calls.jsonl');
  binary = join(dir, 'yt-dlp');
  // The script logs its arguments before anything else, so failed and killed runs are counted too.
  // The id's prefix picks the behaviour: "fail" exits with 1 and writes nothing, "slow" writes
  // after 60 seconds, "wait" after 300 ms, and other ids at once. JSON.stringify turns the two
  // paths into valid string literals inside the script.
  writeFileSync(
    binary,
    `#!${process.execPath}
const fs = require('node:fs');
const args = process.argv.slice(2);
fs.appendFileSync(${JSON.stringify(calls)}, JSON.stringify(args) + '\\n');
const address = args[args.indexOf('--') + 1];
const id = new URL(address).searchParams.get('v');
if (id.startsWith('fail')) { process.stderr.write('ERROR: unavailable'); process.exit(1); }
const finish = () => fs.copyFileSync(${JSON.stringify(audio)}, args[args.indexOf('--output') + 1].replace('%(ext)s', 'mp3'));
if (id.startsWith('slow')) setTimeout(finish, 60000); else if (id.startsWith('wait')) setTimeout(finish, 300); else finish();
`,
  );
  // The resolver spawns this file directly, without a shell, so it needs the execute bit that
  // writeFileSync does not set.
  chmodSync(binary, 0o755);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * One argument array per run, oldest first. Before the first run the log does not exist, which
 * counts as no runs. The log is shared by all tests, so they compare against an earlier count
 * rather than an absolute one.
 */
const runs = () => (existsSync(calls) ? readFileSync(calls, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l) as string[]) : []);

/**
 * Each call gets an empty cache folder, so a file fetched in one test cannot be a cache hit in
 * another.
 */
function resolver(live: Set<string>, limits: Partial<YtDlpLimits> = {}) {
  const cacheDir = mkdtempSync(join(dir, 'cache-'));
  return {
    cacheDir,
    resolver: createYtDlpResolver({ binary, cacheDir, watchPageBase: watch, isLive: (id) => live.has(id), log: createLogger('error'), limits }),
  };
}

describe('the yt-dlp resolver', () => {
  it('fetches only ids a live room has, from an address rebuilt from the id, once per id', async () => {
    const { resolver: r, cacheDir } = resolver(new Set(['-okSong0001']));
    const before = runs().length;
    expect(await r.resolve('notLive0001')).toBeNull();
    expect(runs().length).toBe(before);

    // Two listeners at once, then one later: a single run, then the cache.
    const [a, b] = await Promise.all([r.resolve('-okSong0001'), r.resolve('-okSong0001')]);
    const c = await r.resolve('-okSong0001');
    // This holds because resolve reaches running.set without awaiting anything, so the second
    // simultaneous call finds the first one's promise.
    expect(runs().length).toBe(before + 1);
    for (const file of [a, b, c]) expect(file).toEqual({ path: join(cacheDir, '-okSong0001.mp3'), mimeType: 'audio/mpeg' });
    expect(readFileSync(a!.path).equals(readFileSync(audio))).toBe(true);

    const args = runs().at(-1)!;
    // The id may start with "-": after "--" it can only ever be the address.
    expect(args.slice(-2)).toEqual(['--', `${watch}?v=-okSong0001`]);
    expect(args).toContain('--ignore-config');
    // No limits were passed, so this is the default maxBytes written out as digits.
    expect(args[args.indexOf('--max-filesize') + 1]).toBe('50000000');
  });

  it('keeps nothing from a failed or timed-out run', async () => {
    const failing = resolver(new Set(['failSong001']));
    await expect(failing.resolver.resolve('failSong001')).rejects.toThrow(/exited with 1/);
    // readdirSync also lists dot-names, so this proves the staging folder is gone as well as the
    // audio.
    expect(readdirSync(failing.cacheDir)).toEqual([]);
    // The stand-in takes a minute over this one; the limit ends it long before.
    const slow = resolver(new Set(['slowSong001']), { timeoutMs: 200 });
    await expect(slow.resolver.resolve('slowSong001')).rejects.toThrow(/timed out/);
    expect(readdirSync(slow.cacheDir)).toEqual([]);
  });

  it('runs a bounded number at once and refuses when the queue is full', async () => {
    const ids = ['waitSong001', 'waitSong002', 'waitSong003'];
    const { resolver: r } = resolver(new Set(ids), { concurrency: 1, maxWaiting: 1 });
    // With one slot and one waiting place, the first call raises active to 1, the second is
    // queued, and the third finds the queue at its limit and is refused. The calls claim their
    // places synchronously, in this order.
    const first = r.resolve(ids[0]!);
    const second = r.resolve(ids[1]!); // waits for the first
    await expect(r.resolve(ids[2]!)).rejects.toBeInstanceOf(BusyError);
    expect((await first)?.mimeType).toBe('audio/mpeg');
    // The freed slot passes straight to the queued call. Awaiting both also ends their runs before
    // the folder is removed.
    expect((await second)?.mimeType).toBe('audio/mpeg');
  });
});

describe('streaming through the resolver', () => {
  it('streams a live id with ranges, and still refuses ids no room has', async () => {
    const dataDir = mkdtempSync(join(dir, 'data-'));
    const options = withDefaults({ port: 0, logLevel: 'error', dataDir, ytDlpPath: binary, rulesDir: openRulesDir });
    const ctx = { options, log: createLogger('error'), now: () => Date.now() };
    const app = express();
    const auth = await bindAuth(ctx, app);
    const media = await bindMedia(ctx, app, { tokens: auth });
    const http = createServer(app);
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(http.address() as AddressInfo).port}/streaming?URL=${watch}?v=`;
    try {
      expect((await fetch(`${base}roomSong001`)).status).toBe(404); // no live check yet: nothing is fetched
      media.setLiveCheck((id) => id === 'roomSong001');
      const res = await fetch(`${base}roomSong001`, { headers: { range: 'bytes=10-19' } });
      expect(res.status).toBe(206);
      expect(res.headers.get('content-type')).toBe('audio/mpeg');
      // The Range header includes both ends, bytes 10 to 19, while subarray leaves out its end,
      // hence 20: ten bytes either way.
      expect(Buffer.from(await res.arrayBuffer()).equals(readFileSync(audio).subarray(10, 20))).toBe(true);
      expect((await fetch(`${base}otherSong01`)).status).toBe(404);
    } finally {
      // fetch may keep its connections open, and the close callback below waits until they have
      // ended.
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
      await media.close();
      await auth.close();
    }
  });
});
