// Durability: every write goes to a journal in SQLite (WAL mode, full sync) before it is
// acknowledged; writes that arrive together share one commit. At start the trees are rebuilt
// from the last snapshot plus the journal rows after it; snapshots are written to a file of
// their own off the event loop, and the rows they cover are then dropped. On-disconnect
// operations are kept in a table of their own, added and dropped in the same commits as the
// writes, so that those of connections a crash cut off can run at the next start.
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { open, rename } from 'node:fs/promises';
import { join } from 'node:path';
import type { Logger } from '../log.ts';
import type { PendingSet } from './tree.ts';
import { Tree } from './tree.ts';
import { fromStored, stringify } from './value.ts';
import type { DisconnectOp } from './write-sets.ts';

export interface JournalOptions {
  /** Journal rows after which a snapshot is taken. @default 500000 */
  snapshotEvery?: number;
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
  private opId = 0;
  private readonly commitBatch: (batch: Waiting[]) => void;
  private waiting: Waiting[] = [];
  private flushScheduled = false;
  private seq = 0;
  private rowsSinceSnapshot = 0;
  private snapshotting: Promise<void> | null = null;
  private closed = false;
  private readonly snapshotEvery: number;
  private readonly beforeCommit: () => void;

  private constructor(
    private readonly dir: string,
    private readonly log: Logger,
    private readonly trees: Map<string, Tree>,
    options: JournalOptions,
  ) {
    this.snapshotEvery = options.snapshotEvery ?? 500_000;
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
    rmSync(join(dir, 'snapshot.json.tmp'), { force: true });
    const trees = new Map<string, Tree>();
    const treeOf = (ns: string) => {
      let tree = trees.get(ns);
      if (!tree) trees.set(ns, (tree = new Tree()));
      return tree;
    };
    let snapshotSeq = 0;
    const snapshotFile = join(dir, 'snapshot.json');
    if (existsSync(snapshotFile)) {
      const snapshot = JSON.parse(readFileSync(snapshotFile, 'utf8')) as { seq: number; trees: Record<string, unknown> };
      snapshotSeq = snapshot.seq;
      for (const ns of Object.keys(snapshot.trees)) {
        const { node, priority } = fromStored(snapshot.trees[ns]);
        treeOf(ns).set([], node, priority);
      }
    }
    const journal = new Journal(dir, log, trees, options);
    let last = snapshotSeq;
    let replayed = 0;
    const rows = journal.db.prepare('SELECT seq, ns, body FROM journal WHERE seq > ? ORDER BY seq').iterate(snapshotSeq);
    for (const row of rows as Iterable<{ seq: number; ns: string; body: string }>) {
      const tree = treeOf(row.ns);
      for (const [path, value] of JSON.parse(row.body) as [string, unknown][]) {
        const { node, priority } = fromStored(value);
        tree.set(path === '' ? [] : path.split('/'), node, priority);
      }
      last = row.seq;
      replayed++;
    }
    journal.seq = last;
    journal.rowsSinceSnapshot = replayed;
    if (replayed > 0) log.info('database journal replayed', { rows: replayed, snapshotSeq });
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
    let rows = 0;
    for (const w of batch) {
      w.done();
      if (w.kind === 'write') rows++;
    }
    this.rowsSinceSnapshot += rows;
    if (this.rowsSinceSnapshot >= this.snapshotEvery && !this.snapshotting) void this.snapshot();
  }

  /** snapshot writes every tree to `snapshot.json` and drops the journal rows it covers. */
  snapshot(): Promise<void> {
    this.snapshotting ??= this.writeSnapshot().finally(() => (this.snapshotting = null));
    return this.snapshotting;
  }

  private async writeSnapshot(): Promise<void> {
    const seq = this.seq;
    const rows = this.rowsSinceSnapshot;
    // Rows up to `seq` may still be waiting for their commit; they are in the trees already,
    // and the delete below runs after the next flush has written them.
    const parts: string[] = [];
    for (const [ns, tree] of this.trees) parts.push(`${JSON.stringify(ns)}:${stringify(tree.get([]), tree.priority([]))}`);
    const text = `{"seq":${seq},"trees":{${parts.join(',')}}}`;
    const tmp = join(this.dir, 'snapshot.json.tmp');
    try {
      const file = await open(tmp, 'w');
      try {
        await file.writeFile(text, 'utf8');
        await file.sync();
      } finally {
        await file.close();
      }
      await rename(tmp, join(this.dir, 'snapshot.json'));
      const dir = await open(this.dir, 'r');
      try {
        await dir.sync();
      } finally {
        await dir.close();
      }
      if (this.closed) return;
      this.flush();
      this.db.prepare('DELETE FROM journal WHERE seq <= ?').run(seq);
      this.rowsSinceSnapshot = Math.max(0, this.rowsSinceSnapshot - rows);
    } catch (error) {
      this.log.error('database snapshot failed', { error });
    }
  }

  /** close commits what is waiting and closes the files. */
  async close(): Promise<void> {
    if (this.closed) return;
    await this.snapshotting;
    this.flush();
    this.closed = true;
    this.db.close();
  }
}
