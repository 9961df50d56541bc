#!/usr/bin/env node
// Installs what the project needs before `npm start` / `npm test` run. Dependency-free on
// purpose: it runs on a fresh clone, before any package is installed.
//   node scripts/ensure-install.mjs            packages only
//   node scripts/ensure-install.mjs --browser  packages, and Chromium for the browser tests
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { findChromium } from './find-chromium.mjs';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function mtime(path) {
  return existsSync(path) ? statSync(path).mtimeMs : -1;
}

function run(cmd, args) {
  console.log(`> ${cmd} ${args.join(' ')}`);
  execFileSync(cmd, args, { cwd: root, stdio: 'inherit' });
}

// npm writes node_modules/.package-lock.json on every install; it is older than the lock
// file exactly when the lock file changed since the last install.
function ensurePackages() {
  const installed = mtime(join(root, 'node_modules', '.package-lock.json'));
  if (installed < 0 || installed < mtime(join(root, 'package-lock.json'))) {
    run('npm', ['ci', '--no-audit', '--no-fund']);
  }
}

function ensureChromium() {
  if (findChromium()) return;
  const isRoot = process.getuid?.() === 0;
  const hasApt = spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0;
  if (isRoot && hasApt) {
    run('apt-get', ['update']);
    run('apt-get', ['install', '-y', '--no-install-recommends', 'chromium']);
    if (findChromium()) return;
  }
  console.error(
    'Chromium is needed for the browser tests and was not found.\n' +
      'Install it (Debian/Ubuntu: sudo apt-get install chromium), or set CHROMIUM_PATH to its executable.',
  );
  process.exit(1);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  ensurePackages();
  if (process.argv.includes('--browser')) ensureChromium();
}
