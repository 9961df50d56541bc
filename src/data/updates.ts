// Multi-path updates that keep the public mirror `profiles/<uid>` in step with the user
// record: both sides land in one `update(ref(db), …)`, so a reader never sees them disagree.
import { field, paths } from './paths.ts';
import type { ProfileRecord, ServerTime, UserRecord } from '../../protocol/records.ts';
import { profileRecord } from './records.ts';

/** MultiPathUpdate is the argument of `update(ref(db), …)`: values by full path. */
export type MultiPathUpdate = Record<string, unknown>;

/** The fields of a user record that the public mirror repeats. */
export type MirroredField = keyof ProfileRecord;
const MIRRORED: readonly MirroredField[] = ['name', 'namelower', 'image', 'about'];

/**
 * registrationUpdate creates the user record of `uid` (replacing anything there, as a set
 * would), its public mirror and, when the record has a `phoneKey`, the number's entry in
 * `phones`.
 * @example update(ref(db), registrationUpdate(uid, newUserRecord({ name, email, phno, phoneKey })))
 */
export function registrationUpdate(uid: string, record: UserRecord<ServerTime>): MultiPathUpdate {
  const out: MultiPathUpdate = { [paths.user(uid).path]: record, [paths.profile(uid)]: profileRecord(record) };
  if (record.phoneKey) out[paths.phone(record.phoneKey)] = uid;
  return out;
}

/**
 * phoneChangeUpdate stores a new number as typed, moves the `phones` entry from `oldKey` to
 * `newKey` (the E.164 forms; null when there is none, or the number is another user's) and
 * records `newKey` in `phoneKey`.
 */
export function phoneChangeUpdate(uid: string, typed: string, newKey: string | null, oldKey: string | null): MultiPathUpdate {
  const user = paths.user(uid).path;
  const out: MultiPathUpdate = { [field(user, 'phno')]: typed, [field(user, 'phoneKey')]: newKey };
  if (oldKey && oldKey !== newKey) out[paths.phone(oldKey)] = null;
  if (newKey) out[paths.phone(newKey)] = uid;
  return out;
}

/**
 * profileFieldsUpdate merges changed fields into the user record of `uid` and repeats the
 * mirrored ones (`name`, `namelower`, `image`, `about`) in its public mirror. A field
 * given as `null` is removed on both sides; `undefined` fields are left out.
 * @example update(ref(db), profileFieldsUpdate(uid, nameChange(typed)))
 */
export function profileFieldsUpdate(
  uid: string,
  changes: { [K in keyof UserRecord<ServerTime>]?: UserRecord<ServerTime>[K] | null },
): MultiPathUpdate {
  const user = paths.user(uid).path;
  const profile = paths.profile(uid);
  const out: MultiPathUpdate = {};
  for (const [name, value] of Object.entries(changes) as [keyof UserRecord, unknown][]) {
    if (value === undefined) continue;
    out[field(user, name)] = value;
    if ((MIRRORED as readonly string[]).includes(name)) out[field(profile, name as MirroredField)] = value;
  }
  return out;
}
