// The recent-chats list of the signed-in user, kept live from one ordered subscription on the
// own `recentChats`, with names and pictures read once per key, and followed live for the rows
// drawn or near the window (a rename, a new picture or group icon shows at once); the block
// lists, the own music-room mark and the pending-requests flag.
import { retryRead } from '../data/retry.ts';
import { DELETED_ACCOUNT_NAME } from '../ui/deleted-account.ts';
import {
  get,
  onChildAdded,
  onChildChanged,
  onChildRemoved,
  onValue,
  ref,
  type Database,
  type DataSnapshot,
  type Unsubscribe,
} from '../platform/database.ts';
import { tryDecryptData } from '../data/cipher.ts';
import { conversationIdFromKey } from '../data/conversation.ts';
import { field, paths } from '../data/paths.ts';
import { recentChatsQuery } from '../data/queries.ts';
import { GROUP_CHECK, type MembershipEntry, type RecentChatEntry } from '../../protocol/records.ts';
import { applyRowEvent, initialRows, isEmptyList, previewText, rowFromEntry, rowTime, webAddress, type ChatRow, type ChatRowsState, type RowEvent } from './chat-rows.ts';

/** HomeRow is one drawn row. */
export interface HomeRow {
  uid: string;
  group: boolean;
  /** Null until read. */
  name: string | null;
  /** Null when there is none, it is not read yet, or the user is blocked in either direction. */
  image: string | null;
  recentMsg: string;
  time: string;
  seen: number;
  showRing: boolean;
}

/** HomeView is what the home screen draws. */
export interface HomeView {
  rows: readonly HomeRow[];
  /** The first read has answered. */
  loaded: boolean;
  /** The first read has answered and no conversation is left. */
  empty: boolean;
  /** At least one friend request waits for an answer. */
  pendingRequests: boolean;
}

interface Known {
  name?: string | null;
  readingName?: boolean;
  /** undefined: not read (or being read); null: none. */
  image?: string | null;
  readingImage?: boolean;
}

/** ChatList is a running list; `stop` ends every subscription. */
export interface ChatList {
  view(): HomeView;
  /** Calls `listener` after changes, at most about once per frame. */
  subscribe(listener: () => void): () => void;
  /**
   * follow keeps the names and pictures of exactly these conversation keys live (the rows drawn
   * or near the window); keys left out are no longer followed and keep their last values.
   */
  follow(keys: Iterable<string>): void;
  stop(): void;
}

const quiet = () => undefined;

/** How many name and picture reads go out together. */
const READS_PER_BATCH = 40;

/** entriesOf reads the `uid` of each entry of a people list. */
function uidsOf(snapshot: DataSnapshot): Set<string> {
  const found = new Set<string>();
  snapshot.forEach((item) => {
    const uid = (item.val() as Partial<MembershipEntry> | null)?.uid;
    if (typeof uid === 'string') found.add(uid);
  });
  return found;
}

/**
 * startChatList starts the list of `uid` on `db`. Subscriptions that the database cancels (as
 * the rules do after sign-out) end quietly.
 */
