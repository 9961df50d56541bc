// The names and pictures a group's profile shows for its members: each member's public mirror
// (one read gives both), followed live so that a rename shows at once. A group of hundreds
// would otherwise send hundreds of requests, and handle their answers, before the first
// screenful is drawn: the rows in sight are asked for at once, the rest a batch at a time,
// each batch when the caller's `later` says there is time for it.
import { onValue, ref, type Database } from '../platform/database.ts';
import { paths } from '../data/paths.ts';
import { DELETED_ACCOUNT_NAME } from '../ui/deleted-account.ts';
import type { ProfileRecord } from '../../protocol/records.ts';

/** What a member row shows: a name, and a picture when the member has one. */
export interface MemberLooks {
  name: string;
  image?: string;
}

export interface MemberLooksOptions {
  /** How many members waiting in the queue are asked for at a time. */
  batch?: number;
  /** How the next batch waits for its turn (a task of its own unless the caller says better). */
  later?: (run: () => void) => void;
}

/** MemberLooksFollower follows the looks of a group's members while its profile is open. */
export interface MemberLooksFollower {
  /** members sets the members in list order: new ones join the queue, those gone are let go. */
  members(uids: readonly string[]): void;
  /** prefer asks for these at once (the rows in sight), ahead of the rest. */
  prefer(uids: readonly string[]): void;
  close(): void;
}

const BATCH = 24;

// A mirror that is gone went with its account.
function looksOf(profile: Partial<ProfileRecord> | null): MemberLooks {
  if (profile === null) return { name: DELETED_ACCOUNT_NAME };
  const looks: MemberLooks = { name: typeof profile.name === 'string' ? profile.name : '' };
  if (typeof profile.image === 'string' && profile.image !== '') looks.image = profile.image;
  return looks;
}

/**
 * followMemberLooks reports each member's looks through `onLooks` as they arrive and each
 * time they change, until `close`. Members not yet asked for wait in list order, a batch
 * leaving the queue at each `later`; `prefer` takes its members out of the queue and asks for
 * them at once.
 */
export function followMemberLooks(
  db: Database,
  onLooks: (uid: string, looks: MemberLooks) => void,
  { batch = BATCH, later = (run) => void setTimeout(run, 0) }: MemberLooksOptions = {},
): MemberLooksFollower {
  const followed = new Map<string, () => void>();
  let waiting: string[] = [];
  let listed = new Set<string>();
  let scheduled = false;
  let closed = false;

  const follow = (uid: string) => {
    if (followed.has(uid)) return;
    followed.set(
      uid,
      onValue(
        ref(db, paths.profile(uid)),
        (snapshot) => {
          if (!closed && followed.has(uid)) onLooks(uid, looksOf(snapshot.val() as Partial<ProfileRecord> | null));
        },
        // A refused read leaves the row unnamed rather than guessing.
        () => undefined,
      ),
    );
  };
  const schedule = () => {
    if (scheduled || closed || waiting.length === 0) return;
    scheduled = true;
    later(next);
  };
  const next = () => {
    scheduled = false;
    if (closed) return;
    waiting.splice(0, batch).forEach(follow);
    schedule();
  };

  return {
    members(uids) {
      if (closed) return;
      listed = new Set(uids);
      for (const [uid, stop] of followed) {
        if (listed.has(uid)) continue;
        stop();
        followed.delete(uid);
      }
      const queued = new Set(waiting);
      waiting = waiting.filter((uid) => listed.has(uid));
      for (const uid of listed) if (!followed.has(uid) && !queued.has(uid)) waiting.push(uid);
      schedule();
    },
    prefer(uids) {
      if (closed) return;
      const now = uids.filter((uid) => listed.has(uid) && !followed.has(uid));
      if (now.length === 0) return;
      const taken = new Set(now);
      waiting = waiting.filter((uid) => !taken.has(uid));
      now.forEach(follow);
    },
    close() {
      closed = true;
      waiting = [];
      for (const stop of followed.values()) stop();
      followed.clear();
    },
  };
}
