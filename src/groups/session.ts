// The signed-in user as the group steps need them.
import { currentUser } from '../platform/auth.ts';
import { database } from '../platform/database-client.ts';
import type { GroupActor } from './group-operations.ts';

/** signedInActor is the signed-in user with the database handle; null when nobody is signed in. */
export function signedInActor(): GroupActor | null {
  const user = currentUser();
  if (!user) return null;
  return { db: database(), uid: user.uid, name: user.displayName ?? '' };
}
