/*
 * Runs the mail-link flows end to end: the Firebase SDK asks a test server for verification and
 * reset mails, the tests read each code and link back from the oobCodes listing, then spend them
 * by opening the page over HTTP or through the SDK. Tests in a block share one server, so a fresh
 * address per test keeps their accounts apart. Clients collect in one module-level list, which
 * each block's afterAll empties before it disposes its server. The second block's server has a
 * clock that can be moved, so expiry is reached without waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  applyActionCode,
  confirmPasswordReset,
  createUserWithEmailAndPassword,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  verifyPasswordResetCode,
} from 'firebase/auth';
import { decodeJwt } from 'jose';
import { openRulesDir, startTestServer, type TestServer } from '../testing/test-server.ts';
import { codeOf, createFirebaseClient, type FirebaseClient } from '../testing/firebase-client.ts';
import { startClockedAuthServer, type ClockedAuthServer } from '../testing/auth-kit.ts';

interface Listed {
  email: string;
  oobCode: string;
  oobLink: string;
  requestType: string;
}

const clients: FirebaseClient[] = [];
let serial = 0;
const address = (name: string) => `${name}.${process.pid}.${++serial}@example.com`;


/** The newest listed mail of one kind for an address. */
async function lastMail(url: string, email: string, requestType: string): Promise<Listed> {
  // The project in the path must equal the server's own project id; for another one the listing is
  // empty and the lookup below throws.
  const { oobCodes } = (await (await fetch(`${url}/emulator/v1/projects/demo-quorvel/oobCodes`)).json()) as { oobCodes: Listed[] };
  // The listing runs oldest first, so the last match is the newest. The address is compared
  // exactly, so pass it in the form the account stores.
  const mail = oobCodes.filter((m) => m.email === email && m.requestType === requestType).at(-1);
  if (!mail) throw new Error(`no ${requestType} mail for ${email}`);
  return mail;
}

/** Submits the reset page's form the way a browser would. */
async function submitResetForm(link: string, newPassword: string): Promise<{ status: number; html: string }> {
  const page = await (await fetch(link)).text();
  const form = new URLSearchParams();
  // The hidden inputs are copied into the form as the page gives them, so the test needn't know
  // their names. The pattern depends on the attribute order type, name, value.
  for (const [, name, value] of page.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)) form.set(name!, value!);
  form.set('newPassword', newPassword);
  // Works only while the page still shows its form: without one, exec gives null and this line
  // throws.
  const action = /<form method="post" action="([^"]+)"/.exec(page)![1]!;
  // The action may be relative, hence the link as base. A URLSearchParams body makes fetch send
  // the form-encoded content type a browser would.
  const response = await fetch(new URL(action, link), { method: 'POST', body: form });
  return { status: response.status, html: await response.text() };
}

