// The sample library: a dozen short synthesised songs, tagged and with cover art, written once
// into a data folder so that a server started without `--library` has music at once.
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { Logger } from '../log.ts';
import { repoRoot } from '../options.ts';
import { renderSong, type SynthPlan } from './synth.ts';

/** Bump when the songs or their encoding change: libraries of another version are made again. */
export const sampleVersion = 1;

const sampleRate = 22050;
const kbps = 64;
const album = 'Quorvel Sample Sessions';

/** SampleSong is one song of the sample library: its tags and how it is rendered. */
export interface SampleSong extends SynthPlan {
  file: string;
  title: string;
  artist: string;
}

// Titles include the characters the search API escapes (& " ' < >) and a non-ASCII letter, so the
// client's entity decoding meets real cases without a network.
export const sampleSongs: readonly SampleSong[] = [
  { file: 'harbour-morning.mp3', title: 'Morning Over Harbour Street', artist: 'The Lantern Quartet', seed: 11, seconds: 48, bpm: 96, tonic: 62, scale: 'major', lead: [1, 0.4, 0.2], beat: 'soft' },
  { file: 'paper-boats.mp3', title: 'Paper Boats', artist: 'Mira Olsen', seed: 23, seconds: 36, bpm: 84, tonic: 65, scale: 'pentatonic', lead: [1, 0.1, 0.3], beat: 'none' },
  { file: 'rock-and-roll-sunrise.mp3', title: 'Rock & Roll Sunrise', artist: 'Tin Roof Radio', seed: 37, seconds: 60, bpm: 132, tonic: 64, scale: 'major', lead: [1, 0.6, 0.4, 0.2], beat: 'steady' },
  { file: 'only-rain.mp3', title: "It's Only Rain", artist: 'Mira Olsen', seed: 41, seconds: 42, bpm: 72, tonic: 57, scale: 'minor', lead: [1, 0.3], beat: 'none' },
  { file: 'blue-hour.mp3', title: 'Blue Hour "Live"', artist: 'Sofia Brandt Trio', seed: 53, seconds: 30, bpm: 110, tonic: 60, scale: 'dorian', lead: [1, 0.5, 0.25, 0.12], beat: 'soft' },
  { file: 'lights-over-shadows.mp3', title: 'Lights > Shadows', artist: 'Northbound', seed: 67, seconds: 54, bpm: 120, tonic: 59, scale: 'minor', lead: [1, 0.2, 0.5], beat: 'steady' },
  { file: 'copper-kettle.mp3', title: 'Copper Kettle', artist: 'Tin Roof Radio', seed: 71, seconds: 40, bpm: 104, tonic: 67, scale: 'major', lead: [1, 0.7, 0.1], beat: 'soft' },
  { file: 'night-train.mp3', title: 'Night Train <Northbound Edit>', artist: 'Northbound', seed: 83, seconds: 66, bpm: 126, tonic: 55, scale: 'dorian', lead: [1, 0.35, 0.35], beat: 'steady' },
  { file: 'fjord-lullaby.mp3', title: 'Fjord Lullaby', artist: 'Ingrid Vale', seed: 97, seconds: 34, bpm: 66, tonic: 62, scale: 'pentatonic', lead: [1, 0.05], beat: 'none' },
  { file: 'seven-steps-down.mp3', title: 'Seven Steps Down', artist: 'The Lantern Quartet', seed: 101, seconds: 45, bpm: 100, tonic: 58, scale: 'minor', lead: [1, 0.45, 0.3, 0.15], beat: 'soft' },
  { file: 'static-and-starlight.mp3', title: 'Static & Starlight', artist: 'Ingrid Vale', seed: 113, seconds: 38, bpm: 90, tonic: 63, scale: 'major', lead: [1, 0.25, 0.25], beat: 'soft' },
  { file: 'cafe-noir.mp3', title: 'Café Noir', artist: 'Sofia Brandt Trio', seed: 127, seconds: 72, bpm: 116, tonic: 57, scale: 'dorian', lead: [1, 0.6, 0.2], beat: 'steady' },
];

interface Manifest {
  version: number;
  files: string[];
}

/**
 * ensureSampleLibrary makes sure `dir` holds the current sample library and returns it. The
 * library is made once per folder; a copy kept under node_modules/.cache lets the many fresh data
 * folders of a test run share one rendering.
 */
export async function ensureSampleLibrary(dir: string, log: Logger, cacheDir: string | null = defaultCacheDir()): Promise<string> {
  if (isComplete(dir)) return dir;
  const parent = join(dir, '..');
  mkdirSync(parent, { recursive: true });
  const staging = mkdtempSync(join(parent, '.sample-'));
  try {
    if (cacheDir) await fillCache(cacheDir, log);
    if (cacheDir && isComplete(cacheDir)) {
      cpSync(cacheDir, staging, { recursive: true });
    } else {
      await generate(staging, log);
    }
    rmSync(dir, { recursive: true, force: true });
    renameSync(staging, dir);
  } catch (error) {
    rmSync(staging, { recursive: true, force: true });
    // Another server sharing this data folder may have finished first.
    if (isComplete(dir)) return dir;
    throw error;
  }
  return dir;
}

async function generate(dir: string, log: Logger) {
  const started = Date.now();
  await writeSampleLibrary(dir);
  log.info('sample library generated', { tracks: sampleSongs.length, ms: Date.now() - started });
}

