// The database write of registration, loaded only when a sign-up gets that far, so the
// database SDK stays out of the signed-out bundle until it is needed.
import { database } from '../platform/database-client.ts';
import { deviceRegion } from '../platform/region.ts';
import { writeUserRecord, type NewUserFields } from '../data/own-record.ts';

/**
 * writeNewUser sets the user record of `uid` (replacing anything there), its public mirror and
 * its number's `phones` entry in one multi-path update, so none exists without the others.
 */
export function writeNewUser(uid: string, input: NewUserFields): Promise<void> {
  return writeUserRecord(database(), uid, input, deviceRegion());
}
