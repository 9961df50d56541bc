import type { Request } from 'express';
import { InvalidTokenError, type TokenVerifier } from '../context.ts';
import type { Logger } from '../log.ts';
import type { RuleAuth } from '../rules/types.ts';
import { unauthenticated } from './errors.ts';

/**
 * callerOf verifies the `Authorization: Firebase <ID token>` header (`Bearer` is taken too) and
 * returns the caller as the rules see it: null when there is no header, a 401 for a header that
 * does not carry a valid, unexpired token.
 */
export async function callerOf(req: Request, tokens: TokenVerifier, log: Logger): Promise<RuleAuth> {
  const header = req.headers.authorization;
  if (header === undefined) return null;
  const match = /^(?:Firebase|Bearer) +(\S+)$/i.exec(header);
  if (!match) throw unauthenticated();
  try {
    const claims = await tokens.verifyIdToken(match[1]!);
    return { uid: claims.uid, token: claims };
  } catch (err) {
    // Anything but a plain refusal is a fault of the verifier: log it, but still answer 401
    // rather than 5xx, which the SDK would keep retrying.
    if (!(err instanceof InvalidTokenError)) log.error('storage: token verification failed', { error: err });
    throw unauthenticated();
  }
}
