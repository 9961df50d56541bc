import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Finds Redis's server: REDIS_SERVER_PATH, then `redis-server` on PATH or in /usr/bin; null when absent. */
export function findRedisServer() {
  if (process.env.REDIS_SERVER_PATH) return process.env.REDIS_SERVER_PATH;
  for (const dir of [...(process.env.PATH ?? '').split(delimiter), '/usr/bin', '/usr/local/bin']) {
    const candidate = join(dir, 'redis-server');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder; keep looking
    }
  }
  return null;
}
