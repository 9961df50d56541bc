import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createLogger } from '../log.ts';
import { Engine } from './engine.ts';
import { buildNode, checkOnly, toJSON } from './value.ts';

const dirs: string[] = [];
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
      if (i % 3 === 0) writes.push(engine.write('ns2', [[['count'], i], [['other', 'x'], null]]));
      if (i === 20) writes.push(engine.write('ns1', [[['list', 'k3'], null], [['list', 'k4', 'n'], 'changed']]));
    }
    await Promise.all(writes);
    await engine.snapshot();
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
