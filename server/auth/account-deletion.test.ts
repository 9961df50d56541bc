/*
 * Drives a running test server through the Firebase client SDK and, where the SDK offers no way,
 * through plain HTTP and socket calls. The tests cover what remains of an account after its
 * deletion, which callers learn the sign-in methods of an address, and which sign-in methods are
 * refused. One server is started before the tests and shared by them, except for the restart test,
 * which starts its own pair on a private data directory. Tests stay apart by using a fresh address
 * and fresh clients rather than by resetting the server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  applyActionCode,
  createUserWithEmailAndPassword,
  deleteUser,
  fetchSignInMethodsForEmail,
  GoogleAuthProvider,
  sendEmailVerification,
  sendSignInLinkToEmail,
  signInAnonymously,
  signInWithCredential,
  signInWithCustomToken,
  signInWithEmailAndPassword,
  signInWithEmailLink,
} from 'firebase/auth';
import { request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { InvalidTokenError } from '../context.ts';
import { RawClient } from '../testing/database-kit.ts';
import { RoomClient } from '../testing/rooms-kit.ts';
import { codeOf, createFirebaseClient, type FirebaseClient } from '../testing/firebase-client.ts';
import { openRulesDir, startTestServer, type TestServer } from '../testing/test-server.ts';
import { startClockedAuthServer } from '../testing/auth-kit.ts';

/**
 * Assigned in beforeAll, so code that runs while the tests are being collected, such as an it.each
 * table, must not read it.
 */
let server: TestServer;
const clients: FirebaseClient[] = [];
let serial = 0;

/**
 * The default port is read at each call, not when this is defined, so a call without an argument
 * works only once beforeAll has finished. Each client is remembered for afterAll to close.
 */
const client = (port = server.port) => {
  const c = createFirebaseClient(port);
  clients.push(c);
  return c;
};
const address = (name: string) => `${name}.${process.pid}.${++serial}@example.com`;

beforeAll(async () => {
  server = await startTestServer({ rulesDir: openRulesDir });
});
// The clients close one after another before the server they are connected to goes away.
afterAll(async () => {
  for (const c of clients) await c.close();
  await server.dispose();
});

/**
 * The listing covers the whole shared server, so it is narrowed to one address. The comparison is
 * exact, including case, and an address without mail gives an empty array.
 */
async function mailCodes(email: string): Promise<string[]> {
  const listing = (await (await fetch(`${server.url}/emulator/v1/projects/demo-quorvel/oobCodes`)).json()) as {
    oobCodes: { email: string; oobCode: string }[];
  };
  return listing.oobCodes.filter((c) => c.email === email).map((c) => c.oobCode);
}

/** refusalOf names why verifyIdToken refuses a token, or 'accepted'. */
async function refusalOf(verify: (token: string) => Promise<unknown>, token: string): Promise<string> {
  try {
    await verify(token);
    return 'accepted';
  } catch (error) {
    // Only a refusal by the verifier becomes a result. Any other error is thrown on, so a broken
    // verifier fails the test instead of passing for a refusal.
    if (error instanceof InvalidTokenError) return error.code;
    throw error;
  }
}

describe('deleting an account', () => {
  it('removes the account with its sessions and mail codes; its earlier tokens reach no surface', async () => {
    const email = address('gone');
    const c = client();
    const { user } = await createUserWithEmailAndPassword(c.auth, email, 'secret1');
    await sendEmailVerification(user);
    // Read before the deletion, which also removes the mails sent to the address.
    const [pendingCode] = await mailCodes(email);
    const idToken = await user.getIdToken();
    const { refreshToken } = user;

    // Sends the saved token, not the client's current one, so the same request can be repeated
    // after the deletion. The change from 404 to 401 then comes from the token alone.
    const picture = () =>
      fetch(`${server.url}/v0/b/demo-quorvel.appspot.com/o/${encodeURIComponent(`profileImages/${user.uid}/a.jpg`)}`, {
        headers: { Authorization: `Firebase ${idToken}` },
      });
    // Before the deletion the token is good: the picture is only missing.
    expect((await picture()).status).toBe(404);
    await deleteUser(user);
    expect(c.auth.currentUser).toBeNull();

    expect(await codeOf(() => signInWithEmailAndPassword(client().auth, email, 'secret1'))).toBe('auth/user-not-found');
    expect(await codeOf(() => applyActionCode(client().auth, pendingCode!))).toBe('auth/invalid-action-code');
    // The outbox table has no foreign key to accounts, so its rows do not go by cascade as
    // sessions and codes do; deleteAccount removes them by address.
    expect(await mailCodes(email)).toEqual([]);

    const refreshed = await fetch(`${server.url}/securetoken.googleapis.com/v1/token?key=fake-api-key`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `grant_type=refresh_token&refresh_token=${encodeURIComponent(refreshToken)}`,
    });
    expect(refreshed.status).toBe(400);

    // Every surface asks the same verifier, and each refuses the token in its own terms.
    const lookup = await fetch(`${server.url}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=fake-api-key`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ idToken }),
    });
    expect(((await lookup.json()) as { error: { message: string } }).error.message).toBe('USER_NOT_FOUND');
    expect((await picture()).status).toBe(401);
    const raw = await RawClient.connect(server.port);
    try {
      expect((await raw.request('auth', { cred: idToken })).s).toBe('invalid_token');
    } finally {
      raw.close();
    }
    const room = await RoomClient.connect(server.url, idToken);
    try {
      expect(await room.ask('new user', 'Gone')).toBe(false);
    } finally {
      room.socket.close();
    }

    // The address is free for a new account, which is another one.
    const again = await createUserWithEmailAndPassword(client().auth, email, 'secret2');
    // Deletions are recorded by uid, not by address, so the new account is not caught by the
    // refusal of the old one's tokens.
    expect(again.user.uid).not.toBe(user.uid);
  });

  it('keeps refusing the earlier tokens after a restart, until they would have expired anyway', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-deletion-'));
    try {
      const first = await startClockedAuthServer({ dataDir });
      const c = client(first.port);
      const { user } = await createUserWithEmailAndPassword(c.auth, address('restart'), 'secret1');
      const idToken = await user.getIdToken();
      await deleteUser(user);
      // The first server must let go of the data directory before the second one opens it.
      await first.dispose();

      const second = await startClockedAuthServer({ dataDir });
      try {
        // The two servers share nothing but the directory, so this answer has to come from what
        // was stored on disk.
        expect(await refusalOf((t) => second.auth.verifyIdToken(t), idToken)).toBe('deleted');
        // Moves the server's clock by 3601 seconds, one more than the hour an ID token lives,
        // without waiting. The reason then changes from 'deleted' to 'expired', which is why old
        // deletion records can be dropped.
        second.advance(3601_000);
        expect(await refusalOf((t) => second.auth.verifyIdToken(t), idToken)).toBe('expired');
      } finally {
        await second.dispose();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

/** rawCreateAuthUri calls the endpoint with the Host and Origin headers a caller chose. */
function rawCreateAuthUri(identifier: string, headers: Record<string, string>): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: server.port, method: 'POST', path: '/identitytoolkit.googleapis.com/v1/accounts:createAuthUri?key=k', headers: { 'Content-Type': 'application/json', ...headers } },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => resolve(JSON.parse(text) as Record<string, unknown>));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify({ identifier, continueUri: 'http://localhost/' }));
  });
}

