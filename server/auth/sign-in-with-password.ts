import { setTimeout as sleep } from 'node:timers/promises';
import { ApiError } from './api-error.ts';
import type { AuthDeps } from './deps.ts';
import { normaliseEmail, text, type Body } from './fields.ts';
import { sessionTokens } from './session-tokens.ts';
import { verifyPassword } from './passwords.ts';

/**
 * signInWithPassword (`accounts:signInWithPassword`) checks an address and password. A wrong
 * password and an unknown address get different codes, because the sign-in screen tells them
 * apart; repeated failures for one address are slowed and then refused for a while.
 */
export async function signInWithPassword(deps: AuthDeps, body: Body) {
  const email = normaliseEmail(text(body, 'email'), 'INVALID_EMAIL');
  const password = text(body, 'password');
  if (!password) throw ApiError.bad('MISSING_PASSWORD');
  const attempt = deps.limiter.begin(email);
  if (!attempt)
    throw ApiError.bad(
      'TOO_MANY_ATTEMPTS_TRY_LATER',
      'Access to this account has been temporarily disabled due to many failed login attempts. You can restore it by resetting your password or you can try again later.',
    );
  let succeeded = false;
  try {
    if (attempt.delayMs > 0) await sleep(attempt.delayMs);
    const account = deps.store.byEmail(email);
    if (!account) throw ApiError.bad('EMAIL_NOT_FOUND');
    if (!(await verifyPassword(password, account.passwordHash))) throw ApiError.bad('INVALID_PASSWORD');
    succeeded = true;
    const now = deps.ctx.now();
    deps.store.recordLogin(account.uid, now);
    return {
      kind: 'identitytoolkit#VerifyPasswordResponse',
      localId: account.uid,
      email: account.email,
      displayName: account.displayName ?? '',
      registered: true,
      ...(await sessionTokens(deps, account, Math.floor(now / 1000))),
    };
  } finally {
    if (succeeded) attempt.succeeded();
    else attempt.failed();
  }
}
