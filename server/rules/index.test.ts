/*
 * Checks loadRules directly and through a spawned server, on the repository's rules directories
 * and on temporary ones. A temporary directory starts with copies of the repository's two rules
 * files, and a case then writes its broken text over one of them, so only that file can fail. The
 * assertions look at the position in the error message as well as the failure itself.
 */
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createLogger } from '../log.ts';
import { repoRoot, withDefaults } from '../options.ts';
import { spawnServer } from '../testing/test-server.ts';
import { loadRules, RulesSyntaxError } from './index.ts';

const dirs: string[] = [];
function rulesDir(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-rules-'));
  dirs.push(dir);
  copyFileSync(join(repoRoot, 'database.rules.json'), join(dir, 'database.rules.json'));
  copyFileSync(join(repoRoot, 'storage.rules'), join(dir, 'storage.rules'));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  return dir;
}

afterEach(() => {
  // splice(0) empties the shared array as it hands over the entries, so no directory is removed
  // twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const ctxFor = (dir: string) => ({ options: withDefaults({ dataDir: join(dir, 'data'), rulesDir: dir }), log: createLogger('error'), now: () => 0 });

describe('loadRules', () => {
  it('loads both product files and the open test rules', async () => {
    for (const dir of [repoRoot, join(repoRoot, 'server/testing/rules/open')]) {
      const rules = await loadRules(ctxFor(dir));
      expect(rules.canRead(null, ['users'], { get: () => null, exists: () => false, keys: () => [] }, 0)).toBe(false);
    }
    expect((await loadRules(ctxFor(repoRoot))).indexOn(['users', 'u1', 'recentChats'])).toEqual(['timestamp1']);
  });

  it.each([
    ['database.rules.json', '{\n  "rules": {\n    ".read": "auth.uid ==="\n  }\n}', /database\.rules\.json:3:\d+: /],
    ['storage.rules', "rules_version = '2';\nservice firebase.storage {\n  match /b/{bucket}/o {\n    allow read: if\n  }\n}", /storage\.rules:5:3: /],
  ])('refuses a broken %s with its line and column', async (file, text, message) => {
    const dir = rulesDir({ [file]: text });
    await expect(loadRules(ctxFor(dir))).rejects.toThrow(RulesSyntaxError);
    await expect(loadRules(ctxFor(dir))).rejects.toThrow(message);
  });

  it('stops the server when a rules file does not parse', async () => {
    const dir = rulesDir({ 'database.rules.json': '{ "rules": { ".write": "data.val( == 1" } }' });
    await expect(spawnServer(join(dir, 'data'), 0, ['--rules', dir])).rejects.toThrow(/exited with 1[\s\S]*database\.rules\.json:1:\d+:/);
  });
});
