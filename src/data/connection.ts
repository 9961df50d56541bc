// Whether the database connection is up right now, as the SDK itself knows it.
import { onValue, ref, type Database } from '../platform/database.ts';
import { paths } from './paths.ts';

/** isOnline reads the connection flag once; the SDK answers it at once, also offline. */
export function isOnline(db: Database): Promise<boolean> {
  return new Promise((resolve) => {
    const stop = onValue(
      ref(db, paths.connected),
      (snapshot) => {
        resolve(snapshot.val() === true);
        queueMicrotask(() => stop());
      },
      () => resolve(false),
    );
  });
}
