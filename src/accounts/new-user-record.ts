// The database write of registration, loaded only when a sign-up gets that far, so the
// database SDK stays out of the signed-out bundle until it is needed.
import { ref, update } from '../platform/database.ts';
import { database } from '../platform/database-client.ts';
import { paths } from '../data/paths.ts';
import { newUserRecord, profileRecord } from '../data/records.ts';

/**
 * writeNewUser sets the user record of `uid` (replacing anything there) and its public mirror
 * `profiles/<uid>` in one multi-path update, so neither exists without the other.
 */
export async function writeNewUser(uid: string, input: { name: string; email: string; phno: string }): Promise<void> {
  const record = newUserRecord(input);
  await update(ref(database()), {
    [paths.user(uid).path]: record,
    [paths.profile(uid)]: profileRecord(record),
  });
}
