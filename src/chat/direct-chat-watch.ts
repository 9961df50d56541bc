// The subscriptions of an open direct conversation's screen besides its messages: the other
// user's name, picture and presence, and the own unseen counter, which is kept at 0 while the
// conversation is in view.
import { onValue, ref, type Database } from '../platform/database.ts';
import { clearUnseen } from '../data/counters.ts';
import { field, paths } from '../data/paths.ts';
import type { Unsubscribe } from './conversation-core.ts';

/** watchField calls `onValue` with a field of the other user's record: name, image or status. */
export function watchUserField(db: Database, uid: string, name: 'name' | 'image' | 'status', listener: (value: unknown) => void): Unsubscribe {
  return onValue(
    ref(db, field(paths.user(uid).path, name)),
    (snapshot) => listener(snapshot.val()),
    () => listener(null),
  );
}

/**
 * keepUnseenCleared sets the own counter of the conversation with `otherUid` to 0 each time it
 * is raised, for as long as the subscription lasts. An absent entry is left absent.
 */
export function keepUnseenCleared(db: Database, me: string, otherUid: string): Unsubscribe {
  return onValue(
    ref(db, field(paths.user(me).recentChat(otherUid), 'seen')),
    (snapshot) => {
      const seen: unknown = snapshot.val();
      if (typeof seen === 'number' && seen !== 0) void clearUnseen(db, me, otherUid).catch(() => undefined);
    },
    () => undefined,
  );
}
