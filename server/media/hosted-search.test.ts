// Searches passed on to the public API (which this machine cannot reach: a recording stand-in
// takes its place). The accounts surface and the SDK are real, so callers are really signed in.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import express from 'express';
import { createUserWithEmailAndPassword } from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bindAuth, type AuthService } from '../auth/index.ts';
import { createLogger } from '../log.ts';
import { withDefaults } from '../options.ts';
import { createFirebaseClient, type FirebaseClient } from '../testing/firebase-client.ts';
import type { SearchUpstream, UpstreamAnswer } from './hosted-search.ts';
import { bindMedia, type MediaSurface } from './index.ts';

const serverKey = 'server-held-key-0123456789abcdefghijklmno';
const upstreamAnswer = { kind: 'youtube#searchListResponse', items: [{ id: { kind: 'youtube#video', videoId: 'abcdefghijk' } }] };

let dataDir: string;
let http: Server;
let url: string;
let auth: AuthService;
let media: MediaSurface;
/**
 * Milliseconds added to the server's clock, so a test can let time pass without waiting. It is not
 * reset between tests.
 */
let offset = 0;
const sent: URLSearchParams[] = [];
let next: () => Promise<UpstreamAnswer> = async () => ({ status: 200, body: upstreamAnswer });
const upstream: SearchUpstream = {
  search: async (params) => {
    sent.push(params);
    return next();
  },
};
const clients: FirebaseClient[] = [];

// Accounts come before media, which verifies callers through them, and the URL can be built only
// once the system has assigned a port.
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'quorvel-hosted-search-'));
  const options = withDefaults({ port: 0, logLevel: 'error', dataDir, searchApiKey: serverKey });
  const ctx = { options, log: createLogger('error'), now: () => Date.now() + offset };
  const app = express();
  auth = await bindAuth(ctx, app);
  // A burst of 3 makes the fourth quick search fail, and a refill of 60,000 ms gives the
  // Retry-After of 60 seconds checked below.
  media = await bindMedia(ctx, app, { tokens: auth, upstream, searchRate: { burst: 3, refillMs: 60_000 } });
  http = createServer(app);
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
});
// Clients close before the server they talk to. Open connections are then dropped, because the
// close callback waits for them to end, and the directory goes last, after the services that use
// it.
afterAll(async () => {
  for (const client of clients) await client.close();
  http.closeAllConnections();
  await new Promise<void>((resolve) => http.close(() => resolve()));
  await media.close();
  await auth.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Makes a new account and returns its ID token. Each call needs an email not used before in this
 * file, since the accounts last until the end; a new user also starts with a full search
 * allowance.
 */
async function signedIn(email: string): Promise<string> {
  const client = createFirebaseClient((http.address() as AddressInfo).port);
  clients.push(client);
  const { user } = await createUserWithEmailAndPassword(client.auth, email, 'correct horse battery');
  return user.getIdToken();
}

/**
 * Encoding keeps characters such as & and # inside q. The client's own key is sent so that a test
 * can show it is not the one passed on.
 */
const search = (q: string, token?: string) =>
  fetch(`${url}/youtube/v3/search?part=snippet&key=client-key&q=${encodeURIComponent(q)}&type=video`, {
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });

describe('hosted search', () => {
  // The first and third cases fail the Bearer pattern, while the second passes it and is turned
  // down by token verification.
  it.each([
    { name: 'no credentials', header: undefined },
    { name: 'a token that is no token', header: 'Bearer not-a-token' },
    { name: 'another scheme', header: 'Basic dXNlcjpwYXNz' },
  ])('refuses $name with 401 and asks nothing upstream', async ({ header }) => {
    const before = sent.length;
    const res = await fetch(`${url}/youtube/v3/search?part=snippet&q=song`, { headers: header ? { authorization: header } : {} });
    expect(res.status).toBe(401);
    expect(((await res.json()) as { error: { code: number } }).error.code).toBe(401);
    expect(sent.length).toBe(before);
  });

  it("passes a signed-in caller's search on with the server's key, the text only as a value", async () => {
    const token = await signedIn('ada@example.com');
    // Pasted unescaped into a URL, this text would add a second key and part and be cut off at the
    // #.
    const text = 'blue & green&key=stolen&part=id #1';
    const res = await search(text, token);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual(upstreamAnswer);
    const params = sent.at(-1)!;
    // getAll also shows duplicates, which get would hide by returning just the first value.
    expect(params.getAll('q')).toEqual([text]);
    expect(params.getAll('key')).toEqual([serverKey]);
    expect(params.getAll('part')).toEqual(['snippet']);
    expect(params.get('type')).toBe('video');
  });

  it("passes the service's own error answers back, and says 502 when it cannot be reached", async () => {
    const token = await signedIn('bo@example.com');
    const quota = { error: { code: 403, message: 'quota', errors: [{ reason: 'quotaExceeded', domain: 'youtube.quota', message: 'quota' }] } };
    next = async () => ({ status: 403, body: quota });
    const refused = await search('song', token);
    expect(refused.status).toBe(403);
    expect(await refused.json()).toEqual(quota);
    // A throw stands for no answer at all, unlike the 403 above, which is an answer and goes back
    // with its status and body unchanged.
    next = async () => {
      throw new Error('connect ECONNREFUSED');
    };
    const down = await search('song', token);
    expect(down.status).toBe(502);
    expect(((await down.json()) as { error: { errors: { reason: string }[] } }).error.errors[0]!.reason).toBe('backendError');
    next = async () => ({ status: 200, body: upstreamAnswer });
  });

  it('limits each user on their own, and lets them search again later', async () => {
    const [cy, di] = [await signedIn('cy@example.com'), await signedIn('di@example.com')];
    // Three searches take the bucket from 3 to 0. The few milliseconds between them refill far
    // less than one search, so the fourth is refused.
    for (let i = 0; i < 3; i++) expect((await search('song', cy)).status).toBe(200);
    const limited = await search('song', cy);
    expect(limited.status).toBe(429);
    expect(limited.headers.get('retry-after')).toBe('60');
    // Buckets are kept by user id, so one user's empty bucket leaves the other's full.
    expect((await search('song', di)).status).toBe(200);
    offset += 60_000; // one search back
    // 60,000 ms at one search per 60,000 ms gives back exactly one, so this search passes and the
    // next is refused.
    expect((await search('song', cy)).status).toBe(200);
    expect((await search('song', cy)).status).toBe(429);
  });

  it('still refuses a request without q before spending anything upstream', async () => {
    const token = await signedIn('ed@example.com');
    const before = sent.length;
    // The token has to be valid here, because credentials are checked before the query and a bad
    // one would give 401 instead of 400.
    const res = await fetch(`${url}/youtube/v3/search?part=snippet&type=video`, { headers: { authorization: `Bearer ${token}` } });
    expect(res.status).toBe(400);
    expect(sent.length).toBe(before);
  });
});
