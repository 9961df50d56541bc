/*
 * Drives the Firebase client SDK against one running auth server and checks what an app would see:
 * error codes, token claims and session state. The server starts once for the whole run, and tests
 * create SDK clients as they need them, so two clients in a test stand for two separate sessions.
 * Since the accounts of all tests live on that one server, each test makes up fresh addresses
 * instead of clearing data. Failures are mostly compared as codes through codeOf, which yields
 * 'ok' when the call succeeds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createUserWithEmailAndPassword,
  onAuthStateChanged,
  signInWithEmailAndPassword,
  signOut,
  updatePassword,
  updateProfile,
  type User,
} from 'firebase/auth';
import { decodeJwt } from 'jose';
import { openRulesDir, startTestServer, type TestServer } from '../testing/test-server.ts';
import { codeOf, createFirebaseClient, type FirebaseClient } from '../testing/firebase-client.ts';

/**
 * Assigned in beforeAll, so client() works only inside hooks and tests, not directly in a describe
 * body. address() does not need the server and may be called there.
 */
let server: TestServer;
const clients: FirebaseClient[] = [];
let serial = 0;

/**
 * Records each client as it is made, so that afterAll can close them all and a test need not clean
 * up after itself.
 */
const client = () => {
  const c = createFirebaseClient(server.port);
  clients.push(c);
  return c;
};
const address = (name: string) => `${name}.${process.pid}.${++serial}@example.com`;


beforeAll(async () => {
  server = await startTestServer({ rulesDir: openRulesDir });
});
afterAll(async () => {
  // Clients close before the server is disposed, while the other end of their connections still
  // exists.
  for (const c of clients) await c.close();
  await server.dispose();
});

