// Deleting one's own account: a fresh sign-in with the password, then the removal of what is
// only the user's own, then the account itself. The sign-in subscription moves the user to
// Login once the account is gone.
import { onDisconnect, ref } from '../platform/database.ts';
import { database } from '../platform/database-client.ts';
import { confirmPassword, currentUser, deleteSignedInAccount } from '../platform/auth.ts';
import { removeOwnData } from '../data/account-removal.ts';
import { paths } from '../data/paths.ts';

/**
 * LeavingStep is one of the steps that signing out runs while still signed in (presence off,
 * token and music mark removed, the music room left); the app registers them, since they
 * belong to other parts of it. A step that gives a promise is waited for, briefly.
 */
export interface LeavingStep {
  name: string;
  run(context: { uid: string }): void | Promise<unknown>;
}

let leavingSteps: readonly LeavingStep[] = [];
const LEAVING_WAIT_MS = 2000;

/** registerLeavingSteps sets the steps an account runs before it is deleted. */
export function registerLeavingSteps(steps: readonly LeavingStep[]): void {
  leavingSteps = steps;
}

async function runLeavingSteps(uid: string): Promise<void> {
  const waits: Promise<unknown>[] = [];
  for (const step of leavingSteps) {
    try {
      const done = step.run({ uid });
      if (done) waits.push(done.catch((error: unknown) => console.warn(`account deletion: ${step.name} failed`, error)));
    } catch (error) {
      console.warn(`account deletion: ${step.name} failed`, error);
    }
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([Promise.all(waits), new Promise((resolve) => (timer = setTimeout(resolve, LEAVING_WAIT_MS)))]);
  clearTimeout(timer);
}

/** DeleteStep names the step a deletion stopped at. */
export type DeleteStep = 'password' | 'data' | 'account';

/**
 * DeleteFailure tells which step failed; `message` is the sentence a person reads (the texts
 * of the account screens, registered by the app), `cause` the service's own error for the log.
 */
export class DeleteFailure extends Error {
  constructor(
    readonly step: DeleteStep,
    message: string,
    override readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'DeleteFailure';
  }
}

let describe: (error: unknown) => string = () => 'Something went wrong. Try again.';

/** registerFailureTexts sets how a refusal of the accounts service or the database reads. */
export function registerFailureTexts(texts: (error: unknown) => string): void {
  describe = texts;
}

const failed = (step: DeleteStep, prefix: string, error: unknown) => {
  console.warn(`account deletion: the ${step} step failed`, error);
  return new DeleteFailure(step, `${prefix}${describe(error)}`, error);
};

/**
 * deleteOwnAccount deletes the signed-in account after checking `password`. The data goes
 * first, while the account may still write it; if that is refused nothing else happens, so an
 * account never outlives its record only by accident.
 */
export async function deleteOwnAccount(password: string): Promise<void> {
  const user = currentUser();
  if (!user) throw new DeleteFailure('password', 'You are not signed in any more. Log in again.');
  try {
    await confirmPassword(password);
  } catch (error) {
    throw failed('password', '', error);
  }
  await runLeavingSteps(user.uid);
  const db = database();
  const record = paths.user(user.uid).path;
  try {
    // Presence and music status are written again by the database when this connection ends;
    // without cancelling, they would bring back a stub of the removed record.
    await onDisconnect(ref(db, record)).cancel();
    await removeOwnData(db, user.uid);
  } catch (error) {
    throw failed('data', 'Nothing was deleted: ', error);
  }
  try {
    await deleteSignedInAccount();
  } catch (error) {
    throw failed('account', 'Your profile was removed, but the account itself was not: ', error);
  }
}
