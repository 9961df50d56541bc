/*
 * Checks which ID tokens the server accepts and with which code it refuses the others. One account
 * is signed up through the SDK, and its genuine token is the raw material: tests verify it as it
 * is, alter it, or re-sign its claims with another key or the server's own. Verification is called
 * directly on the server object, not over HTTP. The server's clock can be moved, which lets expiry
 * be tested without waiting.
 */
import { statSync } from 'node:fs';
import { generateKeyPairSync } from 'node:crypto';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUserWithEmailAndPassword } from 'firebase/auth';
import { decodeJwt, decodeProtectedHeader, SignJWT, UnsecuredJWT } from 'jose';
import { InvalidTokenError } from '../context.ts';
import { createFirebaseClient, type FirebaseClient } from '../testing/firebase-client.ts';
import { startClockedAuthServer, type ClockedAuthServer } from '../testing/auth-kit.ts';
import { loadSigningKey } from './id-tokens.ts';

let server: ClockedAuthServer;
let client: FirebaseClient;
/**
 * Issued once in beforeAll and only read afterwards, so the tests can all derive their variants
 * from it.
 */
let token: string;

beforeAll(async () => {
  server = await startClockedAuthServer();
  client = createFirebaseClient(server.port);
  const { user } = await createUserWithEmailAndPassword(client.auth, `ida.${process.pid}@example.com`, 'secret1');
  token = await user.getIdToken();
});
afterAll(async () => {
  await client.close();
  await server.dispose();
});

/**
 * Reduces a verification to one word: accepted, or the code of the InvalidTokenError. Other
 * exceptions are rethrown, so a crash cannot pass for a refusal.
 */
async function refusal(candidate: string): Promise<string> {
  try {
    await server.auth.verifyIdToken(candidate);
    return 'accepted';
  } catch (error) {
    if (!(error instanceof InvalidTokenError)) throw error;
    return error.code;
  }
}

/** Same claims as the real token, signed by another key, with `changes` applied. */
function forged(changes: Record<string, unknown>, key = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey) {
  // Keeping the genuine kid makes the header match a real token, which leaves the signature or a
  // changed claim as the reason for a refusal.
  const { kid } = decodeProtectedHeader(token);
  return new SignJWT({ ...decodeJwt(token), ...changes }).setProtectedHeader({ alg: 'RS256', kid: kid! }).sign(key);
}

describe('verifyIdToken', () => {
  it('accepts its own tokens and gives the claims the rules use', async () => {
    const claims = await server.auth.verifyIdToken(token);
    expect(claims.uid).toBe(decodeJwt(token).sub);
    expect(claims).toMatchObject({ email_verified: false, firebase: { sign_in_provider: 'password' } });
    // The forging helper itself makes acceptable tokens when given our key and no changes.
    expect(await refusal(await forged({}, loadSigningKey(server.dataDir)))).toBe('accepted');
  });

  it('refuses malformed, altered and foreign-signed tokens as invalid', async () => {
    const [header, payload, signature] = token.split('.');
    // The original signature covers the old payload, so putting this one with another subject in
    // its place must break it.
    const altered = Buffer.from(JSON.stringify({ ...decodeJwt(token), sub: 'someoneElse0000000000000000' })).toString('base64url');
    const cases: [string, string | Promise<string>][] = [
      ['empty', ''],
      ['not a JWT', 'hello'],
      ['two parts', `${header}.${payload}`],
      ['garbage parts', 'a.b.c'],
      ['payload swapped', `${header}.${altered}.${signature}`],
      ['unsigned', new UnsecuredJWT(decodeJwt(token)).encode()],
      ['another key', forged({})],
      // Our own key, but claims that do not fit this project or carry no subject.
      ['wrong audience', forged({ aud: 'other-project' }, loadSigningKey(server.dataDir))],
      ['wrong issuer', forged({ iss: 'https://securetoken.google.com/other-project' }, loadSigningKey(server.dataDir))],
      ['no subject', forged({ sub: '' }, loadSigningKey(server.dataDir))],
      ['huge', 'x'.repeat(100_000)],
    ];
    // The cases fail at different depths but share one code. The empty and the 100,000-character
    // strings are stopped by the length limit of 8192 before any parsing, while an empty sub
    // counts as present for jose and is caught by the later check on its length.
    for (const [name, candidate] of cases) expect(await refusal(await candidate), name).toBe('invalid');
  });

  it('tells an expired token from an invalid one', async () => {
    // Tokens live 3600 seconds, so moving the clock on by 3601 puts it past exp.
    server.advance(3600_000 + 1000);
    try {
      expect(await refusal(token)).toBe('expired');
    } finally {
      // Put back even when the expectation fails, because the clock belongs to the server these
      // tests share.
      server.advance(-(3600_000 + 1000));
    }
  });
});

describe('signing key', () => {
  it('is kept readable by the owner only, and survives a restart', async () => {
    // The mask drops the file type bits: a regular file's mode of 0o100600 becomes 0o600.
    expect(statSync(join(server.dataDir, 'auth', 'signing-key.pem')).mode & 0o777).toBe(0o600);
    // A second server on the same data directory plays the restart. It has to load the saved key,
    // as a newly generated one would fail the signature check on the earlier token.
    const second = await startClockedAuthServer({ dataDir: server.dataDir });
    try {
      expect((await second.auth.verifyIdToken(token)).uid).toBe(decodeJwt(token).sub);
    } finally {
      await second.dispose();
    }
  });
});
