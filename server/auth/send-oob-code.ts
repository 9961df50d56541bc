/*
 * Answers a request for an action mail: it finds the account, checks the mail limits, then lets
 * mailCode send the link. A verification goes to the account of the ID token, a reset to the
 * address in the body, which needs no sign-in. Both paths call limitMail before mailCode, so a
 * refused request mails no code.
 */
import type { Request } from 'express';
import { ApiError } from './api-error.ts';
import { mailCode } from './action-codes.ts';
import { notOffered } from './create-auth-uri.ts';
import { linkBase, type AuthDeps } from './deps.ts';
import { normaliseEmail, text, type Body } from './fields.ts';
import { isLoopbackAddress } from './loopback.ts';
import { authenticate } from './session-tokens.ts';
import type { Account } from './account-store.ts';

/** sendOobCode (`accounts:sendOobCode`) mails a verification or password-reset link. */
export async function sendOobCode(deps: AuthDeps, body: Body, req: Request) {
  const requestType = text(body, 'requestType');
  // A repeated key parameter is parsed as an array and, like a missing or empty one, falls back to
  // the fixed key.
  const key = typeof req.query.key === 'string' && req.query.key !== '' ? req.query.key : 'fake-api-key';
  const link = { base: linkBase(deps, req), apiKey: key, continueUrl: text(body, 'continueUrl') };
  if (requestType === 'VERIFY_EMAIL') {
    const { account } = await authenticate(deps, text(body, 'idToken'));
    limitMail(deps, account, req);
    mailCode(deps, account, 'VERIFY_EMAIL', link);
    return { kind: 'identitytoolkit#GetOobConfirmationCodeResponse', email: account.email };
  }
  if (requestType === 'PASSWORD_RESET') {
    const email = normaliseEmail(text(body, 'email'));
    const account = deps.store.byEmail(email);
    // Callers can tell an unknown address from a known one; the SDK reports this as
    // auth/user-not-found.
    if (!account) throw ApiError.bad('EMAIL_NOT_FOUND');
    limitMail(deps, account, req);
    mailCode(deps, account, 'PASSWORD_RESET', link);
    return { kind: 'identitytoolkit#GetOobConfirmationCodeResponse', email: account.email };
  }
  if (requestType === 'EMAIL_SIGNIN') throw notOffered('Sign-in with an e-mail link');
  if (requestType === undefined) throw ApiError.bad('MISSING_REQ_TYPE');
  throw ApiError.bad('INVALID_REQ_TYPE', 'Only VERIFY_EMAIL and PASSWORD_RESET are supported');
}

/**
 * limitMail refuses a mail past the limits of MailLimiter (per address, and per caller by its
 * network address) with the code the SDK reads as `auth/too-many-requests`.
 */
function limitMail(deps: AuthDeps, account: Account, req: Request): void {
  const address = req.socket.remoteAddress;
  const caller = address === undefined || (isLoopbackAddress(address) && !deps.mailLimiter.limitsLoopback) ? undefined : address;
  if (!deps.mailLimiter.take(account.email, caller)) {
    deps.ctx.log.warn('mail refused: too many mails', { requestType: text(req.body as Body, 'requestType') });
    throw ApiError.bad('TOO_MANY_ATTEMPTS_TRY_LATER', 'Too many mails were asked for. Try again in an hour.');
  }
}
