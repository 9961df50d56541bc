import { createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { calculateJwkThumbprint, createRemoteJWKSet, errors, exportJWK, jwtVerify, SignJWT, type JWTPayload } from 'jose';
import { InvalidTokenError, type IdTokenClaims, type TokenVerifier } from '../context.ts';
import type { Account } from './account-store.ts';

/** ID tokens live one hour, like Firebase's. */
export const idTokenLifetimeSeconds = 3600;

/** Where Google publishes the keys that sign real Firebase ID tokens. */
export const googleKeysUrl = 'https://www.googleapis.com/service_accounts/v1/jwk/securetoken@system.gserviceaccount.com';

/** Where this server publishes the public key of its ID tokens, as Google does for a hosted project's. */
export const localKeysPath = '/service_accounts/v1/jwk/securetoken@system.gserviceaccount.com';

/** issuerFor gives the `iss` of a project's ID tokens. */
export const issuerFor = (projectId: string) => `https://securetoken.google.com/${projectId}`;

/**
 * loadSigningKey reads the server's RSA key from `<dataDir>/auth/signing-key.pem`, creating it on
 * first start. The key must outlive restarts: a new key would sign every saved user out.
 */
export function loadSigningKey(dataDir: string): KeyObject {
  const dir = join(dataDir, 'auth');
  const file = join(dir, 'signing-key.pem');
  if (!existsSync(file)) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const pem = privateKey.export({ type: 'pkcs8', format: 'pem' });
    // Written beside and renamed, so a crash never leaves half a key behind.
    const partial = `${file}.${process.pid}.partial`;
    writeFileSync(partial, pem, { mode: 0o600 });
    renameSync(partial, file);
  }
  chmodSync(file, 0o600);
  return createPrivateKey(readFileSync(file));
}

/** TokenIssuer signs this server's ID tokens and verifies them with the public half in memory. */
export class TokenIssuer implements TokenVerifier {
  private readonly publicKey: KeyObject;
  private readonly issuer: string;
  private kid = '';
  /** Accounts deleted within a token lifetime: their earlier tokens still carry valid signatures. */
  private readonly deleted = new Set<string>();

  private constructor(
    private readonly privateKey: KeyObject,
    private readonly projectId: string,
    private readonly now: () => number,
  ) {
    this.publicKey = createPublicKey(privateKey);
    this.issuer = issuerFor(projectId);
  }

  /** create prepares an issuer for `projectId` signing with `privateKey`. */
  static async create(privateKey: KeyObject, projectId: string, now: () => number): Promise<TokenIssuer> {
    const issuer = new TokenIssuer(privateKey, projectId, now);
    issuer.kid = await calculateJwkThumbprint(await exportJWK(issuer.publicKey));
    return issuer;
  }

  /** sign gives an ID token for the account's current state; `authTime` is the session's sign-in (s). */
  async sign(account: Account, authTime: number): Promise<string> {
    const iat = Math.floor(this.now() / 1000);
    const claims: JWTPayload & Record<string, unknown> = {
      ...(account.displayName ? { name: account.displayName } : {}),
      ...(account.photoUrl ? { picture: account.photoUrl } : {}),
      user_id: account.uid,
      auth_time: authTime,
      email: account.email,
      email_verified: account.emailVerified,
      firebase: { identities: { email: [account.email] }, sign_in_provider: 'password' },
    };
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'RS256', kid: this.kid, typ: 'JWT' })
      .setIssuer(this.issuer)
      .setAudience(this.projectId)
      .setSubject(account.uid)
      .setIssuedAt(iat)
      .setExpirationTime(iat + idTokenLifetimeSeconds)
      .sign(this.privateKey);
  }

  /** publicKeys is the key set (JWKS) that checks this server's tokens, for a room server of its own. */
  async publicKeys(): Promise<{ keys: object[] }> {
    return { keys: [{ ...(await exportJWK(this.publicKey)), kid: this.kid, alg: 'RS256', use: 'sig' }] };
  }

  /** forget refuses from now on every token issued for `uid` (its account is gone). */
  forget(uid: string): void {
    this.deleted.add(uid);
  }

  /** verifyIdToken accepts only this server's unexpired tokens for this project, of accounts that exist. */
  async verifyIdToken(token: string): Promise<IdTokenClaims> {
    const claims = await verifyWith(token, this.publicKey, this.issuer, this.projectId, this.now());
    if (this.deleted.has(claims.uid)) throw new InvalidTokenError('deleted', 'account deleted');
    return claims;
  }
}

/**
 * hostedVerifier checks real Firebase ID tokens against Google's published keys (fetched and
 * cached by jose's remote key set). Used when the client talks to a hosted project, and, with
 * `keysUrl` naming a local back-end's keys, by a room server of its own beside that back-end.
 */
export function hostedVerifier(projectId: string, now: () => number, keysUrl = googleKeysUrl): TokenVerifier {
  const keys = createRemoteJWKSet(new URL(keysUrl));
  const issuer = issuerFor(projectId);
  return { verifyIdToken: (token) => verifyWith(token, keys, issuer, projectId, now()) };
}

type VerificationKey = KeyObject | ReturnType<typeof createRemoteJWKSet>;

async function verifyWith(
  token: string,
  key: VerificationKey,
  issuer: string,
  audience: string,
  nowMs: number,
): Promise<IdTokenClaims> {
  if (typeof token !== 'string' || token.length === 0 || token.length > 8192)
    throw new InvalidTokenError('invalid', 'malformed token');
  let payload: JWTPayload;
  try {
    const options = { issuer, audience, algorithms: ['RS256'], currentDate: new Date(nowMs), requiredClaims: ['iat', 'exp', 'sub'] };
    // The two overloads of jwtVerify (key object, key set) need the call spelt out for each.
    ({ payload } =
      typeof key === 'function' ? await jwtVerify(token, key, options) : await jwtVerify(token, key, options));
  } catch (error) {
    if (error instanceof errors.JWTExpired) throw new InvalidTokenError('expired', 'token expired');
    throw new InvalidTokenError('invalid', error instanceof errors.JOSEError ? error.code : 'unverifiable token');
  }
  const { sub, iat, exp, auth_time: authTime } = payload;
  if (typeof sub !== 'string' || sub.length === 0 || sub.length > 128)
    throw new InvalidTokenError('invalid', 'token has no subject');
  if (typeof authTime !== 'number' || authTime > nowMs / 1000 + 60)
    throw new InvalidTokenError('invalid', 'token has no valid auth_time');
  return { ...payload, uid: sub, iat: iat!, exp: exp! };
}
