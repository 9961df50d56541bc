// The snapshot file and the replay of journal rows over it: shared by the start-up load and the
// snapshot worker, which must rebuild exactly the same trees.
import type Database from 'better-sqlite3';
import { closeSync, existsSync, fsyncSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { Tree } from './tree.ts';
import { fromStored, stringify } from './value.ts';

export const SNAPSHOT_FILE = 'snapshot.json';
export const SNAPSHOT_TMP = 'snapshot.json.tmp';

export function treeOf(trees: Map<string, Tree>, ns: string): Tree {
  let tree = trees.get(ns);
  if (!tree) trees.set(ns, (tree = new Tree()));
  return tree;
}

/** loadSnapshot fills `trees` from `<dir>/snapshot.json`, if there is one; gives the last row it covers. */
export function loadSnapshot(dir: string, trees: Map<string, Tree>): number {
  const file = join(dir, SNAPSHOT_FILE);
  if (!existsSync(file)) return 0;
  const snapshot = JSON.parse(readFileSync(file, 'utf8')) as { seq: number; trees: Record<string, unknown> };
  for (const ns of Object.keys(snapshot.trees)) {
    const { node, priority } = fromStored(snapshot.trees[ns]);
    treeOf(trees, ns).set([], node, priority);
  }
  return snapshot.seq;
}

/** replayRows applies the journal rows after `after`, up to `upTo`, to `trees`. */
export function replayRows(db: Database.Database, trees: Map<string, Tree>, after: number, upTo = Number.MAX_SAFE_INTEGER): { last: number; rows: number; bytes: number } {
  let last = after;
  let rows = 0;
  let bytes = 0;
  const found = db.prepare('SELECT seq, ns, body FROM journal WHERE seq > ? AND seq <= ? ORDER BY seq').iterate(after, upTo);
  for (const row of found as Iterable<{ seq: number; ns: string; body: string }>) {
    const tree = treeOf(trees, row.ns);
    for (const [path, value] of JSON.parse(row.body) as [string, unknown][]) {
      const { node, priority } = fromStored(value);
      tree.set(path === '' ? [] : path.split('/'), node, priority);
    }
    last = row.seq;
    rows++;
    bytes += row.body.length;
  }
  return { last, rows, bytes };
}

/** writeSnapshot replaces `<dir>/snapshot.json` with `trees` as of row `seq`, synced to disk. */
export function writeSnapshot(dir: string, trees: Map<string, Tree>, seq: number): void {
  const tmp = join(dir, SNAPSHOT_TMP);
  const fd = openSync(tmp, 'w');
  try {
    // One tree at a time: the text of every namespace at once would double the memory it takes.
    writeSync(fd, `{"seq":${seq},"trees":{`);
    let first = true;
    for (const [ns, tree] of trees) {
      writeSync(fd, `${first ? '' : ','}${JSON.stringify(ns)}:${stringify(tree.get([]), tree.priority([]))}`);
      first = false;
    }
    writeSync(fd, '}}');
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, join(dir, SNAPSHOT_FILE));
  const dirFd = openSync(dir, 'r');
  try {
    fsyncSync(dirFd);
  } finally {
    closeSync(dirFd);
  }
}
