// Durability: every write goes to a journal in SQLite (WAL mode, full sync) before it is
// acknowledged. The commits are made by a writer thread (journal-writer.mjs) so that the event
// loop never waits for the disk: writes that arrive while one commit is under way all share the
// next, and each is acknowledged once its commit is on disk. At start the trees are rebuilt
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

const JOURNAL_FILE = 'journal.sqlite';
/** Journal rows dropped in one request to the writer, after a snapshot. */
const TRIM_ROWS = 2000;

export interface JournalOptions {
  /** Journal rows after which a snapshot is taken. @default 40000 */
  snapshotEvery?: number;
  /** Bytes of journal rows after which a snapshot is taken. @default 24 MiB */
  snapshotBytes?: number;
  /** Time after which rows waiting in the journal are snapshotted at the next write. @default 60000 */
  snapshotMs?: number;
  /**
   * Called once each commit is settled (on disk, or failed), before the callbacks of its
   * appends run, with the commit's number (`Journal.openCommit` when they were appended).
   */
  afterCommit?: (commit: number) => void;
}

/** Entry codes of a commit request, as journal-writer.mjs reads them. */
const WRITE = 1;
const ADD_OP = 2;
const DROP_OPS = 3;

/**
 * Batch is the next commit, built as its entries arrive: the codes and texts the writer reads
 * (a write or a stored operation: its code, its number, then its namespace and text among the
 * texts; dropped operations: the code, how many, their ids), and one promise for all of them,
 * settled when the commit is on disk or has failed. One promise a commit rather than one a
 * write: the callers' callbacks still run in the order they appended.
 */
class Batch {
  readonly codes: number[] = [];
  readonly texts: string[] = [];
  /** The last write's row, and the rows and bytes the writes add to a restart's replay. */
  lastSeq = 0;
  rows = 0;
  bytes = 0;
  readonly stored: Promise<void>;
  done!: () => void;
  fail!: (error: Error) => void;

  constructor(readonly id: number) {
    this.stored = new Promise<void>((done, fail) => {
      this.done = done;
      this.fail = fail;
    });
    // A caller that stops listening (a closed connection) must not leave a rejection unhandled.
    this.stored.catch(() => undefined);
  }
}

/** LeftDisconnect is an on-disconnect operation of a connection that a previous process held. */
export interface LeftDisconnect {
  id: number;
  ns: string;
  op: DisconnectOp;
}

