// Blocking, unblocking and unfriending, as the friends screens use them (the steps live in the
// data layer because the conversation menu runs them too), and the list of blocked accounts.
import { get, onChildRemoved, ref, type Database } from '../platform/database.ts';
import { paths } from '../data/paths.ts';
import { isKey } from '../data/keys.ts';
import type { MembershipEntry, ProfileRecord } from '../../protocol/records.ts';

export { blockUser, clearRequests, isFriend, unBlockUser, unFriendUser } from '../data/blocking.ts';

/** BlockedAccount is one row of the blocked accounts list. */
export interface BlockedAccount {
  uid: string;
  name: string;
  image?: string;
}

/**
 * watchBlockedAccounts reads the own `blocked` list once, in the order of blocking, and each
 * blocked user's public profile; `onList` gets the list each time a profile answers. An entry
 * removed from the list while the subscription lasts removes every row of that uid. Users
 * blocked meanwhile are not added.
 */
export function watchBlockedAccounts(db: Database, me: string, onList: (accounts: BlockedAccount[]) => void): () => void {
  let closed = false;
  let rows: BlockedAccount[] = [];
  const publish = () => {
    if (!closed) onList(rows);
  };
  const removed = new Set<string>();
  void get(ref(db, paths.user(me).blocked)).then(
    (snapshot) => {
      const uids: string[] = [];
      snapshot.forEach((child) => {
        const uid = (child.val() as Partial<MembershipEntry> | null)?.uid;
        if (isKey(uid) && !uids.includes(uid) && !removed.has(uid)) uids.push(uid);
      });
      rows = uids.map((uid) => ({ uid, name: '' }));
      publish();
      for (const uid of uids) {
        void get(ref(db, paths.profile(uid))).then(
          (profile) => {
            const value = profile.val() as Partial<ProfileRecord> | null;
            rows = rows.map((row) =>
              row.uid === uid
                ? { uid, name: typeof value?.name === 'string' ? value.name : '', ...(typeof value?.image === 'string' ? { image: value.image } : {}) }
                : row,
            );
            publish();
          },
          () => undefined,
        );
      }
    },
    () => publish(),
  );
  const stop = onChildRemoved(ref(db, paths.user(me).blocked), (child) => {
    const uid = (child.val() as Partial<MembershipEntry> | null)?.uid;
    if (typeof uid !== 'string') return;
    removed.add(uid);
    rows = rows.filter((row) => row.uid !== uid);
    publish();
  });
  return () => {
    closed = true;
    stop();
  };
}
