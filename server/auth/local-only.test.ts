/*
 * Runs real servers over HTTP to check who may read the mailed codes and which host their links
 * carry. The first suite shares one local server: the code listing and the outbox page are
 * requested with varying Host and Origin headers, and through a network address where the machine
 * has one. Its last test mails a code under a foreign Host header, then reads the link back
 * through the same guarded listing. The hosted suite starts a server of its own, on which those
 * routes must be absent.
 */
import { request } from 'node:http';
import { networkInterfaces } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { InvalidTokenError } from '../context.ts';
import { openRulesDir, startTestServer, type TestServer } from '../testing/test-server.ts';
import { startClockedAuthServer } from '../testing/auth-kit.ts';

interface Reply {
  status: number;
  /**
   * Undefined when the response carries no such header, which is what the refusal test looks for.
   */
  allowOrigin: string | undefined;
  body: string;
}

/** A raw GET, so the Host header can be anything a caller might send. */
function get(host: string, port: number, path: string, headers: Record<string, string> = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request({ host, port, path, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode!, allowOrigin: res.headers['access-control-allow-origin'] as string | undefined, body }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

const listing = '/emulator/v1/projects/demo-quorvel/oobCodes';
const outbox = '/__/outbox';
/**
 * The first IPv4 address of a non-internal interface. It is undefined on a machine without one,
 * and the test that needs it is then skipped.
 */
const lanAddress = Object.values(networkInterfaces())
  .flat()
  .find((i) => i && i.family === 'IPv4' && !i.internal)?.address;

describe('the outbox and the code listing', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Listening on every interface, so a caller from another address can be tried where there is one.
    server = await startTestServer({ rulesDir: openRulesDir, host: '0.0.0.0' });
  });
  afterAll(async () => {
    await server.dispose();
  });

  it.each([listing, outbox])('answer %s to this machine, and to a page served from it', async (path) => {
    const cases: Record<string, string>[] = [{}, { Host: `localhost:${server.port}` }, { Origin: 'http://localhost:5173' }];
    for (const headers of cases) {
      expect((await get('127.0.0.1', server.port, path, headers)).status, JSON.stringify(headers)).toBe(200);
    }
  });

  it.each([listing, outbox])('refuse %s to pages of other sites and to other host names', async (path) => {
    // Each case breaks one condition of isLocalCaller while the socket still comes from 127.0.0.1.
    // The origin 'null' does not parse as a URL, so isLoopbackOrigin returns false for it.
    const cases: Record<string, string>[] = [
      { Origin: 'https://evil.example' },
      { Origin: 'null' },
      // A DNS name re-bound to 127.0.0.1 arrives with its own Host header.
      { Host: `evil.example:${server.port}` },
    ];
    for (const headers of cases) {
      const reply = await get('127.0.0.1', server.port, path, headers);
      expect(reply.status, JSON.stringify(headers)).toBe(403);
      // loopbackOnly removes the header before it answers, so a browser keeps even the 403 body
      // from the foreign page.
      expect(reply.allowOrigin).toBeUndefined();
      expect(JSON.parse(reply.body).error.message).toMatch(/^PERMISSION_DENIED/);
    }
  });

  it.skipIf(!lanAddress).each([listing, outbox])('refuse %s to callers on other machines', async (path) => {
    // The Host header is a loopback one, so the refusal has to come from the socket's remote
    // address.
    const reply = await get(lanAddress!, server.port, path, { Host: `127.0.0.1:${server.port}` });
    expect(reply.status).toBe(403);
  });

  it('builds links from the configured host, not from the caller’s Host header', async () => {
    const signUp = await fetch(`${server.url}/identitytoolkit.googleapis.com/v1/accounts:signUp`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: `host.${process.pid}@example.com`, password: 'secret1', returnSecureToken: true }),
    });
    const { idToken } = (await signUp.json()) as { idToken: string };
    const sent = await new Promise<number>((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port: server.port,
          method: 'POST',
          path: '/identitytoolkit.googleapis.com/v1/accounts:sendOobCode',
          headers: { Host: 'evil.example', 'Content-Type': 'application/json' },
        },
        (res) => resolve(res.statusCode!),
      );
      req.on('error', reject);
      req.end(JSON.stringify({ requestType: 'VERIFY_EMAIL', idToken }));
    });
    expect(sent).toBe(200);
    // The listing is read with the default Host, since the foreign one would get a 403 here. The
    // last entry is the code just sent.
    const { oobCodes } = JSON.parse((await get('127.0.0.1', server.port, listing)).body) as { oobCodes: { oobLink: string }[] };
    expect(oobCodes.at(-1)!.oobLink.startsWith(`http://127.0.0.1:${server.port}/emulator/action?`)).toBe(true);
  });
});

describe('hosted mode', () => {
  it('mounts none of the local endpoints and still refuses malformed tokens', async () => {
    // With localMode false, bindAuth returns before it mounts any route, so these paths end in 404
    // and not in the 403 of loopbackOnly.
    const server = await startClockedAuthServer({ localMode: false });
    try {
      for (const path of [listing, outbox, '/emulator/action?mode=verifyEmail&oobCode=x'])
        expect((await fetch(`${server.url}${path}`)).status, path).toBe(404);
      const signUp = await fetch(`${server.url}/identitytoolkit.googleapis.com/v1/accounts:signUp`, { method: 'POST', body: '{}' });
      expect(signUp.status).toBe(404);
      // Checking a well-formed token needs Google's keys, which this machine cannot fetch.
      await expect(server.auth.verifyIdToken('not-a-token')).rejects.toBeInstanceOf(InvalidTokenError);
    } finally {
      await server.dispose();
    }
  });
});
