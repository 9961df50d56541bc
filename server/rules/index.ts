import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerContext } from '../context.ts';
import { compileDatabaseRules, DatabaseRuleSet } from './database-rules.ts';
import { compileStorageRules } from './storage-rules.ts';
import type { DatabaseRules, StorageRules } from './types.ts';

export { RulesSyntaxError } from './expression.ts';

/** LoadedRules answers both surfaces; `indexOn` tells which children a location is indexed by. */
export type LoadedRules = DatabaseRules & StorageRules & { indexOn(path: readonly string[]): string[] };

/**
 * loadRules reads `database.rules.json` and `storage.rules` from `options.rulesDir` once, at start.
 * A file that does not parse throws RulesSyntaxError (file, line and column), which stops the server.
 */
export async function loadRules(ctx: ServerContext): Promise<LoadedRules> {
  const dir = ctx.options.rulesDir;
  const databaseFile = join(dir, 'database.rules.json');
  const storageFile = join(dir, 'storage.rules');
  const database = new DatabaseRuleSet(compileDatabaseRules(readFileSync(databaseFile, 'utf8'), databaseFile));
  const storage = compileStorageRules(readFileSync(storageFile, 'utf8'), storageFile).forBucket(ctx.options.bucket);
  return {
    canRead: (auth, path, root, now, query) => database.canRead(auth, path, root, now, query),
    canWrite: (auth, changed, before, after, now) => database.canWrite(auth, changed, before, after, now),
    allows: (request) => storage.allows(request),
    indexOn: (path) => database.indexOn(path),
  };
}