describe('mail links', () => {
  let server: TestServer;
  const client = () => {
    const c = createFirebaseClient(server.port);
    clients.push(c);
    return c;
  };
  beforeAll(async () => {
    server = await startTestServer({ rulesDir: openRulesDir });
  });
  afterAll(async () => {
    // splice(0) empties the shared list while handing over its clients, so the other block's
    // afterAll doesn't close them a second time.
    for (const c of clients.splice(0)) await c.close();
    await server.dispose();
  });

  it('verifies the address when the link is opened, once', async () => {
    const email = address('vera');
    const { user } = await createUserWithEmailAndPassword(client().auth, email, 'secret1');
    await sendEmailVerification(user);
    const mail = await lastMail(server.url, email, 'VERIFY_EMAIL');
    expect(mail.oobLink).toBe(
      `${server.url}/emulator/action?mode=verifyEmail&lang=en&oobCode=${mail.oobCode}&apiKey=fake-api-key`,
    );

    const opened = await fetch(mail.oobLink);
    expect(opened.status).toBe(200);
    expect(await opened.text()).toContain('Your email has been verified');
    // The refreshed token shows the new state for the rules; the user object needs reload().
    expect(decodeJwt(await user.getIdToken(true)).email_verified).toBe(true);
    expect(user.emailVerified).toBe(false);
    await user.reload();
    expect(user.emailVerified).toBe(true);

    // Opening the link spent the code, so both ways in must now refuse it: the page with 400, the
    // SDK with its invalid-code error.
    const again = await fetch(mail.oobLink);
    expect(again.status).toBe(400);
    expect(await again.text()).toContain('not valid');
    expect(await codeOf(() => applyActionCode(client().auth, mail.oobCode))).toBe('auth/invalid-action-code');
  });

  it('applies a verification code through the SDK', async () => {
    const email = address('val');
    const { user } = await createUserWithEmailAndPassword(client().auth, email, 'secret1');
    await sendEmailVerification(user);
    const { oobCode } = await lastMail(server.url, email, 'VERIFY_EMAIL');
    // A client with no signed-in user is enough, because updateAccount handles an oobCode before
    // it asks for an ID token.
    await applyActionCode(client().auth, oobCode);
    await user.reload();
    expect(user.emailVerified).toBe(true);
    expect(await codeOf(() => applyActionCode(client().auth, 'made-up-code'))).toBe('auth/invalid-action-code');
  });

  it('resets the password through the page of the link', async () => {
    const email = address('rex');
    const c = client();
    const { user } = await createUserWithEmailAndPassword(c.auth, email, 'old-secret');
    await sendPasswordResetEmail(client().auth, email);
    const mail = await lastMail(server.url, email, 'PASSWORD_RESET');

    // Viewing the page must not spend the code: each submitResetForm call below loads the same
    // link again before posting.
    const page = await fetch(mail.oobLink);
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain('type="password"');
    expect(html).toContain(email);

    const weak = await submitResetForm(mail.oobLink, 'abc');
    expect(weak.status).toBe(400);
    expect(weak.html).toContain('at least 6 characters');
    // A refused password does not use the code up.
    const done = await submitResetForm(mail.oobLink, 'new-secret');
    expect(done.status).toBe(200);
    expect(done.html).toContain('Password changed');

    expect(await codeOf(() => signInWithEmailAndPassword(client().auth, email, 'old-secret'))).toBe('auth/wrong-password');
    expect(await codeOf(() => signInWithEmailAndPassword(client().auth, email, 'new-secret'))).toBe('ok');
    // This session was opened before the reset, which ends it. A revoked session is answered with
    // TOKEN_EXPIRED on refresh, which the SDK reports under this code.
    expect(await codeOf(() => user.getIdToken(true))).toBe('auth/user-token-expired');
    expect((await fetch(mail.oobLink)).status).toBe(400);
  });

  it('resets the password through the SDK, with the code good for one use', async () => {
    const email = address('rae');
    await createUserWithEmailAndPassword(client().auth, email, 'old-secret');
    const auth = client().auth;
    // The upper-case spelling must reach the same account, and the mail is then listed under the
    // stored lower-case address.
    await sendPasswordResetEmail(auth, email.toUpperCase());
    const { oobCode } = await lastMail(server.url, email, 'PASSWORD_RESET');
    // Without a new password the endpoint only checks the code, so it remains usable for the calls
    // below.
    expect(await verifyPasswordResetCode(auth, oobCode)).toBe(email);
    // The short password has to be refused before the code is spent, or the valid confirmation
    // that follows would fail.
    expect(await codeOf(() => confirmPasswordReset(auth, oobCode, '123'))).toBe('auth/weak-password');
    await confirmPasswordReset(auth, oobCode, 'new-secret');
    expect(await codeOf(() => confirmPasswordReset(auth, oobCode, 'other-secret'))).toBe('auth/invalid-action-code');
    expect(await codeOf(() => signInWithEmailAndPassword(client().auth, email, 'new-secret'))).toBe('ok');
  });

  it('lets only one of two racing uses of a reset code win', async () => {
    const email = address('duo');
    await createUserWithEmailAndPassword(client().auth, email, 'old-secret');
    await sendPasswordResetEmail(client().auth, email);
    const { oobCode } = await lastMail(server.url, email, 'PASSWORD_RESET');
    const passwords = ['first-secret', 'second-secret'];
    // Both requests are started before either is awaited. Promise.all keeps the order of passwords
    // whatever finishes first, so a result's index identifies its password.
    const results = await Promise.all(passwords.map((p) => codeOf(() => confirmPasswordReset(client().auth, oobCode, p))));
    // Sorts a copy, since the lookups below still need the original order.
    expect([...results].sort()).toEqual(['auth/invalid-action-code', 'ok']);
    // If results is ['ok', 'auth/invalid-action-code'], the winner is 'first-secret' and the loser
    // 'second-secret'. The sign-ins then prove that the refused request left the password alone.
    const winner = passwords[results.indexOf('ok')]!;
    const loser = passwords[results.indexOf('auth/invalid-action-code')]!;
    expect(await codeOf(() => signInWithEmailAndPassword(client().auth, email, winner))).toBe('ok');
    expect(await codeOf(() => signInWithEmailAndPassword(client().auth, email, loser))).toBe('auth/wrong-password');
  });

  it('refuses a reset mail to an unknown address', async () => {
    expect(await codeOf(() => sendPasswordResetEmail(client().auth, address('ghost')))).toBe('auth/user-not-found');
    // The malformed address is refused while it is normalised, before the account lookup that
    // gives the previous line its error.
    expect(await codeOf(() => sendPasswordResetEmail(client().auth, 'not-an-address'))).toBe('auth/invalid-email');
  });

  it('shows the outbox newest first, with the links clickable and addresses escaped', async () => {
    const older = `o<i>${address('older')}`;
    const newer = address('newer');
    await createUserWithEmailAndPassword(client().auth, older, 'secret1');
    await sendPasswordResetEmail(client().auth, older);
    // No account exists for this address yet, so the request is refused, and the error is
    // swallowed. The only mail expected for it is the verification sent below.
    await sendPasswordResetEmail(client().auth, newer).catch(() => undefined);
    const { user } = await createUserWithEmailAndPassword(client().auth, newer, 'secret1');
    await sendEmailVerification(user);
    const page = await fetch(`${server.url}/__/outbox`);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await page.text();
    const olderLink = (await lastMail(server.url, older, 'PASSWORD_RESET')).oobLink;
    const newerLink = (await lastMail(server.url, newer, 'VERIFY_EMAIL')).oobLink;
    // The page escapes the link inside the attribute, so each & between query parameters has to be
    // looked for as &amp;.
    const href = (link: string) => `<a href="${link.replaceAll('&', '&amp;')}">`;
    expect(html).toContain(href(olderLink));
    expect(html).toContain(href(newerLink));
    // A smaller index means higher on the page, so the newer mail has to come first.
    expect(html.indexOf(href(newerLink))).toBeLessThan(html.indexOf(href(olderLink)));
    expect(html).toContain('o&lt;i&gt;older');
    expect(html).not.toContain('<i>');
  });
});

