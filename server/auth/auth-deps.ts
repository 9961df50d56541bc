import type { Request } from 'express';
import type { ServerContext } from '../context.ts';
import { InvalidTokenError } from '../context.ts';
import { ApiError } from './api-error.ts';
import type { Account, AccountStore } from './account-store.ts';
import type { AttemptLimiter } from './attempt-limiter.ts';
import { idTokenLifetimeSeconds, type TokenIssuer } from './id-tokens.ts';
import type { Mailer } from './mailer.ts';

/** AuthDeps is what every accounts endpoint works with. */
export interface AuthDeps {
  ctx: ServerContext;
  store: AccountStore;
  tokens: TokenIssuer;
  limiter: AttemptLimiter;
  mailer: Mailer;
}

/** Mail codes are good for one hour. */
export const oobCodeLifetimeMs = 60 * 60_000;

/** The shortest password accepted, as Firebase's default. */
export const minPasswordLength = 6;

/** Body is a parsed request body: always a plain object once it reaches an endpoint. */
export type Body = Record<string, unknown>;

/** text reads an optional string field; anything else but a string is a bad request. */
export function text(body: Body, name: string): string | undefined {
  const value = body[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw ApiError.bad('INVALID_ARGUMENT', `${name} must be a string`);
  return value;
}

// Deliberately loose, like the service we stand in for: one @, no spaces, a dotted domain.
const emailShape = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/** normaliseEmail trims and lower-cases an address, or refuses it as the SDK expects. */
export function normaliseEmail(value: string | undefined, missingCode = 'MISSING_EMAIL'): string {
  if (value === undefined || value.trim() === '') throw ApiError.bad(missingCode);
  const email = value.trim().toLowerCase();
  if (email.length > 254 || !emailShape.test(email)) throw ApiError.bad('INVALID_EMAIL');
  return email;
}

/** checkNewPassword refuses a missing or short password. */
export function checkNewPassword(password: string | undefined): string {
  if (password === undefined || password === '') throw ApiError.bad('MISSING_PASSWORD');
  if ([...password].length < minPasswordLength)
    throw ApiError.bad('WEAK_PASSWORD', `Password should be at least ${minPasswordLength} characters`);
  return password;
}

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

/** linkBase is where this server's action links point; never taken from the caller's Host header. */
export function linkBase(deps: AuthDeps, req: Request): string {
  const configured = deps.ctx.options.host;
  const host = ['', '0.0.0.0', '::'].includes(configured) ? '127.0.0.1' : configured.includes(':') ? `[${configured}]` : configured;
  return `http://${host}:${req.socket.localPort ?? deps.ctx.options.port}`;
}
