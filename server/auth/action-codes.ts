import { ApiError } from './api-error.ts';
import type { Account, OobRequestType } from './account-store.ts';
import { oobCodeLifetimeMs, type AuthDeps } from './deps.ts';
import { checkNewPassword } from './fields.ts';
import { hashPassword } from './passwords.ts';
import type { OutgoingMail } from './mailer.ts';

/** LinkSettings say what goes into an action link besides the code. */
export interface LinkSettings {
  base: string;
  apiKey: string;
  continueUrl?: string;
}

/** mailCode issues a code for `account` and writes the mail carrying its link. */
export function mailCode(deps: AuthDeps, account: Account, requestType: OobRequestType, link: LinkSettings): OutgoingMail {
  const oobCode = deps.store.issueCode(account.uid, account.email, requestType, deps.ctx.now(), oobCodeLifetimeMs);
  const query = new URLSearchParams({
    mode: requestType === 'VERIFY_EMAIL' ? 'verifyEmail' : 'resetPassword',
    lang: 'en',
    oobCode,
    apiKey: link.apiKey,
    ...(link.continueUrl ? { continueUrl: link.continueUrl } : {}),
  });
  const mail: OutgoingMail = { email: account.email, requestType, oobCode, link: `${link.base}/emulator/action?${query}` };
  deps.mailer.send(mail);
  return mail;
}

/** checkCode finds a live code of the given kind and its account, without using it up. */
export function checkCode(deps: AuthDeps, code: string | undefined, requestType: OobRequestType): Account {
  if (!code) throw ApiError.bad('MISSING_OOB_CODE');
  const found = deps.store.code(code);
  if (!found || found.usedAt !== null || found.requestType !== requestType) throw ApiError.bad('INVALID_OOB_CODE');
  if (found.expiresAt <= deps.ctx.now()) throw ApiError.bad('EXPIRED_OOB_CODE');
  const account = deps.store.byUid(found.uid);
  // A code mailed to an address the account no longer has is worth nothing.
  if (!account || account.email !== found.email) throw ApiError.bad('INVALID_OOB_CODE');
  return account;
}

/** applyVerifyCode uses a verification code and marks the address verified. */
export function applyVerifyCode(deps: AuthDeps, code: string | undefined): Account {
  const account = checkCode(deps, code, 'VERIFY_EMAIL');
  if (!deps.store.useCode(code!, deps.ctx.now())) throw ApiError.bad('INVALID_OOB_CODE');
  deps.store.markVerified(account.uid);
  deps.ctx.log.info('address verified', { uid: account.uid });
  return { ...account, emailVerified: true };
}

/** resetWithCode uses a reset code to set a new password, ending every open session. */
export async function resetWithCode(deps: AuthDeps, code: string | undefined, newPassword: string | undefined): Promise<Account> {
  const account = checkCode(deps, code, 'PASSWORD_RESET');
  const hash = await hashPassword(checkNewPassword(newPassword));
  const now = deps.ctx.now();
  deps.store.transaction(() => {
    // Using the code and setting the password are one step: of two submissions racing through
    // the slow hash, only the first to get here wins.
    if (!deps.store.useCode(code!, now)) throw ApiError.bad('INVALID_OOB_CODE');
    deps.store.setPassword(account.uid, hash, now);
  });
  deps.limiter.forget(account.email);
  deps.ctx.log.info('password reset', { uid: account.uid });
  return account;
}