export function startChatList(db: Database, uid: string, schedule: (run: () => void) => void = defaultSchedule): ChatList {
  const me = paths.user(uid);
  let state: ChatRowsState = initialRows;
  let blocked = new Set<string>();
  let blockedBy = new Set<string>();
  let ringKey: string | null = null;
  let pendingRequests = false;
  const known = new Map<string, Known>();
  const listeners = new Set<() => void>();
  let stopped = false;
  let scheduled = false;
  let cached: HomeView | null = null;

  const changed = () => {
    cached = null;
    if (scheduled || stopped) return;
    scheduled = true;
    schedule(() => {
      scheduled = false;
      if (!stopped) for (const listener of [...listeners]) listener();
    });
  };

  const isBlocked = (key: string) => blocked.has(key) || blockedBy.has(key);

  const decipher = (key: string) => (text: unknown, group: boolean) =>
    tryDecryptData(text, conversationIdFromKey(uid, key, group ? GROUP_CHECK : undefined));

  // Names and pictures: one read per key for the life of the list (tried again with growing
  // pauses while it fails); a picture is read again only when it was held back for a block that
  // has since gone. The reads go out a batch at a
  // time, in list order, so that 500 rows do not hold up the first drawing with 1,000 requests.
  const queue = new Map<string, boolean>();
  let pumping = false;
  const pump = () => {
    pumping = false;
    if (stopped) return;
    let sent = 0;
    for (const [key, group] of queue) {
      if (sent >= READS_PER_BATCH) break;
      queue.delete(key);
      sent += read(key, group);
    }
    if (queue.size > 0) schedulePump();
  };
  const schedulePump = () => {
    if (pumping || stopped) return;
    pumping = true;
    schedule(pump);
  };
  const fill = (key: string, group: boolean) => {
    const entry = known.get(key);
    if (entry && entry.name !== undefined && (entry.image !== undefined || entry.readingImage || (!group && isBlocked(key)))) return;
    queue.set(key, group);
    schedulePump();
  };

  /** read starts the reads that `key` still lacks; gives how many it started. */
  const read = (key: string, group: boolean): number => {
    let started = 0;
    let entry = known.get(key);
    if (!entry) {
      entry = {};
      known.set(key, entry);
    }
    const made = entry;
    if (made.name === undefined && !made.readingName) {
      made.readingName = true;
      started++;
      const namePath = group ? paths.group(key).groupName : field(paths.user(key).path, 'name');
      retryRead(() => get(ref(db, namePath)), { stopped: () => stopped }).then(
        (snapshot) => {
          made.readingName = false;
          // A live follow may have answered first; its value is the newer one.
          if (made.name !== undefined) return;
          const value: unknown = snapshot.val();
          // A direct conversation whose other user has no record any more: the account was deleted.
          made.name = typeof value === 'string' ? value : group ? null : DELETED_ACCOUNT_NAME;
          changed();
        },
        () => {
          made.readingName = false;
        },
      );
    }
    if (made.image === undefined && !made.readingImage && (group || !isBlocked(key))) {
      made.readingImage = true;
      started++;
      const imagePath = group ? paths.group(key).groupIcon : field(paths.user(key).path, 'image');
      retryRead(() => get(ref(db, imagePath)), { stopped: () => stopped }).then(
        (snapshot) => {
          made.readingImage = false;
          if (made.image !== undefined && followed.has(key)) return;
          made.image = webAddress(snapshot.val());
          changed();
        },
        () => {
          made.readingImage = false;
        },
      );
    }
    return started;
  };

  // Live names and pictures of the followed keys, two listens each.
  const followed = new Map<string, Unsubscribe[]>();
  const follow = (keys: Iterable<string>) => {
    if (stopped) return;
    const wanted = new Set(keys);
    for (const [key, stops] of followed) {
      if (wanted.has(key)) continue;
      stops.forEach((stop) => stop());
      followed.delete(key);
    }
    for (const key of wanted) {
      if (followed.has(key)) continue;
      const row = state.rows.find((r) => r.uid === key);
      if (!row) continue;
      const group = row.group;
      let entry = known.get(key);
      if (!entry) {
        entry = {};
        known.set(key, entry);
      }
      const made = entry;
      const namePath = group ? paths.group(key).groupName : field(paths.user(key).path, 'name');
      const imagePath = group ? paths.group(key).groupIcon : field(paths.user(key).path, 'image');
      followed.set(key, [
        onValue(
          ref(db, namePath),
          (snapshot) => {
            const value: unknown = snapshot.val();
            const name = typeof value === 'string' ? value : group ? null : DELETED_ACCOUNT_NAME;
            // The first answer of a follow mostly repeats what was read: nothing to draw.
            if (made.name === name) return;
            made.name = name;
            changed();
          },
          quiet,
        ),
        onValue(
          ref(db, imagePath),
          (snapshot) => {
            const image = webAddress(snapshot.val());
            if (made.image === image) return;
            made.image = image;
            changed();
          },
          quiet,
        ),
      ]);
    }
  };

  const apply = (event: RowEvent) => {
    state = applyRowEvent(state, event);
    if (event.type === 'added' || event.type === 'changed') fill(event.row.uid, event.row.group);
    changed();
  };

  const entryEvent = (type: 'added' | 'changed') => (snapshot: DataSnapshot) => {
    const key = snapshot.key;
    if (!key) return;
    apply({ type, row: rowFromEntry(key, snapshot.val() as Partial<RecentChatEntry> | null, decipher(key)) });
  };

  const list = recentChatsQuery(db, uid);
  const ends: Unsubscribe[] = [
    onChildAdded(list, entryEvent('added'), quiet),
    onChildChanged(list, entryEvent('changed'), quiet),
    onChildRemoved(list, (snapshot) => snapshot.key && apply({ type: 'removed', uid: snapshot.key }), quiet),
    // Registered after the child listeners of the same query: its first delivery follows the
    // children of the first read.
    onValue(list, () => apply({ type: 'loaded' }), quiet, { onlyOnce: true }),
    onValue(
      ref(db, me.blocked),
      (snapshot) => {
        blocked = uidsOf(snapshot);
        refillPictures();
      },
      quiet,
    ),
    onValue(
      ref(db, me.blockedBy),
      (snapshot) => {
        blockedBy = uidsOf(snapshot);
        refillPictures();
      },
      quiet,
    ),
    onValue(
      ref(db, me.musicStatus),
      (snapshot) => {
        const value = (snapshot.val() as Partial<MembershipEntry> | null)?.uid;
        ringKey = typeof value === 'string' ? value : null;
        changed();
      },
      quiet,
    ),
    onValue(
      ref(db, me.friend_req_received),
      (snapshot) => {
        pendingRequests = snapshot.hasChildren();
        changed();
      },
      quiet,
    ),
  ];

  function refillPictures() {
    for (const row of state.rows) if (!row.group) fill(row.uid, false);
    changed();
  }

  // Drawn rows are kept per entry and remade only when what they show changed, and their
  // preview and time are worked out when first drawn: 500 rows cost little more than a screenful.
  const drawn = new WeakMap<ChatRow, { row: HomeRow; name: string | null; image: string | null; ring: boolean; day: string }>();
  const view = (): HomeView => {
    if (cached) return cached;
    const now = new Date();
    const today = now.toDateString();
    const rows = state.rows.map((row): HomeRow => {
      const entry = known.get(row.uid);
      const name = entry?.name ?? null;
      const image = !row.group && isBlocked(row.uid) ? null : (entry?.image ?? null);
      const ring = ringKey !== null && ringKey === row.uid;
      const last = drawn.get(row);
      if (last && last.name === name && last.image === image && last.ring === ring && last.day === today) return last.row;
      let time: string | undefined;
      const made: HomeRow = {
        uid: row.uid,
        group: row.group,
        name,
        image,
        get recentMsg() {
          return previewText(row.recentMsg);
        },
        get time() {
          time ??= rowTime(row.recentTs, now);
          return time;
        },
        seen: row.seen,
        showRing: ring,
      };
      drawn.set(row, { row: made, name, image, ring, day: today });
      return made;
    });
    cached = { rows, loaded: state.loaded, empty: isEmptyList(state), pendingRequests };
    return cached;
  };

  return {
    view,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    follow,
    stop() {
      if (stopped) return;
      stopped = true;
      for (const end of ends) end();
      for (const stops of followed.values()) stops.forEach((stop) => stop());
      followed.clear();
      listeners.clear();
    },
  };
}

// About one frame: a burst of answers (500 names after the first read) draws once. A timer
// rather than an animation frame, which a covered window would hold back.
function defaultSchedule(run: () => void): void {
  setTimeout(run, 16);
}
