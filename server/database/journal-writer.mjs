// The journal's writer thread: it owns the SQLite connection that commits, so that each commit
// and its sync to disk run beside the event loop instead of stopping it. Requests are handled in
// the order they arrive, and each is answered only once its transaction is on disk (WAL, full
// sync: the same promise as a commit on the main thread). Plain JavaScript, so that the thread
// needs no loader and is up within a few tens of milliseconds of a start.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

/** Entry codes of a commit's `codes`, each followed by its numbers (see journal.ts). */
const WRITE = 1;
const ADD_OP = 2;
const DROP_OPS = 3;

const db = new Database(workerData.file);
// Per connection: every commit syncs the log before it returns.
db.pragma('synchronous = FULL');
const insert = db.prepare('INSERT INTO journal (seq, ns, body) VALUES (?, ?, ?)');
const insertOp = db.prepare('INSERT INTO disconnect_ops (id, ns, op) VALUES (?, ?, ?)');
const deleteOp = db.prepare('DELETE FROM disconnect_ops WHERE id = ?');
const trim = db.prepare('DELETE FROM journal WHERE seq <= ?');

/** commit stores one batch in one transaction: `codes` says what each entry is, `texts` holds their texts in order. */
const commit = db.transaction((/** @type {Float64Array} */ codes, /** @type {string[]} */ texts) => {
  let t = 0;
  for (let i = 0; i < codes.length; ) {
    const kind = codes[i++];
    if (kind === WRITE) insert.run(codes[i++], texts[t++], texts[t++]);
    else if (kind === ADD_OP) insertOp.run(codes[i++], texts[t++], texts[t++]);
    else if (kind === DROP_OPS) for (let n = codes[i++]; n > 0; n--) deleteOp.run(codes[i++]);
    else throw new Error(`unknown journal entry ${kind}`);
  }
});

parentPort.on('message', (/** @type {{ id: number, kind: string, codes?: Float64Array, texts?: string[], upTo?: number }} */ request) => {
  try {
    if (request.kind === 'commit') commit(request.codes, request.texts);
    else if (request.kind === 'trim') trim.run(request.upTo);
    else if (request.kind === 'close') db.close();
    else throw new Error(`unknown journal request ${request.kind}`);
    parentPort.postMessage({ id: request.id });
  } catch (error) {
    parentPort.postMessage({ id: request.id, error: error instanceof Error ? error.message : String(error) });
  }
  // Closed: nothing more comes, and the thread ends by itself.
  if (request.kind === 'close') parentPort.close();
});