describe('sign-up', () => {
  it('creates an unverified account whose ID token carries the claims other services read', async () => {
    const email = address('ann');
    const { user } = await createUserWithEmailAndPassword(client().auth, email, 'secret1');
    expect(user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(user.email).toBe(email);
    expect(user.emailVerified).toBe(false);
    expect(user.providerData.map((p) => p.providerId)).toEqual(['password']);

    // decodeJwt only reads the payload and checks no signature, so these assertions cover the
    // claims alone.
    const claims = decodeJwt(await user.getIdToken());
    expect(claims).toMatchObject({
      iss: 'https://securetoken.google.com/demo-quorvel',
      aud: 'demo-quorvel',
      sub: user.uid,
      user_id: user.uid,
      email,
      email_verified: false,
      firebase: { sign_in_provider: 'password', identities: { email: [email] } },
    });
    // JWT times are in seconds, so the token lives for one hour.
    expect(claims.exp! - claims.iat!).toBe(3600);
    // getIdTokenResult() needs auth_time: the sign-in, which cannot come after the token.
    expect(claims.auth_time).toEqual(expect.any(Number));
    expect(claims.auth_time).toBeLessThanOrEqual(claims.iat!);
    expect((await user.getIdTokenResult()).signInProvider).toBe('password');
  });

  it('refuses a taken address in any case, a malformed address and a short password', async () => {
    const taken = address('taken');
    await createUserWithEmailAndPassword(client().auth, taken, 'secret1');
    // Each row is address, password and expected code. The short-password row takes a fresh
    // address, so the password is the only thing left to refuse.
    const cases: [string, string, string][] = [
      [taken, 'another1', 'auth/email-already-in-use'],
      [taken.toUpperCase(), 'another1', 'auth/email-already-in-use'],
      ['not-an-address', 'secret1', 'auth/invalid-email'],
      ['two@@example.com', 'secret1', 'auth/invalid-email'],
      [address('short'), 'abc', 'auth/weak-password'],
    ];
    for (const [email, password, code] of cases) {
      expect(await codeOf(() => createUserWithEmailAndPassword(client().auth, email, password)), email).toBe(code);
    }
  });

  it('gives an address to one of two sign-ups racing for it', async () => {
    const email = address('race');
    // Both calls start before either is awaited, and the different spellings must still count as
    // one address.
    const results = await Promise.all([
      codeOf(() => createUserWithEmailAndPassword(client().auth, email, 'secret1')),
      codeOf(() => createUserWithEmailAndPassword(client().auth, email.toUpperCase(), 'secret2')),
    ]);
    // Either request may win, so the results are sorted: 'auth/…' comes before 'ok' whichever one
    // got the address.
    expect(results.sort()).toEqual(['auth/email-already-in-use', 'ok']);
  });

  it('tells the user how long the password must be', async () => {
    // The catch turns the rejection into a value. If the sign-up went through, the result would be
    // a credential without a message and the next assertion would fail. Five characters is one
    // short of the limit.
    const error = await createUserWithEmailAndPassword(client().auth, address('weak'), '12345').catch((e: Error) => e);
    expect((error as Error).message).toBe('Firebase: Password should be at least 6 characters (auth/weak-password).');
  });
});

describe('sign-in', () => {
  // Runs while the tests are being collected, before any hook. The account itself is created in
  // beforeAll below and shared by the tests of this block, so none of them may change its
  // password.
  const email = address('sam');
  beforeAll(async () => {
    const c = client();
    await createUserWithEmailAndPassword(c.auth, email, 'right-pass');
    await signOut(c.auth);
  });

  it('tells a wrong password from an unknown address, and ignores the case of the address', async () => {
    const cases: [string, string, string][] = [
      [email, 'right-pass', 'ok'],
      [email.toUpperCase(), 'right-pass', 'ok'],
      [email, 'wrong-pass', 'auth/wrong-password'],
      [address('nobody'), 'right-pass', 'auth/user-not-found'],
      ['not-an-address', 'right-pass', 'auth/invalid-email'],
    ];
    for (const [addr, password, code] of cases)
      expect(await codeOf(() => signInWithEmailAndPassword(client().auth, addr, password)), `${addr} ${password}`).toBe(code);
  });

  it('reports sign-in and sign-out to onAuthStateChanged', async () => {
    const c = client();
    const seen: (string | null)[] = [];
    const unsubscribe = onAuthStateChanged(c.auth, (user) => seen.push(user?.email ?? null));
    const { user } = await signInWithEmailAndPassword(c.auth, email, 'right-pass');
    await signOut(c.auth);
    unsubscribe();
    // The first null is the starting state of a client nobody has signed in on; the address and
    // the second null follow from the sign-in and the sign-out.
    expect(seen).toEqual([null, email, null]);
    expect(c.auth.currentUser).toBeNull();
    // The user object from the sign-in stays readable after signOut, although currentUser is
    // already null.
    expect(user.metadata.lastSignInTime).toBeTruthy();
  });
});

describe('the signed-in user', () => {
  it('never sees the stored password hash', async () => {
    const email = address('hash');
    const { user } = await createUserWithEmailAndPassword(client().auth, email, 'secret1');
    // Bypasses the SDK, which passes on only the fields it knows, and keeps each reply as raw text
    // so that a match is found under any field name.
    const post = (endpoint: string, body: object) =>
      fetch(`${server.url}/identitytoolkit.googleapis.com/v1/accounts:${endpoint}?key=fake-api-key`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      }).then((r) => r.text());
    const replies = [
      await post('lookup', { idToken: await user.getIdToken() }),
      await post('signInWithPassword', { email, password: 'secret1', returnSecureToken: true }),
      await post('update', { idToken: await user.getIdToken(), displayName: 'H', returnSecureToken: true }),
    ];
    for (const reply of replies) {
      expect(reply).not.toContain('scrypt');
      expect(reply).not.toContain('secret1');
    }
  });

  it('changes display name and photo, which lookup, a new sign-in and the ID token all show', async () => {
    const email = address('pat');
    const first = client();
    const { user } = await createUserWithEmailAndPassword(first.auth, email, 'secret1');
    // Kept for comparison: getIdToken() without a forced refresh returns the cached token, so a
    // different one afterwards must have come with the profile update.
    const before = await user.getIdToken();
    await updateProfile(user, { displayName: 'Pat Doe', photoURL: 'https://example.com/p.jpg' });
    expect(user.displayName).toBe('Pat Doe');
    // The profile change hands out a token with the new name at once.
    expect(await user.getIdToken()).not.toBe(before);
    expect(decodeJwt(await user.getIdToken()).name).toBe('Pat Doe');

    // Fetches the account from the server, so the next check covers what was stored and not just
    // what updateProfile set on the local object.
    await user.reload();
    expect([user.displayName, user.photoURL]).toEqual(['Pat Doe', 'https://example.com/p.jpg']);
    const { user: again } = await signInWithEmailAndPassword(client().auth, email, 'secret1');
    expect([again.displayName, again.photoURL, again.providerData[0]?.displayName]).toEqual([
      'Pat Doe',
      'https://example.com/p.jpg',
      'Pat Doe',
    ]);

    // null removes the name, while the photo is left out of the call and must therefore survive.
    // The other session sees both only after its own reload.
    await updateProfile(user, { displayName: null });
    await again.reload();
    expect(again.displayName).toBeNull();
    expect(again.photoURL).toBe('https://example.com/p.jpg');
  });

  it('refreshes the ID token through the secure-token endpoint', async () => {
    const { user } = await createUserWithEmailAndPassword(client().auth, address('ray'), 'secret1');
    const first = await user.getIdToken();
    await new Promise((resolve) => setTimeout(resolve, 1100)); // a new iat needs a new second
    // Without the forced refresh the SDK would return the cached token, which is still valid for
    // nearly an hour.
    const second = await user.getIdToken(/* forceRefresh */ true);
    expect(second).not.toBe(first);
    expect(decodeJwt(second).sub).toBe(user.uid);
    // A refresh is not a new sign-in, so auth_time stays the same while the token changes.
    expect(decodeJwt(second).auth_time).toBe(decodeJwt(first).auth_time);
  });

  it('changes the password: the old one stops working and every other session ends', async () => {
    const email = address('kim');
    // Three sessions of one account: the phone changes the password, the laptop then tries to
    // refresh its token, and the tablet uses its old ID token without refreshing.
    const phone = client();
    const laptop = client();
    const { user } = await createUserWithEmailAndPassword(phone.auth, email, 'old-secret');
    const { user: elsewhere } = await signInWithEmailAndPassword(laptop.auth, email, 'old-secret');
    const { user: tablet } = await signInWithEmailAndPassword(client().auth, email, 'old-secret');
    await new Promise((resolve) => setTimeout(resolve, 1100)); // sessions end by the second

    // From here on, the phone's user must hold tokens issued with the change, while those of the
    // other two predate it.
    await updatePassword(user, 'new-secret');
    expect(await codeOf(() => signInWithEmailAndPassword(client().auth, email, 'old-secret'))).toBe('auth/wrong-password');
    expect(await codeOf(() => signInWithEmailAndPassword(client().auth, email, 'new-secret'))).toBe('ok');
    // The session that changed it goes on.
    expect(await codeOf(() => user.getIdToken(true))).toBe('ok');
    expect(await codeOf(() => user.reload())).toBe('ok');
    // The other device's refresh token is revoked, and the SDK signs it out.
    expect(await codeOf(() => elsewhere.getIdToken(true))).toBe('auth/user-token-expired');
    expect(laptop.auth.currentUser).toBeNull();
    // An ID token from before the change no longer reaches the account either.
    expect(await codeOf(() => tablet.reload())).toBe('auth/user-token-expired');
  });

  it('refuses a short new password and keeps the old one', async () => {
    const email = address('lee');
    const { user } = await createUserWithEmailAndPassword(client().auth, email, 'secret1');
    expect(await codeOf(() => updatePassword(user as User, 'abc'))).toBe('auth/weak-password');
    // Signing in with the first password shows that the refused change left the stored one alone.
    expect(await codeOf(() => signInWithEmailAndPassword(client().auth, email, 'secret1'))).toBe('ok');
  });
});
