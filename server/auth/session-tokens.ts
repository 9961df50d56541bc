// The tokens of a sign-in session: checking the ID token a request carries, issuing new ones, and
// the account as the SDK is shown it.
import { InvalidTokenError } from '../context.ts';
import { ApiError } from './api-error.ts';
import type { Account } from './account-store.ts';
import type { AuthDeps } from './deps.ts';
import { idTokenLifetimeSeconds } from './id-tokens.ts';

/** authenticate finds the account an ID token speaks for, refusing it with the SDK's codes. */
export async function authenticate(deps: AuthDeps, idToken: string | undefined): Promise<{ account: Account; authTime: number }> {
  if (!idToken) throw ApiError.bad('MISSING_ID_TOKEN');
  let claims;
  try {
    claims = await deps.tokens.verifyIdToken(idToken);
  } catch (error) {
    if (error instanceof InvalidTokenError && error.code === 'expired') throw ApiError.bad('TOKEN_EXPIRED');
    if (error instanceof InvalidTokenError && error.code === 'deleted') throw ApiError.bad('USER_NOT_FOUND');
    throw ApiError.bad('INVALID_ID_TOKEN');
  }
  const account = deps.store.byUid(claims.uid);
  if (!account) throw ApiError.bad('USER_NOT_FOUND');
  // A password change ends the sessions that were open before it.
  if (claims.iat < account.validSince) throw ApiError.bad('TOKEN_EXPIRED');
  return { account, authTime: Number(claims.auth_time) };
}

/** sessionTokens starts a session and gives the token fields of a sign-in response. */
export async function sessionTokens(deps: AuthDeps, account: Account, authTime: number) {
  const refreshToken = deps.store.createSession(account.uid, authTime, deps.ctx.now());
  return {
    idToken: await deps.tokens.sign(account, authTime),
    refreshToken,
    expiresIn: String(idTokenLifetimeSeconds),
  };
}

/** userInfo is an account as `accounts:lookup` shows it (the stored hash never leaves). */
export function userInfo(account: Account) {
  return {
    localId: account.uid,
    email: account.email,
    emailVerified: account.emailVerified,
    ...(account.displayName ? { displayName: account.displayName } : {}),
    ...(account.photoUrl ? { photoUrl: account.photoUrl } : {}),
    // Any value marks a password account for the SDK; this one is a fixed placeholder.
    passwordHash: 'UkVEQUNURUQ=',
    passwordUpdatedAt: account.passwordUpdatedAt,
    providerUserInfo: [
      {
        providerId: 'password',
        rawId: account.email,
        federatedId: account.email,
        email: account.email,
        ...(account.displayName ? { displayName: account.displayName } : {}),
        ...(account.photoUrl ? { photoUrl: account.photoUrl } : {}),
      },
    ],
    validSince: String(account.validSince),
    createdAt: String(account.createdAt),
    ...(account.lastLoginAt !== null ? { lastLoginAt: String(account.lastLoginAt) } : {}),
  };
}
