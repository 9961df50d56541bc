// Streaming songs from the video site through a `yt-dlp` binary, for hosted searches whose ids are
// not in the library. It is no general downloader: only ids that a live room is playing or has
// queued are fetched, the address is rebuilt from the id, and every run is bounded.
import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, renameSync, rmSync, statSync, utimesSync } from 'node:fs';
import { extname, join } from 'node:path';
import type { Logger } from '../log.ts';
import { audioTypes, videoIdPattern } from './library.ts';
import { BusyError, type AudioFile, type AudioResolver } from './stream-track.ts';

/** YtDlpLimits bound each run and the cache. */
export interface YtDlpLimits {
  /** @default 120_000 */
  timeoutMs: number;
  /** Largest audio file accepted. @default 50 MB */
  maxBytes: number;
  /** Runs at once; more wait their turn. @default 2 */
  concurrency: number;
  /** Requests waiting for a run before new ones are refused. @default 16 */
  maxWaiting: number;
  /** Files kept in the cache; the least recently streamed go first. @default 200 */
  maxCached: number;
}

export const defaultYtDlpLimits: YtDlpLimits = {
  timeoutMs: 120_000,
  maxBytes: 50_000_000,
  concurrency: 2,
  maxWaiting: 16,
  maxCached: 200,
};

export interface YtDlpOptions {
  binary: string;
  /** Folder of cached audio, one file per id. */
  cacheDir: string;
  watchPageBase: string;
  /** Whether a live room plays or queues this id right now. */
  isLive: (videoId: string) => boolean;
  log: Logger;
  limits?: Partial<YtDlpLimits>;
}

/** createYtDlpResolver makes the resolver; it spawns the binary directly, never through a shell. */
export function createYtDlpResolver(options: YtDlpOptions): AudioResolver {
  const limits = { ...defaultYtDlpLimits, ...options.limits };
  mkdirSync(options.cacheDir, { recursive: true });
  const running = new Map<string, Promise<AudioFile | null>>();
  let active = 0;
  const waiting: (() => void)[] = [];

  const cached = (videoId: string): AudioFile | null => {
    for (const name of readdirSync(options.cacheDir)) {
      const ext = extname(name);
      if (name === `${videoId}${ext}` && audioTypes[ext]) {
        const path = join(options.cacheDir, name);
        const now = new Date();
        utimesSync(path, now, now); // recently streamed: evicted last
        return { path, mimeType: audioTypes[ext]! };
      }
    }
    return null;
  };

  const evict = () => {
    const files = readdirSync(options.cacheDir)
      .filter((name) => !name.startsWith('.'))
      .map((name) => ({ path: join(options.cacheDir, name), at: statSync(join(options.cacheDir, name)).mtimeMs }))
      .sort((a, b) => b.at - a.at);
    for (const old of files.slice(limits.maxCached)) rmSync(old.path, { force: true });
  };

  const slot = async () => {
    if (active < limits.concurrency) {
      active++;
      return;
    }
    if (waiting.length >= limits.maxWaiting) throw new BusyError('downloader busy');
    await new Promise<void>((resolve) => waiting.push(resolve));
  };
  const release = () => {
    const next = waiting.shift();
    if (next) next();
    else active--;
  };

  const download = async (videoId: string): Promise<AudioFile | null> => {
    await slot();
    try {
      // Into a private staging folder first: a half-written file is never served.
      const staging = join(options.cacheDir, `.staging-${videoId}-${process.pid}-${Date.now()}`);
      mkdirSync(staging);
      try {
        await runBinary(options, limits, videoId, staging);
        const [name] = readdirSync(staging).filter((n) => audioTypes[extname(n)]);
        if (!name) return null;
        const size = statSync(join(staging, name)).size;
        if (size > limits.maxBytes) throw new Error(`audio too large: ${size} bytes`);
        const ext = extname(name);
        const path = join(options.cacheDir, `${videoId}${ext}`);
        rmSync(path, { force: true });
        renameSync(join(staging, name), path);
        evict();
        return { path, mimeType: audioTypes[ext]! };
      } finally {
        rmSync(staging, { recursive: true, force: true });
      }
    } finally {
      release();
    }
  };

  return {
    async resolve(videoId) {
      if (!videoIdPattern.test(videoId)) return null;
      if (!options.isLive(videoId)) return null;
      const hit = cached(videoId);
      if (hit) return hit;
      let pending = running.get(videoId);
      if (!pending) {
        pending = download(videoId).finally(() => running.delete(videoId));
        running.set(videoId, pending);
      }
      return pending;
    },
  };
}

function runBinary(options: YtDlpOptions, limits: YtDlpLimits, videoId: string, dir: string): Promise<void> {
  // Rebuilt from the checked id: nothing of the client's text reaches the command line.
  const address = `${options.watchPageBase}?v=${videoId}`;
  const args = [
    '--ignore-config',
    '--no-playlist',
    '--no-progress',
    '--quiet',
    '--format',
    'bestaudio[ext=m4a]/bestaudio[ext=webm]/bestaudio',
    '--max-filesize',
    String(limits.maxBytes),
    '--output',
    join(dir, `${videoId}.%(ext)s`),
    '--',
    address,
  ];
  return new Promise((resolve, reject) => {
    const child = spawn(options.binary, args, { shell: false, stdio: ['ignore', 'ignore', 'pipe'], cwd: dir });
    let errText = '';
    child.stderr.on('data', (chunk: Buffer) => {
      if (errText.length < 4096) errText += chunk.toString();
    });
    const timer = setTimeout(() => child.kill('SIGKILL'), limits.timeoutMs);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) return resolve();
      options.log.warn('yt-dlp failed', { videoId, code, signal, stderr: errText.slice(0, 500) });
      reject(new Error(signal === 'SIGKILL' ? 'yt-dlp timed out' : `yt-dlp exited with ${code}`));
    });
  });
}
