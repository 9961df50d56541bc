// The snapshot worker: its own copy of the trees, brought up to a committed row of the journal
// when the main thread asks, then written out whole. Nothing here touches the live trees, so
// writes carry on while a snapshot is made.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import type { Tree } from './tree.ts';
import { loadSnapshot, replayRows, writeSnapshot } from './snapshot-file.ts';

/** SnapshotRequest asks for a snapshot covering every row up to `upTo`, all of them committed. */
export interface SnapshotRequest {
  upTo: number;
}

/** SnapshotReply says the snapshot on disk now covers rows up to `seq`, or why it failed. */
export type SnapshotReply = { seq: number } | { error: string };

const { dir } = workerData as { dir: string };
const db = new Database(join(dir, 'journal.sqlite'), { readonly: true });
const trees = new Map<string, Tree>();
let seq = loadSnapshot(dir, trees);

parentPort!.on('message', ({ upTo }: SnapshotRequest) => {
  try {
    if (upTo > seq) {
      seq = replayRows(db, trees, seq, upTo).last;
      writeSnapshot(dir, trees, seq);
    }
    parentPort!.postMessage({ seq } satisfies SnapshotReply);
  } catch (error) {
    parentPort!.postMessage({ error: error instanceof Error ? error.message : String(error) } satisfies SnapshotReply);
  }
});
