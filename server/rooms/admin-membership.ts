// Membership for a room server of its own: the same facts as in one process, followed through
// the Firebase Admin SDK's listeners (against a hosted project, or a local back-end that takes
// the Admin SDK as the emulators do).
import type { Database } from 'firebase-admin/database';
import type { Membership, Unfollow } from './membership.ts';

/** adminMembership follows `groups/<id>/memberIds/<uid>` and `users/<uid>/blockedIds/<other>` with `db`. */
export function adminMembership(db: Database): Membership {
  // Every segment was checked to be a push key or uid before it gets here (see RoomAccess).
  const follow = (path: string, onChange: (present: boolean) => void, onError: (error: unknown) => void): Unfollow => {
    const ref = db.ref(path);
    const listener = ref.on(
      'value',
      (snapshot) => onChange(snapshot.exists()),
      (error: Error) => onError(error),
    );
    let live = true;
    return () => {
      if (!live) return;
      live = false;
      ref.off('value', listener);
    };
  };
  return {
    followMember: (groupId, uid, onChange, onError) => follow(`groups/${groupId}/memberIds/${uid}`, onChange, onError),
    followBlock: (uid, other, onChange, onError) => follow(`users/${uid}/blockedIds/${other}`, onChange, onError),
  };
}