/** Journal owns the database folder: it loads the trees and makes every write durable. */
export class Journal {
  private writer: JournalWriter;
  /** What the next commit holds; null until something arrives. */
  private next: Batch | null = null;
  /** Commits numbered so far, the one still taking appends included. */
  private commits = 0;
  /** The number of the last commit settled. */
  private settledCommit = 0;
  private flushScheduled = false;
  /** The batch the writer is committing; the next waits for it. */
  private committing: Promise<void> | null = null;
  private seq = 0;
  private opId = 0;
  /** The last row on disk: what a snapshot may cover. */
  private committedSeq = 0;
  /** The rows up to here are covered by the snapshot on disk and dropped from the journal. */
  private trimmedTo = 0;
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
  private readonly afterCommit: (commit: number) => void;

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
    this.afterCommit = options.afterCommit ?? (() => {});
    this.writer = new JournalWriter(join(dir, JOURNAL_FILE));
  }

  /** open loads `<dir>/snapshot.json` and replays the journal over it. */
  static open(dir: string, log: Logger, options: JournalOptions = {}): { journal: Journal; trees: Map<string, Tree>; leftDisconnects: LeftDisconnect[] } {
    mkdirSync(dir, { recursive: true });
    rmSync(join(dir, SNAPSHOT_TMP), { force: true });
    // The start reads with a connection of its own; the writer thread, started as soon as the
    // tables exist, is getting ready meanwhile.
    const db = new Database(join(dir, JOURNAL_FILE));
    try {
      db.pragma('journal_mode = WAL');
      db.exec('CREATE TABLE IF NOT EXISTS journal (seq INTEGER PRIMARY KEY, ns TEXT NOT NULL, body TEXT NOT NULL)');
      db.exec('CREATE TABLE IF NOT EXISTS disconnect_ops (id INTEGER PRIMARY KEY, ns TEXT NOT NULL, op TEXT NOT NULL)');
      const journal = new Journal(dir, log, options);
      const trees = new Map<string, Tree>();
      const snapshotSeq = loadSnapshot(dir, trees);
      const { last, rows, bytes } = replayRows(db, trees, snapshotSeq);
      journal.seq = journal.committedSeq = last;
      journal.trimmedTo = snapshotSeq;
      journal.rowsSinceSnapshot = rows;
      journal.bytesSinceSnapshot = bytes;
      if (rows > 0) log.info('database journal replayed', { rows, snapshotSeq });
      const leftDisconnects: LeftDisconnect[] = [];
      for (const row of db.prepare('SELECT id, ns, op FROM disconnect_ops ORDER BY id').iterate() as Iterable<{ id: number; ns: string; op: string }>) {
        const { kind, path, data } = JSON.parse(row.op) as { kind: DisconnectOp['kind']; path: string; data: unknown };
        leftDisconnects.push({ id: row.id, ns: row.ns, op: { kind, path: path === '' ? [] : path.split('/'), data } });
        journal.opId = row.id;
      }
      return { journal, trees, leftDisconnects };
    } finally {
      db.close();
    }
  }

  /**
   * append records one write (all its parts, applied together on replay) and resolves once it
   * is committed to disk. Call it before applying the write to the tree: the value is
   * serialised now, and the tree may change it in place later. `texts`, when given, are the
   * values already serialised, one per set.
   */
  append(ns: string, sets: readonly PendingSet[], texts?: readonly string[]): Promise<void> {
    if (this.closed) return Promise.reject(new Error('journal closed'));
    let body = '[';
    for (let i = 0; i < sets.length; i++) {
      const [path, value, priority] = sets[i]!;
      body += `${i === 0 ? '' : ','}[${JSON.stringify(path.join('/'))},${texts?.[i] ?? stringify(value, priority)}]`;
    }
    body += ']';
    const seq = ++this.seq;
    const batch = this.batch();
    batch.codes.push(WRITE, seq);
    batch.texts.push(ns, body);
    batch.lastSeq = seq;
    batch.rows++;
    batch.bytes += body.length;
    return batch.stored;
  }

  /** addDisconnect stores an on-disconnect operation; `stored` resolves once it is on disk. */
  addDisconnect(ns: string, op: DisconnectOp): { id: number; stored: Promise<void> } {
    const id = ++this.opId;
    if (this.closed) return { id, stored: Promise.reject(new Error('journal closed')) };
    const text = JSON.stringify({ kind: op.kind, path: op.path.join('/'), data: op.data });
    const batch = this.batch();
    batch.codes.push(ADD_OP, id);
    batch.texts.push(ns, text);
    return { id, stored: batch.stored };
  }

  /**
   * dropDisconnects removes stored on-disconnect operations, in the same commit as the writes
   * appended before it.
   */
  dropDisconnects(ids: readonly number[]): Promise<void> {
    if (this.closed) return Promise.reject(new Error('journal closed'));
    const batch = this.batch();
    batch.codes.push(DROP_OPS, ids.length, ...ids);
    return batch.stored;
  }

  /** batch is the commit that what is appended now goes into. */
  private batch(): Batch {
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      // Everything that arrives in this turn of the event loop shares the commit (and, while
      // one is under way, everything until it ends).
      setImmediate(() => this.flush());
    }
    return (this.next ??= new Batch(++this.commits));
  }

  /**
   * openCommit is the number of the commit that what is appended now goes into; with nothing
   * waiting, that of the last commit settled (nothing to wait for).
   */
  get openCommit(): number {
    return this.next ? this.next.id : this.settledCommit;
  }

  /**
   * flush hands what is waiting to the writer as one commit (one transaction, one sync), unless
   * a commit is under way: then it goes as soon as that one is on disk.
   */
  private flush(): void {
    this.flushScheduled = false;
    const batch = this.next;
    if (this.committing || batch === null) return;
    this.next = null;
    if (this.writer.broken) this.writer = new JournalWriter(join(this.dir, JOURNAL_FILE));
    this.committing = this.writer.commit(new Float64Array(batch.codes), batch.texts).then(
      () => this.committed(batch),
      (error: Error) => {
        this.log.error('database journal write failed', { error });
        this.settled(batch);
        batch.fail(error);
      },
    );
    void this.committing.finally(() => {
      this.committing = null;
      this.flush();
    });
  }

  private committed(batch: Batch): void {
    if (batch.rows > 0) this.committedSeq = batch.lastSeq;
    this.rowsSinceSnapshot += batch.rows;
    this.bytesSinceSnapshot += batch.bytes;
    this.settled(batch);
    batch.done();
    if (!this.snapshotting && this.replayCostDue()) void this.snapshot();
  }

  private settled(batch: Batch): void {
    this.settledCommit = batch.id;
    try {
      this.afterCommit(batch.id);
    } catch (error) {
      this.log.error('database after-commit step failed', { error });
    }
  }

  /** settle resolves once everything appended so far is committed (or has failed). */
  private async settle(): Promise<void> {
    this.flush();
    while (this.committing) {
      await this.committing;
      // What came meanwhile went out when that commit ended.
      this.flush();
    }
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
    await this.settle();
    const upTo = this.committedSeq;
    const rows = this.rowsSinceSnapshot;
    const bytes = this.bytesSinceSnapshot;
    const startedAt = Date.now();
    try {
      this.worker ??= new SnapshotWorker(this.dir);
      const seq = await this.worker.snapshot(upTo);
      if (this.closed) return;
      // In pieces: the commits that arrive meanwhile go in between instead of waiting for all of
      // it (40,000 rows take some 50 ms to delete).
      for (let to = Math.min(seq, this.trimmedTo + TRIM_ROWS); ; to = Math.min(seq, to + TRIM_ROWS)) {
        await this.writer.trim(to);
        if (to >= seq) break;
      }
      this.trimmedTo = seq;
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
    await this.settle();
    while (this.snapshotting) await this.snapshotting;
    this.closed = true;
    await this.worker?.close();
    await this.writer.close();
  }
}

