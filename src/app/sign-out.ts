// Sign-out. Every database step here is allowed only while still signed in, so they all run
// before the accounts service signs out; the user is then "offline" at once rather than when
// the connection happens to end, which in a browser tab can be days later.
import { database } from '../platform/database-client.ts';
import { currentUser, signOut as accountSignOut } from '../platform/auth.ts';
import { leaveMusicOnSignOut } from '../music/music-service.ts';
import { disarmOnDisconnect, removeMusicStatus, removeToken, setPresence } from '../data/presence-updates.ts';
import { stopPresence } from '../home/presence.ts';

/** How long sign-out waits for the database steps before it signs out regardless. */
export const SIGN_OUT_WAIT_MS = 2000;

/** SignOutContext is what every step gets: the user signed in at the press. */
export interface SignOutContext {
  uid: string;
}

/** SignOutStep is one step of sign-out; a step that returns a promise is waited for (up to the limit). */
export interface SignOutStep {
  name: string;
  run(context: SignOutContext): void | Promise<unknown>;
}

/** The steps, in order, while still signed in. Each starts after the one before it was started. */
export const signOutSteps: SignOutStep[] = [
  // First, so that a reconnection cannot write "online" again behind the steps below.
  { name: 'stop presence', run: () => stopPresence() },
  { name: 'remove the push token', run: ({ uid }) => removeToken(database(), uid) },
  { name: 'write the offline record', run: ({ uid }) => setPresence(database(), uid, 'offline') },
  { name: 'remove the music-room mark', run: ({ uid }) => removeMusicStatus(database(), uid) },
  { name: 'cancel the on-disconnect operations', run: ({ uid }) => disarmOnDisconnect(database(), uid) },
  { name: 'destroy the audio player and leave the music room', run: () => leaveMusicOnSignOut() },
];

/**
 * signOutUser runs the steps for the user signed in now, waits at most two seconds for those
 * that answer, then signs out of the accounts service. The start-up switch then shows `Login`.
 */
export async function signOutUser(steps: readonly SignOutStep[] = signOutSteps): Promise<void> {
  const user = currentUser();
  if (user) {
    const context = { uid: user.uid };
    const waits: Promise<unknown>[] = [];
    for (const step of steps) {
      try {
        const done = step.run(context);
        if (done) waits.push(done.catch((error: unknown) => console.warn(`sign-out: ${step.name} failed`, error)));
      } catch (error) {
        console.warn(`sign-out: ${step.name} failed`, error);
      }
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([Promise.all(waits), new Promise((resolve) => (timer = setTimeout(resolve, SIGN_OUT_WAIT_MS)))]);
    clearTimeout(timer);
  }
  await accountSignOut();
}