/**
 * fillCache renders the library into the shared cache unless it is there. Servers that start
 * together (a parallel test run) wait for the one holding the lock instead of all rendering; the
 * cache is a convenience, so any failure here only means this server renders its own copy.
 */
async function fillCache(cacheDir: string, log: Logger) {
  const lock = `${cacheDir}.lock`;
  try {
    mkdirSync(join(cacheDir, '..'), { recursive: true });
    for (const deadline = Date.now() + 120_000; !isComplete(cacheDir) && Date.now() < deadline; ) {
      try {
        mkdirSync(lock);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        // Held by another process; a lock older than the wait is left from a crash.
        const held = statSync(lock, { throwIfNoEntry: false });
        if (held && Date.now() - held.mtimeMs > 120_000) rmSync(lock, { recursive: true, force: true });
        await new Promise((resolve) => setTimeout(resolve, 200));
        continue;
      }
      let staging: string | undefined;
      try {
        if (isComplete(cacheDir)) return;
        staging = mkdtempSync(join(cacheDir, '..', '.sample-'));
        await generate(staging, log);
        rmSync(cacheDir, { recursive: true, force: true });
        renameSync(staging, cacheDir);
      } finally {
        if (staging) rmSync(staging, { recursive: true, force: true });
        rmSync(lock, { recursive: true, force: true });
      }
    }
  } catch (error) {
    log.warn('sample library cache not used', { error });
  }
}

function defaultCacheDir(): string {
  return join(repoRoot, 'node_modules', '.cache', 'quorvel', `sample-library-v${sampleVersion}`);
}

function isComplete(dir: string): boolean {
  try {
    const manifest = JSON.parse(readFileSync(join(dir, 'library.json'), 'utf8')) as Manifest;
    return manifest.version === sampleVersion && manifest.files.every((file) => existsSync(join(dir, file)));
  } catch {
    return false; // missing or half-written: make it again
  }
}

/** writeSampleLibrary renders, encodes and tags every sample song into `dir`, manifest last. */
export async function writeSampleLibrary(dir: string): Promise<void> {
  mkdirSync(dir, { recursive: true });
  // Only a first start makes the library: the taggers stay out of every other start.
  const [{ default: NodeID3 }, { drawCover }] = await Promise.all([import('node-id3'), import('./artwork.ts')]);
  const encoded = await encodeAll(
    sampleSongs.map((song) => () => renderSong(song, sampleRate)),
    sampleSongs.map((song) => song.seconds),
  );
  sampleSongs.forEach((song, i) => {
    const tagged = NodeID3.write(
      {
        title: song.title,
        artist: song.artist,
        album,
        image: {
          mime: 'image/png',
          type: { id: 3, name: 'front cover' },
          description: 'Cover',
          imageBuffer: drawCover(`${song.artist}\n${song.title}`),
        },
      },
      Buffer.from(encoded[i]!),
    );
    writeFileSync(join(dir, song.file), tagged);
  });
  const manifest: Manifest = { version: sampleVersion, files: sampleSongs.map((s) => s.file) };
  writeFileSync(join(dir, 'library.json'), JSON.stringify(manifest, null, 2) + '\n');
}

// MP3 encoding is the slow step (about a second per minute of audio), so songs are encoded on
// worker threads side by side. The worker loads the encoder's plain-script build, which needs no
// TypeScript loader in the thread.
const encoderWorker = `
const { parentPort, workerData } = require('node:worker_threads');
const { readFileSync } = require('node:fs');
const { runInThisContext } = require('node:vm');
const encoderLib = runInThisContext(readFileSync(workerData.encoderPath, 'utf8') + '\\n;lamejs', { filename: workerData.encoderPath });
parentPort.on('message', ({ index, samples }) => {
  const encoder = new encoderLib.Mp3Encoder(1, workerData.sampleRate, workerData.kbps);
  const parts = [];
  for (let i = 0; i < samples.length; i += 11520) parts.push(encoder.encodeBuffer(samples.subarray(i, i + 11520)));
  parts.push(encoder.flush());
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) { out.set(p, at); at += p.length; }
  parentPort.postMessage({ index, mp3: out }, [out.buffer]);
});
`;

/** encodeAll renders each song just before handing it to a free worker, so rendering overlaps encoding. */
async function encodeAll(songs: (() => Int16Array)[], weights: number[]): Promise<Uint8Array[]> {
  // Longest first, so the last worker to finish is not the one that started a long song last.
  const order = songs.map((_, i) => i).sort((a, b) => weights[b]! - weights[a]!);
  const encoderPath = createRequire(import.meta.url).resolve('@breezystack/lamejs');
  const threads = Math.max(1, Math.min(songs.length, availableParallelism() - 1));
  const results: Uint8Array[] = new Array<Uint8Array>(songs.length);
  let next = 0;
  const runWorker = () =>
    new Promise<void>((resolve, reject) => {
      const worker = new Worker(encoderWorker, { eval: true, workerData: { encoderPath, sampleRate, kbps } });
      const feed = () => {
        if (next >= order.length) {
          void worker.terminate().then(() => resolve());
          return;
        }
        const index = order[next++]!;
        const samples = songs[index]!();
        worker.postMessage({ index, samples }, [samples.buffer as ArrayBuffer]);
      };
      worker.on('message', ({ index, mp3 }: { index: number; mp3: Uint8Array }) => {
        results[index] = mp3;
        feed();
      });
      worker.once('error', reject);
      feed();
    });
  await Promise.all(Array.from({ length: threads }, runWorker));
  return results;
}
