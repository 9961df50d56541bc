// The music library: a folder of audio files indexed at start with their tags, each track
// known by an 11-character video id so that it can stand where the client expects a video.
import { createHash } from 'node:crypto';
import { mkdir, open, readFile, readdir, rename, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, extname, join, resolve } from 'node:path';
import type { Logger } from '../log.ts';

/** Track is one playable file of the library. */
export interface Track {
  /** 11 characters of `[A-Za-z0-9_-]`, derived from the file's content. */
  videoId: string;
  /** Absolute path of the audio file. */
  path: string;
  title: string;
  artist: string;
  album?: string;
  /** Seconds, when the tags or headers tell. */
  duration?: number;
  /** Content type the file is served with. */
  mimeType: string;
  size: number;
  modified: Date;
  /** Whether the file carries an embedded picture (read again when it is asked for). */
  hasPicture: boolean;
}

/** Library answers look-ups by video id and word searches over titles and artists. */
export interface Library {
  readonly tracks: readonly Track[];
  byId(videoId: string): Track | undefined;
  /** search ranks tracks by how many of the words occur in title or artist (none: no match). */
  search(words: readonly string[]): Track[];
}

/** Audio types the library indexes, by extension: what Chromium's audio element can play. */
export const audioTypes: Readonly<Record<string, string>> = {
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.mp4': 'audio/mp4',
  '.aac': 'audio/aac',
  '.ogg': 'audio/ogg',
  '.oga': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.webm': 'audio/webm',
  '.flac': 'audio/flac',
  '.wav': 'audio/wav',
};

export const videoIdPattern = /^[A-Za-z0-9_-]{11}$/;

// Hashing the whole of every file would make start-up read the entire library; the size with the
// first and last megabyte tells files apart just as well (re-tagging changes the head).
const sample = 1 << 20;

/** contentId derives a track's video id from its size and the bytes at both ends. */
export async function contentId(path: string): Promise<string> {
  const handle = await open(path, 'r');
  try {
    const { size } = await handle.stat();
    const hash = createHash('sha256').update(`quorvel-track:${size}:`);
    const head = Buffer.alloc(Math.min(size, sample));
    await handle.read(head, 0, head.length, 0);
    hash.update(head);
    if (size > sample) {
      const tail = Buffer.alloc(Math.min(size - sample, sample));
      await handle.read(tail, 0, tail.length, size - tail.length);
      hash.update(tail);
    }
    return hash.digest('base64url').slice(0, 11);
  } finally {
    await handle.close();
  }
}

/** A track as the index file keeps it. */
type IndexedTrack = Omit<Track, 'modified'> & { modified: number };

const indexVersion = 1;

/**
 * loadLibrary indexes every audio file under `dir` (sub-folders included, dot-files skipped).
 * With `indexPath`, what it found is kept in that file, and a file whose size and modification
 * time are what the index holds is taken from it unread: a restart reads no tags and hashes no
 * content unless files changed.
 */
export async function loadLibrary(dir: string, log: Logger, indexPath?: string): Promise<Library> {
  const files = (await listAudioFiles(resolve(dir))).sort();
  const known = indexPath ? await readIndex(indexPath) : new Map<string, IndexedTrack>();
  const tracks: Track[] = [];
  const ids = new Map<string, Track>();
  const unread = new WeakSet<Track>();
  // A few files at a time: tag parsing waits on the disk more than on the processor.
  for (let i = 0; i < files.length; i += 8) {
    const batch = await Promise.all(
      files.slice(i, i + 8).map(async (file) => {
        const hit = known.get(file);
        const info = hit ? await stat(file).catch(() => null) : null;
        if (!hit || !info || hit.size !== info.size || hit.modified !== info.mtime.getTime()) return indexFile(file, log);
        const track = { ...hit, modified: new Date(hit.modified) };
        unread.add(track);
        return track;
      }),
    );
    for (const track of batch) {
      if (!track) continue;
      const same = ids.get(track.videoId);
      if (same) {
        log.info('library: duplicate file skipped', { path: track.path, sameAs: same.path });
        continue;
      }
      ids.set(track.videoId, track);
      tracks.push(track);
    }
  }
  const fromIndex = tracks.filter((track) => unread.has(track)).length;
  log.info('library indexed', { dir, tracks: tracks.length, fromIndex });
  // Written when the tracks are not exactly those the index holds (files skipped, such as second
  // copies, are read again at each start and change nothing here).
  if (indexPath && (fromIndex !== tracks.length || fromIndex !== known.size)) await writeIndex(indexPath, tracks, log);
  return {
    tracks,
    byId: (videoId) => ids.get(videoId),
    search: (words) => searchTracks(tracks, words),
  };
}

