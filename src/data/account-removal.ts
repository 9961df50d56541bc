// Deleting one's account removes what is only one's own. The whole user record (presence,
// push token and music status inside it) and its public mirror go in one update, so neither
// is left without the other. Where the rules keep the record, what they do let the owner
// clear is cleared instead, so that nothing can reach the account any more: its token and
// music status go, and presence says offline. Conversations, groups and other users' lists
// are not touched.
import { ref, update, type Database } from '../platform/database.ts';
import { paths } from './paths.ts';
import { statusRecord } from './records.ts';
import type { MultiPathUpdate } from './updates.ts';

/** ownAccountRemoval is the update that removes the user record of `uid` and its mirror. */
export function ownAccountRemoval(uid: string): MultiPathUpdate {
  return { [paths.user(uid).path]: null, [paths.profile(uid)]: null };
}

/** ownAccountCleanup clears the parts of the record of `uid` that the owner may clear. */
export function ownAccountCleanup(uid: string): MultiPathUpdate {
  const user = paths.user(uid);
  return { [user.token]: null, [user.musicStatus]: null, [user.status]: statusRecord('offline') };
}

/**
 * removeOwnData removes the record and its mirror; where the rules refuse that, it clears what
 * they let the owner clear. Gives whether the record itself is gone.
 */
export async function removeOwnData(db: Database, uid: string): Promise<boolean> {
  try {
    await update(ref(db), ownAccountRemoval(uid));
    return true;
  } catch (error) {
    console.warn('account deletion: the record stays', error);
  }
  await update(ref(db), ownAccountCleanup(uid));
  return false;
}
