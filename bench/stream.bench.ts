// Stream: time to first byte and throughput of ranged requests to /streaming, side by side with a
// bare node:http server that pipes the same byte range straight from the file (the floor).
import { createReadStream, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { Agent, createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLogger } from '../server/log.ts';
import { loadLibrary } from '../server/media/library.ts';
import { ensureSampleLibrary } from '../server/media/sample-library.ts';
import { openRulesDir, startTestServer } from '../server/testing/test-server.ts';

/**
 * Each round sends one request to each server, giving 400 samples a side.
 */
const ttfbRounds = 400;
const bulkRounds = 8;
/**
 * Caps the sockets to each server and also sizes the parallel phase, which issues four times as
 * many requests, 64.
 */
const concurrency = 16;

export async function run(): Promise<void> {
  const log = createLogger('error');
  const work = mkdtempSync(join(tmpdir(), 'quorvel-bench-stream-'));
  try {
    // One long file (the sample songs back to back, about 50 MB) so throughput is not all set-up.
    const samples = await ensureSampleLibrary(join(work, 'sample'), log);
    const parts = readdirSync(samples)
      .filter((f) => f.endsWith('.mp3'))
      .map((f) => readFileSync(join(samples, f)));
    const one = Buffer.concat(parts);
    const libraryDir = join(work, 'library');
    mkdirSync(libraryDir);
    const file = join(libraryDir, 'long.mp3');
    // Rounding up makes the file at least 50 MB: songs totalling 7 MB are repeated 8 times, giving
    // 56 MB. The phases below rely on that size, as one of them starts reading at byte 1,000,000.
    writeFileSync(file, Buffer.concat(Array.from({ length: Math.ceil(50e6 / one.length) }, () => one)));
    const size = statSync(file).size;
    // The folder holds only long.mp3, so the first track is the same file the bare server reads.
    const [track] = (await loadLibrary(libraryDir, log)).tracks;

    const ours = await startTestServer({ rulesDir: openRulesDir, libraryDir });
    const bare = await bareServer(file);
    // Kept-alive sockets are reused, so after the warm-up the first-byte times do not include a
    // new connection for each request. The limit applies per host and port, so the two servers do
    // not compete for the same 16 sockets.
    const agent = new Agent({ keepAlive: true, maxSockets: concurrency });
    const oursPath = `/streaming?URL=https://www.youtube.com/watch?v=${track!.videoId}`;
    const targets = [
      { name: 'ours', port: ours.port, path: oursPath },
      { name: 'bare', port: (bare.address() as AddressInfo).port, path: '/' },
    ];
    try {
      // Warm both up, then alternate so neither gets a cooler or hotter machine.
      for (const t of targets) for (let i = 0; i < 20; i++) await get(agent, t.port, t.path, range(size, 65536));
      const firstByte: Record<string, number[]> = { ours: [], bare: [] };
      for (let i = 0; i < ttfbRounds; i++) {
        // One range is drawn per round and sent to both servers, so neither gets an easier offset.
        const r = range(size, 65536);
        for (const t of targets) firstByte[t.name]!.push((await get(agent, t.port, t.path, r)).ttfb);
      }
      const bulk: Record<string, number> = { ours: 0, bare: 0 };
      for (let i = 0; i < bulkRounds; i++) {
        for (const t of targets) {
          const started = performance.now();
          const { bytes } = await get(agent, t.port, t.path, 'bytes=1000000-');
          // Adds up bytes per second for each round; the sum is divided by bulkRounds before
          // printing, which gives the mean rate. For example, 49 MB in 0.1 s adds 490e6.
          bulk[t.name]! += bytes / ((performance.now() - started) / 1000);
        }
      }
      const parallel: Record<string, number> = { ours: 0, bare: 0 };
      for (const t of targets) {
        const started = performance.now();
        // All 64 requests are issued at once, but the agent lets 16 run and queues the rest. The
        // rate is taken over the whole batch: 64 MiB, about 67.1e6 bytes, in 0.05 s would be 1342
        // MB/s.
        const answers = await Promise.all(Array.from({ length: concurrency * 4 }, () => get(agent, t.port, t.path, range(size, 1 << 20))));
        parallel[t.name] = answers.reduce((n, a) => n + a.bytes, 0) / ((performance.now() - started) / 1000);
      }

      // Takes the value at index floor(p × n) of a sorted copy: with 400 samples, p50 is index 200
      // and p99 is index 396. The cap keeps p = 1 inside the array.
      const q = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(p * xs.length))]!;
      const ms = (x: number) => `${x.toFixed(3)} ms`;
      const mbs = (x: number) => `${(x / 1e6).toFixed(0)} MB/s`;
      console.log(`file ${(size / 1e6).toFixed(1)} MB; ${ttfbRounds} ranged requests of 64 KiB at random offsets, keep-alive, loopback`);
      for (const p of [0.5, 0.99]) {
        const [a, b] = [q(firstByte.ours!, p), q(firstByte.bare!, p)];
        console.log(`time to first byte p${p * 100}: ours ${ms(a)}, bare ${ms(b)}, ratio ${(a / b).toFixed(2)}`);
      }
      const [ba, bb] = [bulk.ours! / bulkRounds, bulk.bare! / bulkRounds];
      console.log(`throughput of bytes=1000000- (one stream): ours ${mbs(ba)}, bare ${mbs(bb)}, ratio ${(ba / bb).toFixed(2)}`);
      console.log(
        `throughput of ${concurrency * 4} 1 MiB ranges, ${concurrency} at a time: ours ${mbs(parallel.ours!)}, bare ${mbs(parallel.bare!)}, ratio ${(parallel.ours! / parallel.bare!).toFixed(2)}`,
      );
    } finally {
      // Destroying the agent first ends its kept-alive sockets; the close callback below comes
      // only once the bare server's connections have ended.
      agent.destroy();
      await new Promise<void>((resolve) => bare.close(() => resolve()));
      await ours.dispose();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/**
 * Both ends of a byte range are inclusive, hence the - 1: start 0 and length 65536 give
 * bytes=0-65535. The size must not be smaller than the length, or start turns negative and the
 * header is malformed.
 */
function range(size: number, length: number): string {
  const start = Math.floor(Math.random() * (size - length));
  return `bytes=${start}-${start + length - 1}`;
}

/** get sends one GET and resolves with the time to the first body byte and the bytes read. */
function get(agent: Agent, port: number, path: string, rangeHeader: string): Promise<{ ttfb: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    // The clock starts before the request gets a socket, so time spent queued in the agent counts
    // towards ttfb. The parallel phase, where requests do queue, uses only the bytes.
    const started = performance.now();
    let ttfb = 0;
    let bytes = 0;
    const req = request({ host: '127.0.0.1', port, path, agent, headers: { range: rangeHeader } }, (res) => {
      // Anything but 206 means the range was not honoured, and its figures would not compare. The
      // body is still read to the end, and the later resolve has no effect on a rejected promise.
      if (res.statusCode !== 206) reject(new Error(`status ${res.statusCode}`));
      res.on('data', (chunk: Buffer) => {
        if (bytes === 0) ttfb = performance.now() - started;
        bytes += chunk.length;
      });
      res.on('end', () => resolve({ ttfb, bytes }));
    });
    req.once('error', reject);
    req.end();
  });
}

/** bareServer answers a single `bytes=a-b` or `bytes=a-` range from one file, and nothing else. */
async function bareServer(file: string): Promise<Server> {
  const size = statSync(file).size;
  const server = createServer((req, res) => {
    const m = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '')!;
    const start = Number(m[1]);
    // An open range such as bytes=1000000- leaves the second group empty and runs to the last
    // byte, size - 1. A given end is capped there too, so Content-Length never promises more than
    // the file holds.
    const end = m[2] ? Math.min(Number(m[2]), size - 1) : size - 1;
    res.writeHead(206, {
      'Content-Type': 'audio/mpeg',
      'Content-Length': end - start + 1,
      'Content-Range': `bytes ${start}-${end}/${size}`,
      'Accept-Ranges': 'bytes',
    });
    // The stream's end is inclusive like the header's, so it needs no adjustment.
    createReadStream(file, { start, end }).pipe(res);
  });
  // Port 0 lets the system pick a free port; callers can read it from address() only because
  // listening has begun when this returns.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}
