/*
 * Opens the database engine on fresh temporary folders, writes to it, closes it, and checks what a
 * second open rebuilds from the same files. Some tests also read journal.sqlite with a connection
 * of their own, to count the rows left there. Writes are often started without waiting for each,
 * so that they share commits and overlap snapshots. The folders are collected in one array and
 * removed after each test, so a test has to register its folder there.
 */
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createLogger } from '../log.ts';
import { Engine } from './engine.ts';
import { buildNode, checkOnly, toJSON } from './value.ts';

const dirs: string[] = [];
// splice(0) empties the array as it hands the folders over, so the next test does not remove them
// again.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
const log = createLogger('error');
const node = (json: unknown) => buildNode(json, [], checkOnly);

describe('journal', () => {
  it('rebuilds the trees from snapshot plus journal, whatever was snapshotted when', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvel-journal-'));
    dirs.push(dir);
    let engine = Engine.open(dir, log, { snapshotEvery: 7 });
    const writes: Promise<void>[] = [];
    for (let i = 0; i < 40; i++) {
      writes.push(engine.write('ns1', [[['list', `k${i}`], node({ n: i })]]));
      // The last i divisible by 3 is 39, hence the count of 39 expected below. The null at other/x
      // leaves nothing behind, so ns2 must come back without `other`.
      if (i % 3 === 0) writes.push(engine.write('ns2', [[['count'], i], [['other', 'x'], null]]));
      // By i = 20 both k3 and k4 exist. One write deletes the first and changes a leaf inside the
      // second, so replay has to apply both parts over older rows.
      if (i === 20) writes.push(engine.write('ns1', [[['list', 'k3'], null], [['list', 'k4', 'n'], 'changed']]));
    }
    await Promise.all(writes);
    await engine.snapshot();
    // Written after the snapshot, so the next open can find it only in the journal and must replay
    // it on top.
    await engine.write('ns1', [[['after'], true]]);
    const expected1 = toJSON(engine.tree('ns1').get([]));
    await engine.close();

    // A snapshot interrupted before its rename leaves a partial file behind.
    writeFileSync(join(dir, 'snapshot.json.tmp'), '{"seq":99,"trees":{');
    engine = Engine.open(dir, log);
    expect(toJSON(engine.tree('ns1').get([]))).toEqual(expected1);
    expect(toJSON(engine.tree('ns2').get([]))).toEqual({ count: 39 });
    expect(toJSON(engine.tree('ns1').get(['list', 'k4']))).toEqual({ n: 'changed' });
    await engine.close();
  });
});

describe('commits beside the event loop', () => {
  const turn = () => new Promise((resolve) => setImmediate(resolve));

  it('acknowledges nothing until its commit is on disk, keeps serving meanwhile, and replays the writes in order', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvel-journal-'));
    dirs.push(dir);
    const engine = Engine.open(dir, log);
    // Awaited before the lock is taken, so the writer thread is known to be up and committing.
    await engine.write('ns', [[['last'], 0]]);
    // Another connection holds the database's write lock, as a slow disk would hold a commit.
    const blocker = new Database(join(dir, 'journal.sqlite'));
    // IMMEDIATE takes the write lock at once, without writing anything. The writer's first insert
    // then waits on SQLite's busy timeout, so the lock must be released before that runs out or
    // the commit fails.
    blocker.exec('BEGIN IMMEDIATE');
    let acked = 0;
    let failed = 0;
    const writes: Promise<void>[] = [];
    const writeSome = async (from: number, to: number) => {
      for (let i = from; i < to; i++) {
        const write = engine.write('ns', [[['last'], i], [['list', `k${i}`], i]]);
        // Both outcomes are counted and handled here, so Promise.all below cannot reject because
        // of one of these writes; the `failed` count shows it instead.
        writes.push(write.then(() => void acked++, () => void failed++));
        // The journal flushes in a setImmediate, so the pause at i = 10 lets a first commit reach
        // the blocked writer. What is written later collects in the batch behind it.
        if (i % 10 === 0) await turn();
      }
    };
    await writeSome(1, 40);
    // An on-disconnect operation stored and dropped among them keeps its place too.
    const { id, stored } = engine.addDisconnect('ns', { kind: 'set', path: ['gone'], data: true });
    // The drop is asked for without waiting for the add. It must run after it: the other way
    // round, the delete would find nothing and the row would stay.
    writes.push(stored, engine.dropDisconnects([id]));
    await writeSome(40, 80);
    for (let i = 0; i < 5; i++) await turn();
    // The loop went on turning (the writes above ran between turns), and nothing was acknowledged.
    expect({ acked, failed }).toEqual({ acked: 0, failed: 0 });
    // Memory is ahead of the disk here: the tree already shows the last write while none is
    // acknowledged.
    expect(engine.tree('ns').get(['last'])).toBe(79);

    blocker.exec('COMMIT');
    blocker.close();
    await Promise.all(writes);
    // i ran from 1 to 79. The add and the drop are awaited too, but do not count.
    expect({ acked, failed }).toEqual({ acked: 79, failed: 0 });
    await engine.close();

    const reopened = Engine.open(dir, log);
    expect(toJSON(reopened.tree('ns').get(['last']))).toBe(79);
    expect(Object.keys(toJSON(reopened.tree('ns').get(['list'])) as object)).toHaveLength(79);
    await reopened.close();
    const db = new Database(join(dir, 'journal.sqlite'), { readonly: true });
    expect(db.prepare('SELECT count(*) AS n FROM disconnect_ops').get()).toEqual({ n: 0 });
    db.close();
  });

  it('lets a program that only writes end by itself once the journal is closed, with every write kept', () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvel-journal-'));
    dirs.push(dir);
    // A process of its own, because whether the writer thread keeps a program alive shows only
    // when that program runs out of work. It must stay up while writes are pending, and exit after
    // the close without process.exit.
    const program = `
      import { Engine } from ${JSON.stringify(new URL('./engine.ts', import.meta.url).href)};
      import { createLogger } from ${JSON.stringify(new URL('../log.ts', import.meta.url).href)};
      const engine = Engine.open(${JSON.stringify(dir)}, createLogger('error'));
      const writes = [];
      for (let i = 0; i < 100; i++) writes.push(engine.write('ns', [[['n'], i]]));
      await Promise.all(writes);
      console.log('written');
      await engine.close();
      console.log('closed');
    `;
    // A child that hangs is killed at the timeout and its status is then null, which fails the
    // comparison below.
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', program], { encoding: 'utf8', timeout: 30_000 });
    expect({ status: run.status, out: run.stdout.trim().split('\n') }).toEqual({ status: 0, out: ['written', 'closed'] });
    // Writes that share a commit still get a row each, and 100 rows are far below the default
    // snapshot limit.
    expect(rowsToReplay(dir)).toBe(100);
  });
});

