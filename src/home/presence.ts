// Presence: `users/<uid>/status` reads "online" while this client's database connection is up,
// and the server itself writes "offline" (and drops the music-room mark) when it ends.
import { onValue, ref, type Database } from '../platform/database.ts';
import { paths } from '../data/paths.ts';
import { armOfflineOnDisconnect, setPresence } from '../data/presence-updates.ts';

/** Presence is a running presence task. */
export interface Presence {
  uid: string;
  stop(): void;
}

let active: Presence | null = null;

/**
 * startPresence keeps `uid` online on `db`. On every (re)connection it first has the server
 * guarantee the offline record, and only then writes the online one, so a connection lost in
 * between still ends "offline". One task runs at a time: starting another stops the first.
 */
export function startPresence(db: Database, uid: string): Presence {
  active?.stop();
  let stopped = false;
  const end = onValue(
    ref(db, paths.connected),
    (snapshot) => {
      if (snapshot.val() !== true) return;
      armOfflineOnDisconnect(db, uid).then(
        () => {
          if (!stopped) void setPresence(db, uid, 'online').catch(() => undefined);
        },
        () => undefined,
      );
    },
    () => undefined,
  );
  const presence: Presence = {
    uid,
    stop() {
      if (stopped) return;
      stopped = true;
      end();
      if (active === presence) active = null;
    },
  };
  active = presence;
  return presence;
}

/** stopPresence ends the running task, if any, so that it writes nothing more. */
export function stopPresence(): void {
  active?.stop();
}
