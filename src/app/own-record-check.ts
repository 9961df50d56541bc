// The check the home waits for (the own user record exists, written when a sign-up was cut
// short), shared: the start-up begins it as soon as the signed-in world is entered, so its reads
// travel while that world's code still loads, and the home's gate takes over the run in flight.
// Once it has passed, the device keeps whose record it saw: that account's later starts open the
// home without waiting for the check, which still runs.
import { repairOwnRecord } from '../accounts/own-record-repair.ts';
import type { OwnRecordState } from '../data/own-record.ts';
import { currentUser, type AccountUser } from '../platform/auth.ts';
import { readText, removeText, writeText } from '../platform/key-value-store.ts';

// The account whose record the last check found or wrote on this device.
const CONFIRMED_KEY = 'ownRecordConfirmed';

let running: { uid: string; check: Promise<OwnRecordState> } | undefined;

/** recordConfirmed tells whether a check on this device already passed for `uid`. */
export function recordConfirmed(uid: string): boolean {
  return readText(CONFIRMED_KEY) === uid;
}

/** forgetConfirmedRecord drops the kept confirmation, when its account leaves this device. */
export function forgetConfirmedRecord(): void {
  removeText(CONFIRMED_KEY);
}

/**
 * checkOwnRecord checks the record of `user`, or gives the check of that user still running; one
 * that has ended is never reused, so asking again after a failure tries again.
 */
export function checkOwnRecord(user: AccountUser): Promise<OwnRecordState> {
  if (running?.uid === user.uid) return running.check;
  const run = {
    uid: user.uid,
    check: repairOwnRecord(user).then((state) => {
      writeText(CONFIRMED_KEY, user.uid);
      return state;
    }),
  };
  running = run;
  const ended = () => {
    if (running === run) running = undefined;
  };
  run.check.then(ended, ended);
  return run.check;
}

/** How long the home waits for the check before it opens anyway (no network: reads wait). */
export const CHECK_WAIT_MS = 3000;

/**
 * startOwnRecordCheck begins the check for the signed-in user (its outcome is the gate's to show)
 * and resolves once it has ended, whatever the outcome, or once the home stops waiting for it.
 */
export function startOwnRecordCheck(): Promise<void> {
  const user = currentUser();
  if (!user) return Promise.resolve();
  return new Promise((resolve) => {
    window.setTimeout(resolve, CHECK_WAIT_MS);
    checkOwnRecord(user).then(
      () => resolve(),
      () => resolve(),
    );
  });
}
