// Rules for tests: the fixture folders under server/testing/rules/, and rules in memory for a
// surface bound without any files.
import { join } from 'node:path';
import { repoRoot } from '../options.ts';
import type { DatabaseRules, StorageRules } from '../rules/types.ts';

/** rulesFixture is the folder of a rules fixture (`database.rules.json` and `storage.rules`). */
export const rulesFixture = (name: 'open' | 'public' | 'stamp' | 'owner-pictures' | 'members' | 'folders') => join(repoRoot, 'server/testing/rules', name);

/** signedInOnly: a signed-in caller may do everything, a signed-out one nothing. */
export const signedInOnly: DatabaseRules & StorageRules = {
  canRead: (auth) => auth !== null,
  canWrite: (auth) => auth !== null,
  allows: (request) => request.auth !== null,
};
