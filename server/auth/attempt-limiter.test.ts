/*
 * Tests the limiter twice: alone, with small limits and a clock moved by hand, and then through
 * the Firebase SDK against a server whose clock can be advanced. The first part pins down exact
 * delays and the edges of the time limits without waiting. The second shows the codes a user gets
 * when the address is refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUserWithEmailAndPassword, signInWithEmailAndPassword, signOut } from 'firebase/auth';
import { AttemptLimiter, defaultAttemptLimits } from './attempt-limiter.ts';
import { createFirebaseClient, type FirebaseClient } from '../testing/firebase-client.ts';
import { startClockedAuthServer, type ClockedAuthServer } from '../testing/auth-kit.ts';

/**
 * maxDelayMs is deliberately no multiple of delayStepMs, so the cap shows up as 250 where the next
 * step would be 300.
 */
const limits = { freeFailures: 2, delayStepMs: 100, maxDelayMs: 250, lockAfter: 5, lockMs: 60_000, windowMs: 600_000 };

function limiter() {
  // Held in the closure: the limiter reads it on each call, and advance() moves it without real
  // waiting.
  let now = 1_000_000;
  const l = new AttemptLimiter(limits, () => now);
  return { l, advance: (ms: number) => (now += ms) };
}

/** Fails `n` attempts in a row and gives the delays each was told to wait. */
function fail(l: AttemptLimiter, key: string, n: number): (number | 'refused')[] {
  const delays: (number | 'refused')[] = [];
  for (let i = 0; i < n; i++) {
    const attempt = l.begin(key);
    delays.push(attempt ? attempt.delayMs : 'refused');
    attempt?.failed();
  }
  return delays;
}

describe('AttemptLimiter', () => {
  it('slows an address after the free failures, then refuses it', () => {
    const { l } = limiter();
    // The first five attempts see 0 to 4 earlier failures. With two free, the steps are -1, 0, 1,
    // 2 and 3, giving 0, 0, 100, 200 and min(300, 250) = 250 ms. The fifth failure locks the
    // address.
    expect(fail(l, 'a', 7)).toEqual([0, 0, 100, 200, 250, 'refused', 'refused']);
    // Other addresses are not affected.
    expect(fail(l, 'b', 1)).toEqual([0]);
  });

  it('lets the address in again once the refusal has run out, starting afresh', () => {
    const { l, advance } = limiter();
    fail(l, 'a', 5);
    // The lock set at 1,000,000 runs until 1,060,000. At 1,059,999 the address is still refused;
    // one millisecond later it is let in.
    advance(limits.lockMs - 1);
    expect(l.begin('a')).toBeUndefined();
    advance(1);
    expect(fail(l, 'a', 3)).toEqual([0, 0, 100]);
  });

  it('forgets failures after a success and after the window', () => {
    const { l, advance } = limiter();
    fail(l, 'a', 4);
    // Four failures are one below lockAfter, so begin still returns an attempt here.
    l.begin('a')!.succeeded();
    expect(fail(l, 'a', 1)).toEqual([0]);
    fail(l, 'b', 4);
    // The extra millisecond matters: failures are dropped only when older than the window, not
    // when exactly as old.
    advance(limits.windowMs + 1);
    expect(fail(l, 'b', 1)).toEqual([0]);
  });

  it('counts attempts still running, so parallel guesses cannot pass the limit', () => {
    const { l } = limiter();
    // None of the eight is settled yet, so the running count alone stops the sixth, seventh and
    // eighth.
    const running = Array.from({ length: 8 }, () => l.begin('a'));
    expect(running.filter(Boolean)).toHaveLength(limits.lockAfter);
    for (const attempt of running) attempt?.failed();
    expect(l.begin('a')).toBeUndefined();
  });
});

describe('failed sign-ins through the SDK', () => {
  let server: ClockedAuthServer;
  let client: FirebaseClient;
  beforeAll(async () => {
    // The smaller step keeps the delays low: with three free failures, the five attempts before
    // the lock get 0, 0, 0, 20 and 40 ms.
    server = await startClockedAuthServer({}, { attemptLimits: { ...defaultAttemptLimits, delayStepMs: 20 } });
    client = createFirebaseClient(server.port);
  });
  afterAll(async () => {
    await client.close();
    await server.dispose();
  });

  it('refuse the address for a while with auth/too-many-requests, even with the right password', async () => {
    const email = `tom.${process.pid}@example.com`;
    await createUserWithEmailAndPassword(client.auth, email, 'secret1');
    await signOut(client.auth);
    const codes: string[] = [];
    const attempt = (password: string) =>
      signInWithEmailAndPassword(client.auth, email, password).then(
        () => 'ok',
        (error: { code: string }) => error.code,
      );
    // One attempt more than lockAfter: five are checked and found wrong, and the sixth is refused
    // unchecked.
    for (let i = 0; i < defaultAttemptLimits.lockAfter + 1; i++) codes.push(await attempt('wrong-one'));
    expect(codes).toEqual([...Array(defaultAttemptLimits.lockAfter).fill('auth/wrong-password'), 'auth/too-many-requests']);
    expect(await attempt('secret1')).toBe('auth/too-many-requests');
    const refused = await signInWithEmailAndPassword(client.auth, email, 'secret1').catch((e: Error) => e);
    expect((refused as Error).message).toContain('password');

    // The lock began at the fifth failure, so moving the clock by its full length is enough to end
    // it.
    server.advance(defaultAttemptLimits.lockMs);
    expect(await attempt('secret1')).toBe('ok');
  });
});
