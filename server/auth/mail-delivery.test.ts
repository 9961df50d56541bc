/*
 * Follows mail from the Firebase client through the accounts server to an SMTP relay, once with a
 * relay that accepts it and once with a port where nothing listens. A small in-process receiver
 * stands in for the relay and keeps the raw messages, which are compared with the codes the server
 * lists. The failure suite captures stderr instead, and uses up the codes and passwords first so
 * that every secret it searches for has really passed through the server.
 */
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  confirmPasswordReset,
  createUserWithEmailAndPassword,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
} from 'firebase/auth';
import { createFirebaseClient, type FirebaseClient } from '../testing/firebase-client.ts';
import { startClockedAuthServer, type ClockedAuthServer } from '../testing/auth-kit.ts';

/**
 * A relay this machine does not have: the smallest SMTP receiver that takes mail from nodemailer
 * and keeps each message's raw text.
 */
async function startSmtpSink(): Promise<{ port: number; messages: string[]; close(): Promise<void> }> {
  const messages: string[] = [];
  // Open connections are tracked because server.close calls back only once they have all ended;
  // close destroys them first so that teardown cannot hang on a client that stays connected.
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    let buffer = '';
    let inData = false;
    socket.write('220 sink ready\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      // TCP chunks do not follow line borders: one may hold several commands or half of one. The
      // loop handles whatever is complete and returns when the rest must wait in the buffer for
      // the next chunk.
      for (;;) {
        if (inData) {
          // A line with a single dot ends the message, and end + 5 skips that five-character
          // terminator. With "Hi\r\n.\r\nQUIT\r\n" in the buffer, end is 2, "Hi" is kept and
          // reading goes on at "QUIT".
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          messages.push(buffer.slice(0, end));
          buffer = buffer.slice(end + 5);
          inData = false;
          socket.write('250 queued\r\n');
          continue;
        }
        const eol = buffer.indexOf('\r\n');
        if (eol < 0) return;
        // SMTP commands are case-insensitive, so the line is upper-cased before it is compared.
        // Commands other than DATA and QUIT are accepted with 250, whatever they say.
        const line = buffer.slice(0, eol).toUpperCase();
        buffer = buffer.slice(eol + 2);
        if (line.startsWith('DATA')) {
          inData = true;
          socket.write('354 go on\r\n');
        } else if (line.startsWith('QUIT')) socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    messages,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * Lets the system pick a free port and releases it again, which gives an address where a
 * connection is refused at once.
 */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

const listed = async (url: string) =>
  ((await (await fetch(`${url}/emulator/v1/projects/demo-quorvel/oobCodes`)).json()) as { oobCodes: { email: string; oobCode: string; oobLink: string }[] })
    .oobCodes;

/**
 * Polls every 50 ms, for about five seconds at most. It does not fail when the time runs out; the
 * expectation after the call does that.
 */
async function eventually(check: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 50));
}

describe('mail through an SMTP relay', () => {
  let sink: Awaited<ReturnType<typeof startSmtpSink>>;
  let server: ClockedAuthServer;
  let client: FirebaseClient;
  beforeAll(async () => {
    sink = await startSmtpSink();
    server = await startClockedAuthServer({ smtpUrl: `smtp://127.0.0.1:${sink.port}` });
    client = createFirebaseClient(server.port);
  });
  afterAll(async () => {
    await client.close();
    // The server goes before the sink, so the relay is still there while the mailer closes.
    await server.dispose();
    await sink.close();
  });

  it('sends each mail to the relay as well as to the outbox', async () => {
    const email = `sue.${process.pid}@example.com`;
    const { user } = await createUserWithEmailAndPassword(client.auth, email, 'secret1');
    await sendEmailVerification(user);
    const [mail] = (await listed(server.url)).filter((m) => m.email === email);
    // The request can be answered before the relay has the message, so its arrival is waited for.
    await eventually(() => sink.messages.length > 0);
    expect(sink.messages).toHaveLength(1);
    // Undoes the quoted-printable encoding as far as the link needs it. Soft line breaks go first:
    // were =3D decoded earlier, an encoded "=" at the end of a line would look like a soft break
    // and be lost.
    const raw = sink.messages[0]!.replace(/=\r\n/g, '').replace(/=3D/g, '=');
    expect(raw).toMatch(new RegExp(`^To: ${email}`, 'm'));
    expect(raw).toContain(mail!.oobLink);
  });
});

describe('a failing relay, and what the log holds', () => {
  it('still answers the request, and never logs a code, link, password or token', async () => {
    const lines: string[] = [];
    // Returning true tells writers that the stream can take more, as the real write does.
    const spy = vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
      lines.push(String(chunk));
      return true;
    });
    const server = await startClockedAuthServer({ smtpUrl: `smtp://127.0.0.1:${await closedPort()}`, logLevel: 'info' });
    const client = createFirebaseClient(server.port);
    try {
      const email = `lou.${process.pid}@example.com`;
      const { user } = await createUserWithEmailAndPassword(client.auth, email, 'first-secret');
      await sendEmailVerification(user);
      await sendPasswordResetEmail(client.auth, email);
      const codes = (await listed(server.url)).filter((m) => m.email === email);
      expect(codes).toHaveLength(2);
      // The listing is in sending order, so codes[0] is the verification and codes[1] the password
      // reset.
      await confirmPasswordReset(client.auth, codes[1]!.oobCode, 'second-secret');
      // The failure is expected and swallowed; the attempt is made so that a rejected password
      // also reaches the server.
      await signInWithEmailAndPassword(client.auth, email, 'wrong-secret').catch(() => undefined);
      const { user: again } = await signInWithEmailAndPassword(client.auth, email, 'second-secret');
      const secrets = [
        ...codes.map((c) => c.oobCode),
        'first-secret',
        'second-secret',
        'wrong-secret',
        await again.getIdToken(),
        again.refreshToken,
      ];
      await eventually(() => lines.some((line) => line.includes('mail relay failed')));
      expect(lines.filter((line) => line.includes('mail relay failed'))).toHaveLength(2);
      // The address may be logged. Finding it also shows that the capture works, without which the
      // search for secrets would pass on an empty log.
      expect(lines.some((line) => line.includes(email))).toBe(true);
      for (const secret of secrets) expect(lines.filter((line) => line.includes(secret))).toEqual([]);
    } finally {
      // Without the restore, stderr would stay silent for whatever runs next in this process.
      spy.mockRestore();
      await client.close();
      await server.dispose();
    }
  });
});
