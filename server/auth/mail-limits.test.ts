/*
 * Drives the mail caps through the Firebase client and moves the server's clock instead of
 * waiting. The first two tests share one server, and with it the counts MailLimiter holds in
 * memory, so the second depends on the clock being moved on before it starts. The last suite uses
 * its own server with the default treatment of loopback callers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUserWithEmailAndPassword, sendEmailVerification, sendPasswordResetEmail, signOut } from 'firebase/auth';
import { defaultMailLimits } from './mail-limiter.ts';
import { createFirebaseClient, type FirebaseClient } from '../testing/firebase-client.ts';
import { startClockedAuthServer, type ClockedAuthServer } from '../testing/auth-kit.ts';

/**
 * Turns the outcome into a string, so that a run of sent and refused mails can be compared as one
 * list.
 */
const codeOf = (promise: Promise<unknown>) => promise.then(() => 'sent', (error: { code?: string }) => error.code ?? 'failed');

async function mailed(url: string, email: string): Promise<number> {
  const { oobCodes } = (await (await fetch(`${url}/emulator/v1/projects/demo-quorvel/oobCodes`)).json()) as { oobCodes: { email: string }[] };
  return oobCodes.filter((code) => code.email === email).length;
}

describe('mail limits', () => {
  let server: ClockedAuthServer;
  let client: FirebaseClient;
  beforeAll(async () => {
    // This test calls from 127.0.0.1, so callers on this machine are counted too.
    server = await startClockedAuthServer({}, { mailLimits: { ...defaultMailLimits, perCaller: 8, limitLoopback: true } });
    client = createFirebaseClient(server.port);
  });
  afterAll(async () => {
    await client.close();
    await server.dispose();
  });

  it('refuse the sixth mail to one address in an hour, of either kind, and send again an hour later', async () => {
    const email = `mae.${process.pid}@example.com`;
    const { user } = await createUserWithEmailAndPassword(client.auth, email, 'secret1');
    const asked = [];
    for (let i = 0; i < 3; i++) asked.push(await codeOf(sendEmailVerification(user)));
    for (let i = 0; i < 2; i++) asked.push(await codeOf(sendPasswordResetEmail(client.auth, email)));
    // Both kinds count under the same address key, so three verifications and two resets fill the
    // cap of 5. The caller has 5 of its 8 by then, so these two refusals come from the address
    // cap.
    asked.push(await codeOf(sendEmailVerification(user)), await codeOf(sendPasswordResetEmail(client.auth, email)));
    expect(asked).toEqual(['sent', 'sent', 'sent', 'sent', 'sent', 'auth/too-many-requests', 'auth/too-many-requests']);
    // The refused mails must not leave a code in the listing either.
    expect(await mailed(server.url, email)).toBe(5);
    // One full window is enough: a time counts only while now - at is less than windowMs, so a
    // mail exactly an hour old has dropped out.
    server.advance(60 * 60_000);
    await signOut(client.auth);
    expect(await codeOf(sendPasswordResetEmail(client.auth, email))).toBe('sent');
  });

  it('refuse a caller who mails many addresses, past its own limit', async () => {
    // Clears the caller's count, which still holds the mail sent at the end of the test before;
    // otherwise only seven would go out here.
    server.advance(60 * 60_000);
    const asked = [];
    for (let i = 0; i < 10; i++) {
      const email = `spray${i}.${process.pid}@example.com`;
      await createUserWithEmailAndPassword(client.auth, email, 'secret1');
      await signOut(client.auth);
      // Each address is new and gets one mail, far below its cap of 5, so the ninth and tenth are
      // refused by the caller cap of 8.
      asked.push(await codeOf(sendPasswordResetEmail(client.auth, email)));
    }
    expect(asked).toEqual([...Array<string>(8).fill('sent'), 'auth/too-many-requests', 'auth/too-many-requests']);
  });
});

describe('mail limits for callers on this machine', () => {
  it('count only per address by default', async () => {
    // limitLoopback stays false, so the four mails below all go out although perCaller is 2.
    const server = await startClockedAuthServer({}, { mailLimits: { ...defaultMailLimits, perCaller: 2 } });
    const client = createFirebaseClient(server.port);
    try {
      const asked = [];
      for (let i = 0; i < 4; i++) {
        const email = `local${i}.${process.pid}@example.com`;
        await createUserWithEmailAndPassword(client.auth, email, 'secret1');
        await signOut(client.auth);
        asked.push(await codeOf(sendPasswordResetEmail(client.auth, email)));
      }
      expect(asked).toEqual(['sent', 'sent', 'sent', 'sent']);
    } finally {
      await client.close();
      await server.dispose();
    }
  });
});
