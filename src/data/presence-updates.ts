// The writes of presence, push registration and sign-out on the own record: plain sets and
// removals of `status`, `token` and `musicStatus`, as the rules expect them.
import { get, onDisconnect, ref, remove, set, update, type Database } from '../platform/database.ts';
import type { MembershipEntry } from '../../protocol/records.ts';
import { paths } from './paths.ts';
import { statusRecord } from './records.ts';

/**
 * armOfflineOnDisconnect registers with the server, in this order, the removal of the own
 * `musicStatus` and the offline record for when this connection ends. Resolves when the server
 * has accepted the offline record (the removal is sent first on the same connection).
 */
export async function armOfflineOnDisconnect(db: Database, uid: string): Promise<void> {
  const me = paths.user(uid);
  const dropMusic = onDisconnect(ref(db, me.musicStatus)).remove();
  const goOffline = onDisconnect(ref(db, me.status)).set(statusRecord('offline'));
  dropMusic.catch(() => undefined);
  await goOffline;
}

/** disarmOnDisconnect cancels both operations registered by `armOfflineOnDisconnect`. */
export async function disarmOnDisconnect(db: Database, uid: string): Promise<void> {
  const me = paths.user(uid);
  await Promise.all([onDisconnect(ref(db, me.status)).cancel(), onDisconnect(ref(db, me.musicStatus)).cancel()]);
}

/** setPresence sets the own `status` to the online or offline record. */
export function setPresence(db: Database, uid: string, state: 'online' | 'offline'): Promise<void> {
  return set(ref(db, paths.user(uid).status), statusRecord(state));
}

/** mergeToken merges the device's push token into the own record. */
export function mergeToken(db: Database, uid: string, token: string): Promise<void> {
  return update(ref(db, paths.user(uid).path), { token });
}

/** removeToken removes the own push token. */
export function removeToken(db: Database, uid: string): Promise<void> {
  return remove(ref(db, paths.user(uid).token));
}

/** removeMusicStatus removes the own music-room mark. */
export function removeMusicStatus(db: Database, uid: string): Promise<void> {
  return remove(ref(db, paths.user(uid).musicStatus));
}

/** readTokenAndMusicStatus reads the own push token and music-room mark, so a failed sign-out can put them back. */
export async function readTokenAndMusicStatus(db: Database, uid: string): Promise<{ token: unknown; musicStatus: unknown }> {
  const me = paths.user(uid);
  const [token, musicStatus] = await Promise.all([get(ref(db, me.token)), get(ref(db, me.musicStatus))]);
  return { token: token.val() as unknown, musicStatus: musicStatus.val() as unknown };
}

/** restoreMusicStatus puts back a music-room mark that `removeMusicStatus` took away. */
export function restoreMusicStatus(db: Database, uid: string, musicStatus: MembershipEntry): Promise<void> {
  return set(ref(db, paths.user(uid).musicStatus), musicStatus);
}
