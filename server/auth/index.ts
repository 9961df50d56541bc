import type { Express } from 'express';
import type { ServerContext, Surface, TokenVerifier } from '../context.ts';
import { InvalidTokenError } from '../context.ts';

/** AuthService is the accounts surface; its verifyIdToken is how other surfaces know the caller. */
export interface AuthService extends Surface, TokenVerifier {}

/** bindAuth mounts the Identity-Toolkit-compatible REST surface. (Placeholder until built.) */
export async function bindAuth(_ctx: ServerContext, _app: Express): Promise<AuthService> {
  return {
    verifyIdToken: async () => {
      throw new InvalidTokenError('invalid', 'accounts service not built');
    },
    close: async () => {},
  };
}
