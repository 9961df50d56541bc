// Push registration for the signed-in user: the device token goes into the record of whoever is
// signed in when it is reported; a token reported while nobody is signed in is dropped.
import type { Database } from '../platform/database.ts';
import { currentUser } from '../platform/auth.ts';
import { startPush } from '../platform/push.ts';
import { mergeToken } from '../data/presence-updates.ts';

/** startPushRegistration configures push and stores the token it reports. */
export function startPushRegistration(db: Database): void {
  startPush((token) => {
    const uid = currentUser()?.uid;
    if (uid) void mergeToken(db, uid, token).catch(() => undefined);
  });
}
