import type { Express } from 'express';
import type { ServerContext, Surface, TokenVerifier } from '../context.ts';
import type { StorageRules } from '../rules/types.ts';

export interface StorageDeps {
  tokens: TokenVerifier;
  rules: StorageRules;
}

/** bindStorage mounts the picture store REST surface under `/v0/b/<bucket>`. (Placeholder until built.) */
export async function bindStorage(_ctx: ServerContext, _app: Express, _deps: StorageDeps): Promise<Surface> {
  return { close: async () => {} };
}
