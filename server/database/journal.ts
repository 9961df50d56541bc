// Durability: every write goes to a journal in SQLite (WAL mode, full sync) before it is
// acknowledged; writes that arrive together share one commit. At start the trees are rebuilt
// from the last snapshot plus the journal rows after it. Snapshots are made by a worker thread
// that keeps its own copy of the trees from the journal's committed rows, so that writing one
// never stops the writes; one is asked for as soon as the rows since the last would take about
// a second to replay, and the rows it covers are then dropped. On-disconnect operations are kept
// in a table of their own, added and dropped in the same commits as the writes, so that those of
// connections a crash cut off can run at the next start.
import Database from 'better-sqlite3';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { Logger } from '../log.ts';
import type { PendingSet, Tree } from './tree.ts';
import { stringify } from './value.ts';
import { loadSnapshot, replayRows, SNAPSHOT_TMP } from './snapshot-file.ts';
import type { SnapshotReply, SnapshotRequest } from './snapshot-worker.ts';
import type { DisconnectOp } from './write-sets.ts';

export interface JournalOptions {
  /** Journal rows after which a snapshot is taken. @default 40000 */
  snapshotEvery?: number;
  /** Bytes of journal rows after which a snapshot is taken. @default 24 MiB */
  snapshotBytes?: number;
  /** Time after which rows waiting in the journal are snapshotted at the next write. @default 60000 */
  snapshotMs?: number;
  /**
   * Called just before each commit: the pushes of the writes it holds are already made, and
   * are sent here so that listeners do not wait for the disk.
   */
  beforeCommit?: () => void;
}

/** One entry of the next commit: a write, an on-disconnect operation stored, or some dropped. */
type Entry =
  | { kind: 'write'; seq: number; ns: string; body: string }
  | { kind: 'add-op'; id: number; ns: string; op: string }
  | { kind: 'drop-ops'; ids: readonly number[] };

type Waiting = Entry & {
  done: () => void;
  fail: (error: Error) => void;
};

/** LeftDisconnect is an on-disconnect operation of a connection that a previous process held. */
export interface LeftDisconnect {
  id: number;
  ns: string;
  op: DisconnectOp;
}

/** Journal owns the database folder: it loads the trees and makes every write durable. */
export class Journal {
  private readonly db: Database.Database;
  private readonly insert: Database.Statement;
  private readonly insertOp: Database.Statement;
  private readonly deleteOp: Database.Statement;
  private readonly commitBatch: (batch: Waiting[]) => void;
  private waiting: Waiting[] = [];
  private flushScheduled = false;
  private seq = 0;
  private opId = 0;
  /** The last row on disk: what a snapshot may cover. */
  private committedSeq = 0;
  /** What a restart would replay now: rows and bytes since the last snapshot, and since when. */
  private rowsSinceSnapshot = 0;
  private bytesSinceSnapshot = 0;
  private lastSnapshotAt = Date.now();
  /** After a failed snapshot, the next waits until then rather than failing again at once. */
  private retryAt = 0;
  private snapshotting: Promise<void> | null = null;
  private worker: SnapshotWorker | null = null;
  private closed = false;
  private readonly snapshotEvery: number;
  private readonly snapshotBytes: number;
  private readonly snapshotMs: number;
  private readonly beforeCommit: () => void;

  private constructor(
    private readonly dir: string,
    private readonly log: Logger,
    options: JournalOptions,
  ) {
    // About a second of replay on a common machine: rows of a few hundred bytes replay at some
    // 100,000 a second, larger rows at some 60 MB a second.
    this.snapshotEvery = options.snapshotEvery ?? 40_000;
    this.snapshotBytes = options.snapshotBytes ?? 24 * 1024 * 1024;
    this.snapshotMs = options.snapshotMs ?? 60_000;
    this.beforeCommit = options.beforeCommit ?? (() => {});
    this.db = new Database(join(dir, 'journal.sqlite'));
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.exec('CREATE TABLE IF NOT EXISTS journal (seq INTEGER PRIMARY KEY, ns TEXT NOT NULL, body TEXT NOT NULL)');
    this.db.exec('CREATE TABLE IF NOT EXISTS disconnect_ops (id INTEGER PRIMARY KEY, ns TEXT NOT NULL, op TEXT NOT NULL)');
    this.insert = this.db.prepare('INSERT INTO journal (seq, ns, body) VALUES (?, ?, ?)');
    this.insertOp = this.db.prepare('INSERT INTO disconnect_ops (id, ns, op) VALUES (?, ?, ?)');
    this.deleteOp = this.db.prepare('DELETE FROM disconnect_ops WHERE id = ?');
    this.commitBatch = this.db.transaction((batch: Waiting[]) => {
      for (const w of batch) {
        if (w.kind === 'write') this.insert.run(w.seq, w.ns, w.body);
        else if (w.kind === 'add-op') this.insertOp.run(w.id, w.ns, w.op);
        else for (const id of w.ids) this.deleteOp.run(id);
      }
    });
  }

