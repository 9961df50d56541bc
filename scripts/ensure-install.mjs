#!/usr/bin/env node
// Installs what the project needs before `npm start` / `npm test` run. Dependency-free on
// purpose: it runs on a fresh clone, before any package is installed.
//   node scripts/ensure-install.mjs            packages only
//   node scripts/ensure-install.mjs --browser  packages, and Chromium for the browser tests
//   node scripts/ensure-install.mjs --redis    packages, and Redis for the tests of the shared room state
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { findChromium } from './find-chromium.mjs';
import { findRedisServer } from './find-redis.mjs';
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

let aptUpdated = false;

/** aptInstall installs a Debian package when this runs as root on a system with apt; false otherwise. */
function aptInstall(name) {
  const isRoot = process.getuid?.() === 0;
  const hasApt = spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0;
  if (!isRoot || !hasApt) return false;
  if (!aptUpdated) run('apt-get', ['update']);
  aptUpdated = true;
  run('apt-get', ['install', '-y', '--no-install-recommends', name]);
  return true;
}

function ensureChromium() {
  if (findChromium()) return;
  if (aptInstall('chromium') && findChromium()) return;
  console.error(
    'Chromium is needed for the browser tests and was not found.\n' +
      'Install it (Debian/Ubuntu: sudo apt-get install chromium), or set CHROMIUM_PATH to its executable.',
  );
  process.exit(1);
}

function ensureRedis() {
  if (findRedisServer()) return;
  if (aptInstall('redis-server') && findRedisServer()) return;
  console.error(
    'Redis is needed for the tests of the shared room state and was not found.\n' +
      'Install it (Debian/Ubuntu: sudo apt-get install redis-server), or set REDIS_SERVER_PATH to its redis-server.',
  );
  process.exit(1);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  ensurePackages();
  if (process.argv.includes('--browser')) ensureChromium();
  if (process.argv.includes('--redis')) ensureRedis();
}
