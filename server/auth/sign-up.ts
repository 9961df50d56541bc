import { ApiError } from './api-error.ts';
import { EmailTakenError } from './account-store.ts';
import type { AuthDeps } from './deps.ts';
import { checkNewPassword, normaliseEmail, text, type Body } from './fields.ts';
import { sessionTokens } from './session-tokens.ts';
import { hashPassword } from './passwords.ts';

/** signUp (`accounts:signUp`) creates an unverified password account and signs it in. */
export async function signUp(deps: AuthDeps, body: Body) {
  const rawEmail = text(body, 'email');
  const rawPassword = text(body, 'password');
  // With neither, the SDK is asking for an anonymous account, which this app does not offer.
  if (rawEmail === undefined && rawPassword === undefined)
    throw ApiError.bad('OPERATION_NOT_ALLOWED', 'Anonymous sign-in is not enabled');
  const email = normaliseEmail(rawEmail);
  const password = checkNewPassword(rawPassword);
  const now = deps.ctx.now();
  let account;
  try {
    account = deps.store.createAccount(email, await hashPassword(password), now);
  } catch (error) {
    if (error instanceof EmailTakenError) throw ApiError.bad('EMAIL_EXISTS');
    throw error;
  }
  deps.store.recordLogin(account.uid, now);
  deps.ctx.log.info('account created', { uid: account.uid });
  return {
    kind: 'identitytoolkit#SignupNewUserResponse',
    localId: account.uid,
    email: account.email,
    ...(await sessionTokens(deps, account, Math.floor(now / 1000))),
  };
}
