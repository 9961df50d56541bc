import type { Server } from 'node:http';
import type { Express } from 'express';
import type { ServerContext, Surface, TokenVerifier } from '../context.ts';
import type { DatabaseRules } from '../rules/types.ts';

/** DatabaseService is the realtime database surface plus in-process reads for other surfaces. */
export interface DatabaseService extends Surface {
  /** Plain JSON value at `path` in the default namespace, or null. */
  read(path: readonly string[]): unknown;
}

export interface DatabaseDeps {
  server: Server;
  app: Express;
  tokens: TokenVerifier;
  rules: DatabaseRules;
}

/** bindDatabase serves the Realtime Database websocket protocol at `/.ws`. (Placeholder until built.) */
export async function bindDatabase(_ctx: ServerContext, _deps: DatabaseDeps): Promise<DatabaseService> {
  return { read: () => null, close: async () => {} };
}
