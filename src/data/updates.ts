// Multi-path updates that keep the public mirror `profiles/<uid>` in step with the user
// record: both sides land in one `update(ref(db), …)`, so a reader never sees them disagree.
import { field, paths } from './paths.ts';
import type { ProfileRecord, ServerTime, UserRecord } from '../../protocol/records.ts';
import { profileRecord } from './records.ts';

/** MultiPathUpdate is the argument of `update(ref(db), …)`: values by full path. */
export type MultiPathUpdate = Record<string, unknown>;

/** The fields of a user record that the public mirror repeats. */
export type MirroredField = keyof ProfileRecord;
const MIRRORED: readonly MirroredField[] = ['name', 'namelower', 'phno', 'image', 'about'];

/**
 * registrationUpdate creates the user record of `uid` (replacing anything there, as a set
 * would) and its public mirror.
 * @example update(ref(db), registrationUpdate(uid, newUserRecord({ name, email, phno })))
 */
export function registrationUpdate(uid: string, record: UserRecord<ServerTime>): MultiPathUpdate {
  return { [paths.user(uid).path]: record, [paths.profile(uid)]: profileRecord(record) };
}

/**
 * profileFieldsUpdate merges changed fields into the user record of `uid` and repeats the
 * mirrored ones (`name`, `namelower`, `phno`, `image`, `about`) in its public mirror. A field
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