  /** open loads `<dir>/snapshot.json` and replays the journal over it. */
  static open(dir: string, log: Logger, options: JournalOptions = {}): { journal: Journal; trees: Map<string, Tree>; leftDisconnects: LeftDisconnect[] } {
    mkdirSync(dir, { recursive: true });
    rmSync(join(dir, SNAPSHOT_TMP), { force: true });
    const trees = new Map<string, Tree>();
    const snapshotSeq = loadSnapshot(dir, trees);
    const journal = new Journal(dir, log, options);
    const { last, rows, bytes } = replayRows(journal.db, trees, snapshotSeq);
    journal.seq = journal.committedSeq = last;
    journal.rowsSinceSnapshot = rows;
    journal.bytesSinceSnapshot = bytes;
    if (rows > 0) log.info('database journal replayed', { rows, snapshotSeq });
    const leftDisconnects: LeftDisconnect[] = [];
    for (const row of journal.db.prepare('SELECT id, ns, op FROM disconnect_ops ORDER BY id').iterate() as Iterable<{ id: number; ns: string; op: string }>) {
      const { kind, path, data } = JSON.parse(row.op) as { kind: DisconnectOp['kind']; path: string; data: unknown };
      leftDisconnects.push({ id: row.id, ns: row.ns, op: { kind, path: path === '' ? [] : path.split('/'), data } });
      journal.opId = row.id;
    }
    return { journal, trees, leftDisconnects };
  }

  /**
   * append records one write (all its parts, applied together on replay) and resolves once it
   * is committed to disk. Call it before applying the write to the tree: the value is
   * serialised now, and the tree may change it in place later. `texts`, when given, are the
   * values already serialised, one per set.
   */
  append(ns: string, sets: readonly PendingSet[], texts?: readonly string[]): Promise<void> {
    if (this.closed) return Promise.reject(new Error('journal closed'));
    const body = '[' + sets.map(([path, value, priority], i) => `[${JSON.stringify(path.join('/'))},${texts?.[i] ?? stringify(value, priority)}]`).join(',') + ']';
    const seq = ++this.seq;
    return this.enqueue({ kind: 'write', seq, ns, body });
  }

  /** addDisconnect stores an on-disconnect operation; `stored` resolves once it is on disk. */
  addDisconnect(ns: string, op: DisconnectOp): { id: number; stored: Promise<void> } {
    const id = ++this.opId;
    if (this.closed) return { id, stored: Promise.reject(new Error('journal closed')) };
    const text = JSON.stringify({ kind: op.kind, path: op.path.join('/'), data: op.data });
    return { id, stored: this.enqueue({ kind: 'add-op', id, ns, op: text }) };
  }

  /**
   * dropDisconnects removes stored on-disconnect operations, in the same commit as the writes
   * appended before it.
   */
  dropDisconnects(ids: readonly number[]): Promise<void> {
    if (this.closed) return Promise.reject(new Error('journal closed'));
    return this.enqueue({ kind: 'drop-ops', ids });
  }

  private enqueue(entry: Entry): Promise<void> {
    return new Promise<void>((done, fail) => {
      this.waiting.push({ ...entry, done, fail });
      if (!this.flushScheduled) {
        this.flushScheduled = true;
        // Everything that arrives in this turn of the event loop shares the commit.
        setImmediate(() => this.flush());
      }
    });
  }

