// Deleting one's account removes what is only one's own. The whole user record (presence,
// push token and music status inside it), its public mirror and its number's `phones` entry go
// in one update, so none is left without the others. Where the rules keep the record, what they do let the owner
// clear is cleared instead, so that nothing can reach the account any more: its token and
// music status go, and presence says offline. Conversations, groups and other users' lists
// are not touched.
import { get, ref, update, type Database } from '../platform/database.ts';
import { field, paths } from './paths.ts';
import { PHONE_KEY_PATTERN } from './keys.ts';
import { statusRecord } from './records.ts';
import type { MultiPathUpdate } from './updates.ts';
import { updateOrConfirm } from './confirm-stored.ts';

const isPhoneKey = (value: string) => PHONE_KEY_PATTERN.test(value);

/**
 * ownAccountRemoval is the update that removes the user record of `uid`, its mirror and the
 * `phones` entry of its number (`phoneKey` of the record, when it has one).
 */
export function ownAccountRemoval(uid: string, phoneKey?: string | null): MultiPathUpdate {
  const out: MultiPathUpdate = { [paths.user(uid).path]: null, [paths.profile(uid)]: null };
  if (phoneKey) out[paths.phone(phoneKey)] = null;
  return out;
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
    const phoneKey = (await get(ref(db, field(paths.user(uid).path, 'phoneKey')))).val() as unknown;
    await updateOrConfirm(db, ownAccountRemoval(uid, typeof phoneKey === 'string' && isPhoneKey(phoneKey) ? phoneKey : null), { me: uid });
    return true;
  } catch (error) {
    console.warn('account deletion: the record stays', error);
  }
  await update(ref(db), ownAccountCleanup(uid));
  return false;
}
