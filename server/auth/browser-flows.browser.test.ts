/*
 * Runs the Firebase client SDK in a real browser against a test server, to cover sessions that
 * survive a reload and mail links opened as pages. Before the tests, esbuild bundles a helper
 * script in memory and the harness is started. startSdk injects that script into a page and leaves
 * the session on window, where later evaluate calls drive it. Navigation wipes window but not the
 * browser's storage, so the SDK has to be started again after each reload.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { repoRoot } from '../options.ts';
import { openRulesDir } from '../testing/test-server.ts';
import { startBrowserHarness, type BrowserHarness } from '../../src/testing/browser.ts';

// The browser build of the official SDK, as a script that leaves a small helper on `window`.
const entry = `
import { initializeApp } from 'firebase/app';
import {
  connectAuthEmulator, createUserWithEmailAndPassword, getAuth, onAuthStateChanged, sendEmailVerification,
  sendPasswordResetEmail, signInWithEmailAndPassword, signOut,
} from 'firebase/auth';
window.quorvelTest = {
  start(authUrl) {
    const app = initializeApp({ apiKey: 'fake-api-key', projectId: 'demo-quorvel', appId: '1:0:web:browser-test' });
    const auth = getAuth(app);
    connectAuthEmulator(auth, authUrl, { disableWarnings: true });
    const seen = [];
    onAuthStateChanged(auth, (user) => seen.push(user ? user.email : null));
    return {
      auth,
      seen,
      signUp: (email, password) => createUserWithEmailAndPassword(auth, email, password),
      signIn: (email, password) => signInWithEmailAndPassword(auth, email, password).then((c) => c.user.emailVerified, (e) => e.code),
      verify: () => sendEmailVerification(auth.currentUser),
      reset: (email) => sendPasswordResetEmail(auth, email),
      signOut: () => signOut(auth),
    };
  },
};
`;

let harness: BrowserHarness;
let sdkScript: string;

beforeAll(async () => {
  // The entry is a string without a file, so resolveDir tells esbuild where to look up the
  // firebase imports. The iife format gives a plain script that can be injected as a tag, and
  // write: false keeps it in memory.
  const bundle = await build({
    stdin: { contents: entry, resolveDir: repoRoot, loader: 'js' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    logLevel: 'silent',
  });
  sdkScript = bundle.outputFiles[0]!.text;
  harness = await startBrowserHarness({ rulesDir: openRulesDir });
});
afterAll(async () => {
  // The harness is still undefined if bundling or its own start failed; the optional call keeps
  // the clean-up from adding a second error.
  await harness?.close();
});

/**
 * Mirrors by hand the object that start returns in the entry string. The compiler does not look
 * inside that string, so a change there has to be repeated here.
 */
interface Session {
  /**
   * One entry per auth state callback, in order: the user's email, or null when signed out.
   */
  seen: (string | null)[];
  signUp(email: string, password: string): Promise<unknown>;
  /** emailVerified after signing in, or the error code. */
  signIn(email: string, password: string): Promise<boolean | string>;
  /**
   * Sends to auth.currentUser, so someone must be signed in first.
   */
  verify(): Promise<void>;
  reset(email: string): Promise<void>;
  signOut(): Promise<void>;
  auth: { authStateReady(): Promise<void> };
}
declare global {
  interface Window {
    quorvelTest: { start(authUrl: string): Session };
    session: Session;
  }
}

/** Loads a page of `origin`, starts the SDK there against the server and waits for its first state. */
async function startSdk(page: Page, origin: string): Promise<(string | null)[]> {
  // The page is loaded for its origin, under which the browser keeps the SDK's stored user. The
  // script tag has to come afterwards, as navigation would discard it.
  await page.goto(`${origin}/healthz`);
  await page.addScriptTag({ content: sdkScript });
  // The callback runs inside the page and cannot see this module's variables, so the server
  // address is passed as an argument.
  return page.evaluate(async (authUrl) => {
    window.session = window.quorvelTest.start(authUrl);
    await window.session.auth.authStateReady();
    return [...window.session.seen];
  }, harness.server.url);
}

describe('the signed-in user in a browser', () => {
  // One port under two host names makes two origins for a browser, while the SDK calls the same
  // server URL in both rows.
  it.each([
    ['served from this server', (port: number) => `http://127.0.0.1:${port}`],
    ['served from another origin', (port: number) => `http://localhost:${port}`],
  ])('stays signed in across a reload when %s, until signing out', async (_name, originOf) => {
    const origin = originOf(harness.server.port);
    const page = await (await harness.newContext()).newPage();
    const email = `web.${process.pid}.${new URL(origin).hostname}@example.com`;

    expect(await startSdk(page, origin)).toEqual([null]);
    // The credential from sign-up is dropped, because evaluate has to serialise whatever the
    // callback resolves to.
    await page.evaluate(({ email }) => window.session.signUp(email, 'secret1').then(() => undefined), { email });

    await page.reload();
    // Exactly one entry: the stored user is restored before the first callback, with no null
    // reported in between.
    expect(await startSdk(page, origin)).toEqual([email]);

    await page.evaluate(() => window.session.signOut());
    await page.reload();
    expect(await startSdk(page, origin)).toEqual([null]);
  });
});

describe('mail links opened in a browser', () => {
  it('verify the address, and reset the password through our page', async () => {
    const page = await (await harness.newContext()).newPage();
    const email = `links.${process.pid}@example.com`;
    await startSdk(page, harness.server.url);
    // Verification is requested before the reset, which fixes the order of the two mails that the
    // clicks below rely on.
    await page.evaluate((email) => window.session.signUp(email, 'old-secret').then(() => window.session.verify()), email);
    await page.evaluate((email) => window.session.reset(email), email);

    const outbox = await (await harness.newContext()).newPage();
    await outbox.goto(`${harness.server.url}/__/outbox`);
    // Newest first: the reset mail, then the verification mail.
    const links = outbox.getByRole('link');
    // The links are told apart by position alone, so both must be listed before one is picked:
    // index 1 is the verification, index 0 the reset.
    await expect.poll(() => links.count()).toBe(2);
    await links.nth(1).click();
    await outbox.getByText('Your email has been verified').waitFor();

    await outbox.goBack();
    await outbox.getByRole('link').first().click();
    await outbox.getByLabel('New password').fill('new-secret');
    await outbox.getByRole('button', { name: 'Save' }).click();
    await outbox.getByText('Password changed').waitFor();

    // The helper turns a rejected sign-in into its error code, so the refusal arrives as a value
    // to compare.
    expect(await page.evaluate((email) => window.session.signIn(email, 'old-secret'), email)).toBe('auth/wrong-password');
    // The value true is emailVerified, so this covers both the accepted new password and the
    // verified address.
    expect(await page.evaluate((email) => window.session.signIn(email, 'new-secret'), email)).toBe(true);
  });
});