describe('code expiry', () => {
  let server: ClockedAuthServer;
  beforeAll(async () => {
    server = await startClockedAuthServer();
  });
  afterAll(async () => {
    for (const c of clients.splice(0)) await c.close();
    await server.dispose();
  });

  it('refuses verification and reset codes after an hour', async () => {
    const c = createFirebaseClient(server.port);
    clients.push(c);
    const email = address('old');
    const { user } = await createUserWithEmailAndPassword(c.auth, email, 'secret1');
    await sendEmailVerification(user);
    await sendPasswordResetEmail(c.auth, email);
    const verify = await lastMail(server.url, email, 'VERIFY_EMAIL');
    const reset = await lastMail(server.url, email, 'PASSWORD_RESET');
    // Moves the clock by 3,600,000 + 1,000 ms, one second past the hour. Both codes are still
    // unused, so the refusals below come from age alone and carry the expired error, not the
    // invalid one.
    server.advance(60 * 60_000 + 1000);
    expect(await codeOf(() => applyActionCode(c.auth, verify.oobCode))).toBe('auth/expired-action-code');
    expect(await codeOf(() => confirmPasswordReset(c.auth, reset.oobCode, 'new-secret'))).toBe('auth/expired-action-code');
    const page = await fetch(reset.oobLink);
    expect(page.status).toBe(400);
    expect(await page.text()).toContain('expired');
  });
});
