import type { ServerContext } from '../context.ts';
import { signedInOnly, type DatabaseRules, type StorageRules } from './types.ts';

/** loadRules parses `database.rules.json` and `storage.rules`. (Placeholder until built.) */
export async function loadRules(_ctx: ServerContext): Promise<DatabaseRules & StorageRules> {
  return signedInOnly;
}
