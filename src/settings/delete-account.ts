// Deleting one's own account: a fresh sign-in with the password, then the removal of what is
// only the user's own, then the account itself. The sign-in subscription moves the user to
// Login once the account is gone.
import { onDisconnect, ref } from '../platform/database.ts';
import { database } from '../platform/database-client.ts';
import { confirmPassword, currentUser, deleteSignedInAccount } from '../platform/auth.ts';
import { removeOwnData } from '../data/account-removal.ts';
import { paths } from '../data/paths.ts';

/** DeleteStep names the step a deletion stopped at. */
export type DeleteStep = 'password' | 'data' | 'account';

/** DeleteFailure tells which step failed, with the service's own message. */
export class DeleteFailure extends Error {
  constructor(
    readonly step: DeleteStep,
    message: string,
  ) {
    super(message);
    this.name = 'DeleteFailure';
  }
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * deleteOwnAccount deletes the signed-in account after checking `password`. The data goes
 * first, while the account may still write it; if that is refused nothing else happens, so an
 * account never outlives its record only by accident.
 */
export async function deleteOwnAccount(password: string): Promise<void> {
  const user = currentUser();
  if (!user) throw new DeleteFailure('password', 'No user is signed in.');
  try {
    await confirmPassword(password);
  } catch (error) {
    throw new DeleteFailure('password', messageOf(error));
  }
  const db = database();
  const record = paths.user(user.uid).path;
  try {
    // Presence and music status are written again by the database when this connection ends;
    // without cancelling, they would bring back a stub of the removed record.
    await onDisconnect(ref(db, record)).cancel();
    await removeOwnData(db, user.uid);
  } catch (error) {
    throw new DeleteFailure('data', messageOf(error));
  }
  try {
    await deleteSignedInAccount();
  } catch (error) {
    throw new DeleteFailure('account', messageOf(error));
  }
}
