import { mkdir, open, readdir, readFile, rename, rm, unlink } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { Logger } from '../log.ts';
import { compareNames, objectKey } from './object-name.ts';
import type { ObjectRecord } from './resource.ts';

/**
 * ObjectStore keeps objects under one folder:
 *
 *   objects/<k0k1>/<key>.json          the object's record (the commit point of every change)
 *   objects/<k0k1>/<key>.<generation>  its bytes, one file per stored content
 *   tmp/<random>                       uploads in progress and records being written
 *
 * `key` is the SHA-256 of the name, so names never become paths. A new content is written to a
 * temporary file, renamed to its generation's file, and only then does the record switch to it
 * (temporary record + rename); a reader sees the old object or the new one, never a mix. Changes
 * to one name are serialised; files left behind by a crash are removed on open.
 */
export class ObjectStore {
  private readonly locks = new Map<string, Promise<unknown>>();
  private lastGeneration = 0;
  /** Every stored name, for listings; sorted when a listing needs it. */
  private readonly names = new Set<string>();
  private sorted: string[] | null = null;

  private constructor(
    readonly root: string,
    private readonly log: Logger,
  ) {}

  /** open prepares the folders and removes leftovers of an earlier run. */
  static async open(root: string, log: Logger): Promise<ObjectStore> {
    const store = new ObjectStore(root, log);
    await rm(store.tmpDir, { recursive: true, force: true });
    await mkdir(store.tmpDir, { recursive: true });
    await mkdir(store.objectsDir, { recursive: true });
    await store.removeOrphans();
    return store;
  }

  private get tmpDir() {
    return join(this.root, 'tmp');
  }

  private get objectsDir() {
    return join(this.root, 'objects');
  }

  /** tempPath names a fresh file in the store's temporary folder (same file system as the objects). */
  tempPath(): string {
    return join(this.tmpDir, randomBytes(16).toString('hex'));
  }

  /** nextGeneration is a strictly increasing generation number from the clock (microseconds). */
  nextGeneration(nowMs: number): string {
    this.lastGeneration = Math.max(Math.floor(nowMs) * 1000, this.lastGeneration + 1);
    return String(this.lastGeneration);
  }

  /** get reads the record of `name`, or undefined when there is no such object. */
  async get(name: string): Promise<ObjectRecord | undefined> {
    let text: string;
    try {
      text = await readFile(this.recordPath(objectKey(name)), 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw err;
    }
    const record = JSON.parse(text) as ObjectRecord;
    return record.name === name ? record : undefined;
  }

  /** namesFrom gives the stored names from `start` on, in listing order. */
  *namesFrom(start: string): Generator<string> {
    this.sorted ??= [...this.names].sort(compareNames);
    const sorted = this.sorted;
    let lo = 0;
    let hi = sorted.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compareNames(sorted[mid]!, start) < 0) lo = mid + 1;
      else hi = mid;
    }
    for (let i = lo; i < sorted.length; i++) yield sorted[i]!;
  }

  private remember(name: string, present: boolean) {
    if (present === this.names.has(name)) return;
    if (present) this.names.add(name);
    else this.names.delete(name);
    this.sorted = null;
  }

  /** dataPath is the file holding the bytes of `record`. */
  dataPath(record: ObjectRecord): string {
    return this.dataFile(objectKey(record.name), record.generation);
  }

  /**
   * put stores the bytes in `tempFile` as the new content of `name`. `build` runs under the
   * name's lock with the object as it is now, and returns the new record (or throws to refuse,
   * in which case the temporary file is removed and nothing changes).
   */
  put(name: string, tempFile: string, build: (previous: ObjectRecord | undefined) => ObjectRecord): Promise<ObjectRecord> {
    const key = objectKey(name);
    return this.locked(key, async () => {
      try {
        const previous = await this.get(name);
        const record = build(previous);
        await syncFile(tempFile);
        await mkdir(this.shardDir(key), { recursive: true });
        await rename(tempFile, this.dataFile(key, record.generation));
        await this.writeRecord(key, record);
        this.remember(name, true);
        if (previous && previous.generation !== record.generation) await this.unlinkQuietly(this.dataFile(key, previous.generation));
        return record;
      } finally {
        await rm(tempFile, { force: true });
      }
    });
  }

  /** update replaces the record of `name` (same bytes) with what `change` returns; undefined when absent. */
  update(name: string, change: (current: ObjectRecord) => ObjectRecord): Promise<ObjectRecord | undefined> {
    const key = objectKey(name);
    return this.locked(key, async () => {
      const current = await this.get(name);
      if (!current) return undefined;
      const record = change(current);
      await this.writeRecord(key, record);
      return record;
    });
  }

  /** remove deletes `name` if `allow` (given the current object) agrees; resolves whether it existed. */
  remove(name: string, allow: (current: ObjectRecord | undefined) => void): Promise<boolean> {
    const key = objectKey(name);
    return this.locked(key, async () => {
      const current = await this.get(name);
      allow(current);
      if (!current) return false;
      await unlink(this.recordPath(key));
      this.remember(name, false);
      await this.unlinkQuietly(this.dataFile(key, current.generation));
      return true;
    });
  }

  private shardDir(key: string) {
    return join(this.objectsDir, key.slice(0, 2));
  }

  private recordPath(key: string) {
    return join(this.shardDir(key), `${key}.json`);
  }

  private dataFile(key: string, generation: string) {
    return join(this.shardDir(key), `${key}.${generation}`);
  }

  private async writeRecord(key: string, record: ObjectRecord) {
    const temp = this.tempPath();
    try {
      const handle = await open(temp, 'w');
      try {
        await handle.writeFile(JSON.stringify(record));
        await handle.sync();
      } finally {
        await handle.close();
      }
      await mkdir(this.shardDir(key), { recursive: true });
      await rename(temp, this.recordPath(key));
    } finally {
      await rm(temp, { force: true });
    }
  }

  private async unlinkQuietly(path: string) {
    try {
      await unlink(path);
    } catch (err) {
      // A leftover file costs only space and is removed on the next open.
      this.log.warn('storage: could not remove an old object file', { error: err });
    }
  }

  private async locked<T>(key: string, task: () => Promise<T>): Promise<T> {
    const before = this.locks.get(key) ?? Promise.resolve();
    const run = before.then(task, task);
    const settled = run.catch(() => undefined);
    this.locks.set(key, settled);
    try {
      return await run;
    } finally {
      if (this.locks.get(key) === settled) this.locks.delete(key);
    }
  }

  /** Bytes files whose record names another generation (or no record at all) are from an interrupted change. */
  private async removeOrphans() {
    for (const shard of await readdir(this.objectsDir)) {
      const dir = join(this.objectsDir, shard);
      const files = await readdir(dir);
      const current = new Set<string>();
      const unreadable = new Set<string>();
      for (const file of files) {
        if (!file.endsWith('.json')) continue;
        const key = file.slice(0, -'.json'.length);
        try {
          const record = JSON.parse(await readFile(join(dir, file), 'utf8')) as ObjectRecord;
          current.add(`${key}.${record.generation}`);
          this.names.add(record.name);
        } catch (err) {
          // Keep its files for someone to look at rather than guess which one is current.
          unreadable.add(key);
          this.log.error('storage: unreadable object record', { file: join(shard, file), error: err });
        }
      }
      for (const file of files) {
        if (file.endsWith('.json') || current.has(file) || unreadable.has(file.split('.')[0]!)) continue;
        await this.unlinkQuietly(join(dir, file));
      }
    }
  }
}

async function syncFile(path: string) {
  const handle = await open(path, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