/** rowsToReplay is how many journal rows a start in `dir` would replay over its snapshot. */
function rowsToReplay(dir: string): number {
  // Journal numbers start at 1, so 0 makes the query below count every row.
  let seq = 0;
  try {
    seq = (JSON.parse(readFileSync(join(dir, 'snapshot.json'), 'utf8')) as { seq: number }).seq;
  } catch {
    // No snapshot yet: every row replays.
  }
  const db = new Database(join(dir, 'journal.sqlite'), { readonly: true });
  try {
    return (db.prepare('SELECT count(*) AS n FROM journal WHERE seq > ?').get(seq) as { n: number }).n;
  } finally {
    db.close();
  }
}

describe('snapshots by replay cost', () => {
  it('drops every row a snapshot covers, however many, and keeps the rest', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvel-journal-'));
    dirs.push(dir);
    const engine = Engine.open(dir, log, { snapshotEvery: 1e9, snapshotBytes: 1e12, snapshotMs: 1e12 });
    // More than two trim steps of 2,000 rows: the journal is trimmed up to 2000, then 4000, then
    // 4500, so a loop that stopped early would leave rows to count.
    await Promise.all(Array.from({ length: 4500 }, (_, i) => engine.write('ns', [[['rows', `r${i}`], i]])));
    await engine.snapshot();
    await engine.write('ns', [[['after'], true]]);
    await engine.close();
    const db = new Database(join(dir, 'journal.sqlite'), { readonly: true });
    expect(db.prepare('SELECT count(*) AS n FROM journal').get()).toEqual({ n: 1 });
    db.close();
    const reopened = Engine.open(dir, log);
    expect(reopened.tree('ns').branchAt(['rows'])?.children.size).toBe(4500);
    expect(reopened.tree('ns').get(['after'])).toBe(true);
    await reopened.close();
  });

  // Limits that are out of reach. Each case below lowers one of them, so only that one can ask for
  // a snapshot.
  const never = { snapshotEvery: 1e9, snapshotBytes: 1e12, snapshotMs: 1e12 };
  it.each([
    ['rows', { ...never, snapshotEvery: 50 }],
    ['bytes', { ...never, snapshotBytes: 20_000 }],
    ['time', { ...never, snapshotMs: 0 }],
  ])('keeps what a restart replays bounded by %s, taken while the writes go on', async (_bound, options) => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvel-journal-'));
    dirs.push(dir);
    const engine = Engine.open(dir, log, options);
    const text = 'x'.repeat(1000);
    // Writes keep coming in turns of the event loop while the snapshots are made.
    for (let turn = 0; turn < 20; turn++) {
      // Each row is a little over 1,000 characters, so one round of 20 passes the 20,000 byte
      // limit, while the limit of 50 rows is reached in the third round.
      await Promise.all(Array.from({ length: 20 }, (_, i) => engine.write('ns', [[['rows', `t${turn}-${i}`], text]])));
      await new Promise((resolve) => setImmediate(resolve));
    }
    // Closing waits for the snapshots under way, and those the rows since have made due.
    await engine.close();
    // The row limit is the loosest case, with up to 49 rows left; fewer than 20 of these rows fit
    // under the byte limit.
    expect(rowsToReplay(dir)).toBeLessThan(50);
    const reopened = Engine.open(dir, log);
    expect(reopened.tree('ns').branchAt(['rows'])?.children.size).toBe(400);
    await reopened.close();
  });
});
