// Sign-out. Every database step here is allowed only while still signed in, so they all run
// before the accounts service signs out; the user is then "offline" at once rather than when
// the connection happens to end, which in a browser tab can be days later. If the accounts
// service then fails to sign out, the steps are undone, so the app is as it was: online, with
// its push token and music-room mark, and still in its room (the room is left only once the
// sign-out has succeeded).
import { database } from '../platform/database-client.ts';
import { currentUser, signOut as accountSignOut } from '../platform/auth.ts';
import { leaveMusicOnSignOut } from '../music/music-service.ts';
import {
  disarmOnDisconnect,
  mergeToken,
  readTokenAndMusicStatus,
  removeMusicStatus,
  removeToken,
  restoreMusicStatus,
  setPresence,
} from '../data/presence-updates.ts';
import { isKey } from '../data/keys.ts';
import { startPresence, stopPresence } from '../home/presence.ts';
import { forgetConfirmedRecord } from './own-record-check.ts';

/** How long sign-out waits for the database steps before it signs out regardless. */
export const SIGN_OUT_WAIT_MS = 2000;

/** SignOutContext is what every step gets: the user signed in at the press, and what was kept. */
export interface SignOutContext {
  uid: string;
  /** The push token and music-room mark as they were, once read (for undoing). */
  kept?: { token: unknown; musicStatus: unknown };
}

/** SignOutStep is one step of sign-out; a step that returns a promise is waited for (up to the limit). */
export interface SignOutStep {
  name: string;
  run(context: SignOutContext): void | Promise<unknown>;
  /** Puts back what `run` changed, when the sign-out itself fails. */
  undo?(context: SignOutContext): void | Promise<unknown>;
  /** Runs only once the accounts service has signed out (it cannot be undone). */
  afterSignOut?: boolean;
}

/** The steps, in order, while still signed in. Each starts after the one before it was started. */
export const signOutSteps: SignOutStep[] = [
  // First, so that a reconnection cannot write "online" again behind the steps below.
  { name: 'stop presence', run: () => stopPresence(), undo: ({ uid }) => void startPresence(database(), uid) },
  {
    name: 'remove the push token and the music-room mark',
    run: async (context) => {
      context.kept = await readTokenAndMusicStatus(database(), context.uid);
      await Promise.all([removeToken(database(), context.uid), removeMusicStatus(database(), context.uid)]);
    },
    undo: async ({ uid, kept }) => {
      const waits: Promise<void>[] = [];
      if (typeof kept?.token === 'string' && kept.token !== '') waits.push(mergeToken(database(), uid, kept.token));
      const music = kept?.musicStatus as { uid?: unknown } | null | undefined;
      if (music && isKey(music.uid)) waits.push(restoreMusicStatus(database(), uid, { uid: music.uid }));
      await Promise.all(waits);
    },
  },
  { name: 'write the offline record', run: ({ uid }) => setPresence(database(), uid, 'offline') },
  { name: 'cancel the on-disconnect operations', run: ({ uid }) => disarmOnDisconnect(database(), uid) },
  { name: 'destroy the audio player and leave the music room', run: () => leaveMusicOnSignOut(), afterSignOut: true },
  { name: 'forget the confirmed own record', run: () => forgetConfirmedRecord(), afterSignOut: true },
];

/** runSteps starts each step and waits at most SIGN_OUT_WAIT_MS for those that answer. */
async function runSteps(steps: readonly SignOutStep[], context: SignOutContext, part: 'run' | 'undo'): Promise<void> {
  const waits: Promise<unknown>[] = [];
  for (const step of steps) {
    try {
      const done = step[part]?.(context);
      if (done) waits.push(done.catch((error: unknown) => console.warn(`sign-out: ${step.name} (${part}) failed`, error)));
    } catch (error) {
      console.warn(`sign-out: ${step.name} (${part}) failed`, error);
    }
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([Promise.all(waits), new Promise((resolve) => (timer = setTimeout(resolve, SIGN_OUT_WAIT_MS)))]);
  clearTimeout(timer);
}

/**
 * signOutUser runs the steps for the user signed in now, waits at most two seconds for those
 * that answer, then signs out of the accounts service; the start-up switch then shows `Login`.
 * When that last part fails, the steps are undone and the failure is passed on.
 */
export async function signOutUser(steps: readonly SignOutStep[] = signOutSteps, signOut: () => Promise<void> = accountSignOut): Promise<void> {
  const user = currentUser();
  const context: SignOutContext = { uid: user?.uid ?? '' };
  const before = steps.filter((step) => !step.afterSignOut);
  if (user) await runSteps(before, context, 'run');
  try {
    await signOut();
  } catch (error) {
    if (user) await runSteps([...before].reverse(), context, 'undo');
    throw error;
  }
  if (user) await runSteps(steps.filter((step) => step.afterSignOut), context, 'run');
}
