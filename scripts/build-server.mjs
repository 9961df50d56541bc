#!/usr/bin/env node
// Builds the back-end into plain JavaScript in dist-server/, so that a start (and a restart after
// a crash) loads a few files with plain `node` instead of transpiling and resolving thousands.
//   node scripts/build-server.mjs
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { basename, dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const serverBundleDir = join(root, 'dist-server');

// Kept as packages of their own: native code, and modules that only some starts load (Redis, the
// Admin SDK, which also reads files next to its own modules) and gain nothing from being bundled.
const external = ['better-sqlite3', 'firebase-admin', 'redis', '@socket.io/redis-adapter', 'bufferutil', 'utf-8-validate'];

// `new URL('./module.ts', import.meta.url)`: a module started on a worker thread.
const workerEntry = /new URL\((['"])(\.{1,2}\/[^'"]+\.ts)\1, import\.meta\.url\)/g;

/** workerEntries finds every module our server code starts on a worker thread: each is bundled as an entry of its own. */
function workerEntries() {
  const entries = {};
  const visit = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) visit(path);
      else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts'))
        for (const [, , target] of readFileSync(path, 'utf8').matchAll(workerEntry)) {
          const file = resolve(dirname(path), target);
          const name = basename(file, '.ts');
          if (entries[name] && entries[name] !== file) throw new Error(`two worker modules named ${name}: ${entries[name]}, ${file}`);
          entries[name] = file;
        }
    }
  };
  visit(join(root, 'server'));
  return entries;
}

/**
 * Our modules find files next to themselves (`import.meta.url`): the rules, the client folder,
 * the worker runner. In the bundle each one keeps its own location, relative to the bundle so
 * the folder can move; a worker module is pointed at its own bundled entry.
 */
const ownLocation = {
  name: 'own-location',
  setup(build) {
    build.onLoad({ filter: /\.ts$/ }, async (args) => {
      if (args.path.includes(`${sep}node_modules${sep}`)) return undefined;
      let source = await readFile(args.path, 'utf8');
      if (source.includes('import.meta.')) {
        const bundled = '__bundleUrl__';
        source = source.replace(workerEntry, (_, _quote, target) => `new URL(${JSON.stringify(`./${basename(target, '.ts')}.mjs`)}, ${bundled})`);
        const url = `new URL(${JSON.stringify(relative(serverBundleDir, args.path).split(sep).join('/'))}, import.meta.url)`;
        const replacements = { dirname: `__dirnameOf(${url})`, filename: `__fileURLToPath(${url})`, url: `${url}.href` };
        source = source.replace(/\bimport\.meta\.(dirname|filename|url)\b/g, (_, key) => replacements[key]).replaceAll(bundled, 'import.meta.url');
      }
      return { contents: source, loader: 'ts' };
    });
  },
};

/** buildServer writes dist-server/main.mjs (with its chunks, workers and meta.json). */
export async function buildServer() {
  rmSync(serverBundleDir, { recursive: true, force: true });
  const result = await esbuild.build({
    absWorkingDir: root,
    entryPoints: { main: 'server/main.ts', ...workerEntries() },
    outdir: serverBundleDir,
    outExtension: { '.js': '.mjs' },
    // Every output file in one folder: the locations above are relative to it.
    chunkNames: '[name]-[hash]',
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: `node${process.versions.node.split('.')[0]}`,
    external,
    // Some packages (jsonc-parser) ship CommonJS only as a UMD wrapper esbuild cannot follow.
    mainFields: ['module', 'main'],
    // Smaller to parse at every start; names are kept, so stack traces still read.
    minifyWhitespace: true,
    minifySyntax: true,
    sourcemap: 'linked',
    metafile: true,
    logLevel: 'warning',
    plugins: [ownLocation],
    // CommonJS packages inside an ES module bundle still call `require` for Node's own modules.
    banner: {
      js: [
        "import { createRequire as __createRequire } from 'node:module';",
        "import { fileURLToPath as __fileURLToPath } from 'node:url';",
        "import { dirname as __dirname_ } from 'node:path';",
        'const require = __createRequire(import.meta.url);',
        'const __dirnameOf = (url) => __dirname_(__fileURLToPath(url));',
      ].join('\n'),
    },
  });
  // What each output file holds and imports: which modules a start loads can be checked from it.
  writeFileSync(join(serverBundleDir, 'meta.json'), JSON.stringify(result.metafile));
  return result;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await buildServer();
}
