import type { Express } from 'express';
import type { ServerContext, Surface, TokenVerifier } from '../context.ts';

export interface MediaDeps {
  tokens: TokenVerifier;
}

/** bindMedia serves the music library: streaming, search, artwork and the terms page. (Placeholder until built.) */
export async function bindMedia(_ctx: ServerContext, _app: Express, _deps: MediaDeps): Promise<Surface> {
  return { close: async () => {} };
}
