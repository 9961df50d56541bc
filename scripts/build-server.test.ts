// The built server (dist-server/, made by Vitest's global set-up as by `npm run build`).
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { afterAll, describe, expect, it } from 'vitest';
import { createLogger } from '../server/log.ts';
import { repoRoot } from '../server/options.ts';
import { Engine } from '../server/database/engine.ts';
import { buildNode, checkOnly } from '../server/database/value.ts';

const bundle = join(repoRoot, 'dist-server');

/**
 * The part of esbuild's metafile that the walk below reads. Keys of `outputs` are paths relative
 * to the repository root, since the build sets `absWorkingDir` to it, and the path of a bundled
 * import has the same form, so it can be looked up as the next key.
 */
interface Metafile {
  outputs: Record<string, { imports: { path: string; kind: string; external?: boolean }[]; inputs: Record<string, unknown> }>;
}

/** What a start loads before its first line runs: the output files and packages reached by static imports from `entry`. */
function loadedAtStart(entry: string): { inputs: string[]; packages: string[] } {
  const meta = JSON.parse(readFileSync(join(bundle, 'meta.json'), 'utf8')) as Metafile;
  const files = new Set<string>();
  const packages = new Set<string>();
  const visit = (file: string) => {
    // Chunks may be shared or import each other in a circle; visiting each file once keeps the
    // recursion finite.
    if (files.has(file)) return;
    files.add(file);
    for (const imported of meta.outputs[file]!.imports) {
      // A dynamic `import()` has another kind and loads only when it is reached, so what lies
      // behind it counts only if a static path leads there too.
      if (imported.kind !== 'import-statement') continue;
      // An external package has no entry in `outputs`, so it is recorded by name and not followed.
      if (imported.external) packages.add(imported.path);
      else visit(imported.path);
    }
  };
  visit(`dist-server/${entry}.mjs`);
  return { inputs: [...files].flatMap((file) => Object.keys(meta.outputs[file]!.inputs)), packages: [...packages] };
}

describe('the built server', () => {
  it('loads none of the libraries only some starts need at a start (mail relay, tag reading, sample tagging, drawn covers, Redis, the Admin SDK)', () => {
    const { inputs, packages } = loadedAtStart('main');
    // The check itself must see the server: its own modules and the packages it always uses.
    expect(inputs).toContain('server/database/engine.ts');
    expect(inputs.some((input) => input.includes('node_modules/express/'))).toBe(true);
    // Both lists are needed: a package left external shows up in `packages`, a bundled one only
    // through its source paths in `inputs`. The added slash catches subpaths without catching
    // longer names: `redis/x` counts as `redis`, `redis-x` does not.
    for (const name of ['nodemailer', 'music-metadata', 'node-id3', 'pngjs', 'firebase-admin', 'redis', '@socket.io/redis-adapter']) {
      expect(packages.filter((p) => p === name || p.startsWith(`${name}/`)), name).toEqual([]);
      expect(inputs.filter((input) => input.includes(`node_modules/${name}/`)), name).toEqual([]);
    }
    expect(inputs.filter((input) => input.includes('node_modules/tsx/'))).toEqual([]);
  });

  describe('snapshot worker', () => {
    const dirs: string[] = [];
    afterAll(() => {
      for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    });

    /** snapshotWith runs the worker module `entry` as the journal does and asks it for a snapshot of every row. */
    function snapshotWith(entry: string, dir: string): Promise<unknown> {
      const worker = new Worker(join(repoRoot, 'scripts/ts-worker.mjs'), { workerData: { dir, entry: pathToFileURL(entry).href } });
      return new Promise((resolve, reject) => {
        worker.once('error', reject);
        worker.once('message', (reply) => {
          void worker.terminate();
          resolve(reply);
        });
        worker.postMessage({ upTo: Number.MAX_SAFE_INTEGER });
      }).finally(() => void worker.terminate());
    }

    it('writes, from the bundle, byte for byte the snapshot the source module writes', async () => {
      const dir = mkdtempSync(join(tmpdir(), 'quorvel-bundle-'));
      dirs.push(dir);
      // Limits far above what 31 small writes reach, so that the snapshots compared are those the
      // two workers make.
      const never = { snapshotEvery: 1e9, snapshotBytes: 1e12, snapshotMs: 1e12 };
      const engine = Engine.open(join(dir, 'source'), createLogger('error'), never);
      const writes: Promise<void>[] = [];
      for (let i = 0; i < 30; i++) writes.push(engine.write('ns', [[['list', `k${i}`], buildNode({ n: i, text: `é ${i}` }, [], checkOnly)]]));
      // The 31st write sets an existing entry to null, so the log holds more than plain additions.
      writes.push(engine.write('ns', [[['list', 'k3'], null]]));
      await Promise.all(writes);
      await engine.close();
      // Copied only after the close, so both workers start from the same files, each in a folder
      // of its own where its `snapshot.json` cannot overwrite the other's.
      cpSync(join(dir, 'source'), join(dir, 'bundle'), { recursive: true });

      const fromSource = await snapshotWith(join(repoRoot, 'server/database/snapshot-worker.ts'), join(dir, 'source'));
      const fromBundle = await snapshotWith(join(bundle, 'snapshot-worker.mjs'), join(dir, 'bundle'));
      // 30 entries plus the one null write give sequence number 31.
      expect(fromSource).toEqual({ seq: 31 });
      expect(fromBundle).toEqual(fromSource);
      expect(readFileSync(join(dir, 'bundle', 'snapshot.json'), 'utf8')).toBe(readFileSync(join(dir, 'source', 'snapshot.json'), 'utf8'));
    });
  });
});