async function readIndex(path: string): Promise<Map<string, IndexedTrack>> {
  try {
    const index = JSON.parse(await readFile(path, 'utf8')) as { version: number; tracks: IndexedTrack[] };
    if (index.version === indexVersion) return new Map(index.tracks.map((track) => [track.path, track]));
  } catch {
    // None yet, or unreadable: every file is read again.
  }
  return new Map();
}

/** writeIndex keeps `tracks` for the next start; written beside and renamed, so a crash leaves the old one whole. */
async function writeIndex(path: string, tracks: readonly Track[], log: Logger): Promise<void> {
  const index = { version: indexVersion, tracks: tracks.map((track) => ({ ...track, modified: track.modified.getTime() })) };
  const partial = `${path}.${process.pid}.partial`;
  try {
    await mkdir(dirname(path), { recursive: true });
    await writeFile(partial, JSON.stringify(index));
    await rename(partial, path);
  } catch (error) {
    // Only the next start's speed depends on it.
    log.warn('library: index not written', { path, error });
  }
}

async function listAudioFiles(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    if (entry.name.startsWith('.')) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await listAudioFiles(path)));
    else if ((entry.isFile() || entry.isSymbolicLink()) && audioTypes[extname(entry.name).toLowerCase()]) out.push(path);
  }
  return out;
}

async function indexFile(path: string, log: Logger): Promise<Track | null> {
  try {
    // The tag reader is loaded by the first file that needs reading.
    const { parseFile } = await import('music-metadata');
    const [info, videoId, meta] = await Promise.all([stat(path), contentId(path), parseFile(path, { skipCovers: false })]);
    if (!info.isFile()) return null;
    if (!meta.format.codec) {
      log.warn('library: not audio, skipped', { path });
      return null;
    }
    const title = meta.common.title?.trim() || basename(path, extname(path));
    const artist = meta.common.artist?.trim() || meta.common.albumartist?.trim() || 'Unknown Artist';
    return {
      videoId,
      path,
      title,
      artist,
      ...(meta.common.album ? { album: meta.common.album } : {}),
      ...(meta.format.duration ? { duration: meta.format.duration } : {}),
      mimeType: audioTypes[extname(path).toLowerCase()]!,
      size: info.size,
      modified: info.mtime,
      hasPicture: (meta.common.picture?.length ?? 0) > 0,
    };
  } catch (error) {
    // One unreadable file must not keep the rest of the library off the air.
    log.warn('library: file skipped', { path, error });
    return null;
  }
}

/** fold lower-cases and drops accents, so "cafe" finds "Café". */
export function fold(text: string): string {
  return text.normalize('NFKD').replace(/\p{M}/gu, '').toLowerCase();
}

/** searchWords splits a search text into folded words. */
export function searchWords(text: string): string[] {
  return fold(text).split(/\s+/u).filter((word) => word.length > 0);
}

function searchTracks(tracks: readonly Track[], words: readonly string[]): Track[] {
  const scored: { track: Track; score: number }[] = [];
  for (const track of tracks) {
    const title = fold(track.title);
    const artist = fold(track.artist);
    let score = 0;
    for (const word of words) {
      // A word in the title counts a little more than one in the artist's name.
      if (title.includes(word)) score += 3;
      else if (artist.includes(word)) score += 2;
    }
    if (score > 0) scored.push({ track, score });
  }
  return scored.sort((a, b) => b.score - a.score || a.track.title.localeCompare(b.track.title)).map((s) => s.track);
}
