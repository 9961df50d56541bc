import type { Logger } from './log.ts';
import type { ServerOptions } from './options.ts';

/** ServerContext is what every surface receives: its settings, the log and the clock. */
export interface ServerContext {
  options: ServerOptions;
  log: Logger;
  /** Milliseconds since the epoch; tests may move it. */
  now(): number;
}

/** Surface is one protocol surface bound to the server; close() releases its files and timers. */
export interface Surface {
  close(): Promise<void>;
}

/** IdTokenClaims are the verified claims of a Firebase ID token (`auth.token` in the rules). */
export interface IdTokenClaims {
  /** `sub` / `user_id`: the caller's uid (`auth.uid` in the rules). */
  uid: string;
  email?: string;
  email_verified?: boolean;
  name?: string;
  exp: number;
  iat: number;
  [claim: string]: unknown;
}

/**
 * InvalidTokenError is thrown by verifyIdToken; `code` tells an expired token from a bad one and
 * from a good one whose account has been deleted since.
 */
export class InvalidTokenError extends Error {
  constructor(
    readonly code: 'expired' | 'invalid' | 'deleted',
    message: string,
  ) {
    super(message);
    this.name = 'InvalidTokenError';
  }
}

/** TokenVerifier knows who is calling: database, storage and rooms use it on every credential. */
export interface TokenVerifier {
  /** verifyIdToken checks signature, issuer, audience and expiry; throws InvalidTokenError. */
  verifyIdToken(token: string): Promise<IdTokenClaims>;
}