  /** flush commits what is waiting (one transaction, one sync). */
  flush(): void {
    this.flushScheduled = false;
    const batch = this.waiting;
    if (batch.length === 0) return;
    this.waiting = [];
    try {
      this.beforeCommit();
    } catch (error) {
      this.log.error('database pre-commit step failed', { error });
    }
    try {
      this.commitBatch(batch);
    } catch (error) {
      this.log.error('database journal write failed', { error });
      for (const w of batch) w.fail(error as Error);
      return;
    }
    for (const w of batch) {
      if (w.kind === 'write') {
        this.committedSeq = w.seq;
        this.rowsSinceSnapshot++;
        this.bytesSinceSnapshot += w.body.length;
      }
      w.done();
    }
    if (!this.snapshotting && this.replayCostDue()) void this.snapshot();
  }

  private replayCostDue(): boolean {
    if (this.rowsSinceSnapshot === 0 || Date.now() < this.retryAt) return false;
    return this.rowsSinceSnapshot >= this.snapshotEvery || this.bytesSinceSnapshot >= this.snapshotBytes || Date.now() - this.lastSnapshotAt >= this.snapshotMs;
  }

  /**
   * snapshot has the worker write a snapshot of every row committed so far, then drops the rows
   * it covers. One runs at a time; a call during one waits for it.
   */
  snapshot(): Promise<void> {
    this.snapshotting ??= this.takeSnapshot().finally(() => {
      this.snapshotting = null;
      // Rows that came during this one may already be worth the next.
      if (!this.closed && this.replayCostDue()) void this.snapshot();
    });
    return this.snapshotting;
  }

  private async takeSnapshot(): Promise<void> {
    if (this.closed) return;
    this.flush();
    const upTo = this.committedSeq;
    const rows = this.rowsSinceSnapshot;
    const bytes = this.bytesSinceSnapshot;
    const startedAt = Date.now();
    try {
      this.worker ??= new SnapshotWorker(this.dir);
      const seq = await this.worker.snapshot(upTo);
      if (this.closed) return;
      this.db.prepare('DELETE FROM journal WHERE seq <= ?').run(seq);
      this.rowsSinceSnapshot = Math.max(0, this.rowsSinceSnapshot - rows);
      this.bytesSinceSnapshot = Math.max(0, this.bytesSinceSnapshot - bytes);
      this.lastSnapshotAt = startedAt;
    } catch (error) {
      if (this.closed) return;
      this.log.error('database snapshot failed', { error });
      // A new worker reloads from the files: the failed one may hold half-applied rows.
      void this.worker?.close();
      this.worker = null;
      this.retryAt = Date.now() + 5_000;
    }
  }

  /** close commits what is waiting and closes the files. */
  async close(): Promise<void> {
    if (this.closed) return;
    while (this.snapshotting) await this.snapshotting;
    this.flush();
    while (this.snapshotting) await this.snapshotting;
    this.closed = true;
    await this.worker?.close();
    this.db.close();
  }
}

/** SnapshotWorker is the worker thread that writes snapshots, one request at a time. */
class SnapshotWorker {
  private readonly worker: Worker;
  private pending: { done: (seq: number) => void; fail: (error: Error) => void } | null = null;

  constructor(dir: string) {
    this.worker = new Worker(new URL('../../scripts/ts-worker.mjs', import.meta.url), {
      workerData: { dir, entry: new URL('./snapshot-worker.ts', import.meta.url).href },
    });
    // It only works when asked; it must not keep the process alive by itself.
    this.worker.unref();
    this.worker.on('message', (reply: SnapshotReply) => {
      const pending = this.pending;
      this.pending = null;
      if ('error' in reply) pending?.fail(new Error(reply.error));
      else pending?.done(reply.seq);
    });
    const stop = (error: Error) => {
      this.pending?.fail(error);
      this.pending = null;
    };
    this.worker.on('error', stop);
    this.worker.on('exit', (code) => stop(new Error(`snapshot worker exited with ${code}`)));
  }

  snapshot(upTo: number): Promise<number> {
    return new Promise((done, fail) => {
      this.pending = { done, fail };
      this.worker.postMessage({ upTo } satisfies SnapshotRequest);
    });
  }

  async close(): Promise<void> {
    await this.worker.terminate();
  }
}
