// Deleting one's account removes what is only one's own: the user record (with presence, push
// token and music status inside it) and the public mirror, in one update, so neither is left
// without the other. Conversations, groups and other users' lists are not touched.
import { paths } from './paths.ts';
import type { MultiPathUpdate } from './updates.ts';

/** ownAccountRemoval is the update that removes the user record of `uid` and its mirror. */
export function ownAccountRemoval(uid: string): MultiPathUpdate {
  return { [paths.user(uid).path]: null, [paths.profile(uid)]: null };
}
