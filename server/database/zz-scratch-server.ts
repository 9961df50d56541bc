/*
 * Starts a throwaway HTTP server with the accounts and database surfaces on a fresh temporary
 * directory, and returns its address with a function that shuts it down. Accounts are bound first
 * because the database takes them as its token verifier, and listening begins only once both are
 * bound.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import express from 'express';
import { bindAuth } from '../auth/index.ts';
import { withDefaults } from '../options.ts';
import { createLogger } from '../log.ts';
import { signedInOnly } from '../rules/types.ts';
import { bindDatabase } from './index.ts';
export async function startTestServer(_o: unknown) {
  const dataDir = mkdtempSync(join(tmpdir(), 'dbscratch-'));
  const ctx = { options: withDefaults({ dataDir, port: 0 }), log: createLogger('error'), now: () => Date.now() };
  const app = express();
  const http = createServer(app);
  const auth = await bindAuth(ctx, app);
  const db = await bindDatabase(ctx, { server: http, app, tokens: auth, rules: signedInOnly });
  // Port 0 lets the system pick a free port, so the real number can be read only after listening
  // has begun.
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', () => r()));
  const port = (http.address() as AddressInfo).port;
  return { http, port, url: `http://127.0.0.1:${port}`, dataDir, dispose: async () => { http.closeAllConnections(); http.close(); await db.close(); await auth.close(); } };
}
export const openRulesDir = '';
export type TestServer = Awaited<ReturnType<typeof startTestServer>>;
