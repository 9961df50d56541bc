// What every accounts endpoint works with, and where the links in its mails point.
import type { Request } from 'express';
import type { ServerContext } from '../context.ts';
import type { AccountStore } from './account-store.ts';
import type { AttemptLimiter } from './attempt-limiter.ts';
import type { TokenIssuer } from './id-tokens.ts';
import type { Mailer } from './mailer.ts';
import type { MailLimiter } from './mail-limiter.ts';

/** AuthDeps is what every accounts endpoint works with. */
export interface AuthDeps {
  ctx: ServerContext;
  store: AccountStore;
  tokens: TokenIssuer;
  limiter: AttemptLimiter;
  mailer: Mailer;
  mailLimiter: MailLimiter;
}

/** Mail codes are good for one hour. */
export const oobCodeLifetimeMs = 60 * 60_000;

/** linkBase is where this server's action links point; never taken from the caller's Host header. */
export function linkBase(deps: AuthDeps, req: Request): string {
  const configured = deps.ctx.options.host;
  const host = ['', '0.0.0.0', '::'].includes(configured) ? '127.0.0.1' : configured.includes(':') ? `[${configured}]` : configured;
  return `http://${host}:${req.socket.localPort ?? deps.ctx.options.port}`;
}