describe('sign-in methods of an address', () => {
  it('are ["password"] for a registered address and none for an unknown or deleted one', async () => {
    const kept = address('methods');
    const deleted = address('methods-deleted');
    await createUserWithEmailAndPassword(client().auth, kept, 'secret1');
    const { user } = await createUserWithEmailAndPassword(client().auth, deleted, 'secret1');
    await deleteUser(user);
    const auth = client().auth;
    expect(await fetchSignInMethodsForEmail(auth, kept)).toEqual(['password']);
    // Accounts are stored under the lower-cased address, so the spelling in capitals must find the
    // same one.
    expect(await fetchSignInMethodsForEmail(auth, kept.toUpperCase())).toEqual(['password']);
    expect(await fetchSignInMethodsForEmail(auth, address('nobody'))).toEqual([]);
    expect(await fetchSignInMethodsForEmail(auth, deleted)).toEqual([]);
    expect(await codeOf(() => fetchSignInMethodsForEmail(auth, 'not an address'))).toBe('auth/invalid-email');
  });

  it.each<{ caller: string; headers: Record<string, string>; registered: boolean }>([
    { caller: 'this machine by name', headers: { Host: `localhost:1` }, registered: true },
    { caller: 'a page on this machine', headers: { Origin: 'http://127.0.0.1:5173' }, registered: true },
    { caller: 'a re-bound host name', headers: { Host: 'quorvel.example' }, registered: false },
    { caller: 'a page of another site', headers: { Origin: 'https://elsewhere.example' }, registered: false },
  ])('are revealed only to a caller on this machine: $caller', async ({ headers, registered }) => {
    const email = address('reveal');
    await createUserWithEmailAndPassword(client().auth, email, 'secret1');
    const answer = await rawCreateAuthUri(email, headers);
    // The account exists in every row of the table, so false here means the answer was withheld,
    // not that the address is unknown.
    expect(answer.registered).toBe(registered);
    expect(answer.signinMethods ?? []).toEqual(registered ? ['password'] : []);
  });
});

describe('sign-in methods not offered', () => {
  // The SDK parses the link before it sends anything, so it needs a mode, a code and a key for the
  // request to reach the server at all.
  const link = 'http://127.0.0.1/?mode=signIn&oobCode=made-up&apiKey=fake-api-key';
  // Each call is a function, so its client and address are made when the test runs, after the
  // server has started.
  it.each([
    { method: 'anonymous', call: (c: FirebaseClient) => signInAnonymously(c.auth) },
    { method: 'custom token', call: (c: FirebaseClient) => signInWithCustomToken(c.auth, 'made.up.token') },
    { method: 'identity provider', call: (c: FirebaseClient) => signInWithCredential(c.auth, GoogleAuthProvider.credential('made-up-id-token')) },
    { method: 'e-mail link: sending', call: (c: FirebaseClient) => sendSignInLinkToEmail(c.auth, address('link'), { url: 'http://127.0.0.1/', handleCodeInApp: true }) },
    { method: 'e-mail link: signing in', call: (c: FirebaseClient) => signInWithEmailLink(c.auth, address('link'), link) },
  ])('$method answers auth/operation-not-allowed', async ({ call }) => {
    expect(await codeOf(() => call(client()))).toBe('auth/operation-not-allowed');
  });

  it.each(['signInWithPhoneNumber', 'sendVerificationCode', 'signInWithGameCenter'])('%s answers OPERATION_NOT_ALLOWED', async (method) => {
    const response = await fetch(`${server.url}/identitytoolkit.googleapis.com/v1/accounts:${method}?key=k`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    });
    expect(response.status).toBe(400);
    // Only the start is matched, which leaves room for a detail after the code.
    expect(((await response.json()) as { error: { message: string } }).error.message).toMatch(/^OPERATION_NOT_ALLOWED/);
  });
});