/**
 * JournalWriter is the thread that commits (journal-writer.mjs). It answers requests in order;
 * should it stop, what it had not answered fails and it is `broken`, to be replaced.
 */
class JournalWriter {
  private readonly worker: Worker;
  private readonly pending = new Map<number, { done: () => void; fail: (error: Error) => void }>();
  private next = 0;
  broken = false;

  constructor(file: string) {
    // No loader: the writer is plain JavaScript, and a TypeScript loader would slow its start.
    this.worker = new Worker(new URL('./journal-writer.mjs', import.meta.url), { workerData: { file }, execArgv: [] });
    // Idle, it must not keep the process alive; with requests out, it must.
    this.worker.unref();
    this.worker.on('message', (reply: { id: number; error?: string }) => {
      const pending = this.pending.get(reply.id);
      this.pending.delete(reply.id);
      if (this.pending.size === 0) this.worker.unref();
      if (reply.error === undefined) pending?.done();
      else pending?.fail(new Error(reply.error));
    });
    const stop = (error: Error) => {
      this.broken = true;
      for (const pending of this.pending.values()) pending.fail(error);
      this.pending.clear();
    };
    this.worker.on('error', stop);
    this.worker.on('exit', (code) => stop(new Error(`journal writer exited with ${code}`)));
  }

  /** commit stores one batch; `codes` is transferred to the writer. */
  commit(codes: Float64Array, texts: string[]): Promise<void> {
    return this.request({ kind: 'commit', codes, texts }, [codes.buffer as ArrayBuffer]);
  }

  /** trim drops the journal rows up to `upTo`, which a snapshot on disk covers. */
  trim(upTo: number): Promise<void> {
    return this.request({ kind: 'trim', upTo });
  }

  async close(): Promise<void> {
    if (this.broken) return;
    const exited = new Promise((resolve) => this.worker.once('exit', resolve));
    await this.request({ kind: 'close' }).catch(() => undefined);
    // Until it has ended, or a process with nothing else to do would stop before it.
    this.worker.ref();
    await exited;
  }

  private request(body: Record<string, unknown>, transfer: ArrayBuffer[] = []): Promise<void> {
    if (this.broken) return Promise.reject(new Error('journal writer stopped'));
    const id = ++this.next;
    return new Promise<void>((done, fail) => {
      if (this.pending.size === 0) this.worker.ref();
      this.pending.set(id, { done, fail });
      this.worker.postMessage({ id, ...body }, transfer);
    });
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
