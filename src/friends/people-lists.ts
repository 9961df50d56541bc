// The lists of people the friends screens show: search results, received requests, friends.
// Each is rebuilt on every report of its subscription; a generation number drops the answers
// of an older report that arrive late, and rows are unique by uid, so a quick second report
// neither doubles a row nor brings back one that is gone.
import { DELETED_ACCOUNT_NAME } from '../ui/deleted-account.ts';
import { get, onValue, ref, type Database, type DataSnapshot } from '../platform/database.ts';
import { namePrefixQuery, PEOPLE_QUERY_LIMIT } from '../data/queries.ts';
import { paths } from '../data/paths.ts';
import { isKey } from '../data/keys.ts';
import { retryRead } from '../data/retry.ts';
import type { AboutRecord, ProfileRecord } from '../../protocol/records.ts';

/** Someone shown in a list: uid, name, picture (absent when none) and status line. */
export interface PersonView {
  uid: string;
  name: string;
  image?: string;
  about?: AboutRecord;
}

// `profile` null: the mirror is gone with a deleted account; undefined: it could not be read.
function viewOf(uid: string, profile: Partial<ProfileRecord> | null | undefined, fallbackName = ''): PersonView {
  if (profile === null) return { uid, name: DELETED_ACCOUNT_NAME };
  const view: PersonView = { uid, name: typeof profile?.name === 'string' ? profile.name : fallbackName };
  if (typeof profile?.image === 'string' && profile.image !== '') view.image = profile.image;
  if (profile?.about && typeof profile.about.aboutMessage === 'string') view.about = profile.about;
  return view;
}

/** The uids that entries of a people list name, unique, in key order. */
function namedUids(snapshot: DataSnapshot): { uid: string; name?: string }[] {
  const seen = new Set<string>();
  const out: { uid: string; name?: string }[] = [];
  snapshot.forEach((child) => {
    const value = child.val() as { uid?: unknown; name?: unknown } | null;
    const uid = value?.uid;
    if (!isKey(uid) || seen.has(uid)) return;
    seen.add(uid);
    out.push({ uid, name: typeof value?.name === 'string' ? value.name : undefined });
  });
  return out;
}

/** readProfile reads a public mirror, trying again with growing pauses while the read fails. */
async function readProfile(db: Database, uid: string, stopped: () => boolean): Promise<Partial<ProfileRecord> | null> {
  return (await retryRead(() => get(ref(db, paths.profile(uid))), { stopped })).val() as Partial<ProfileRecord> | null;
}

/** SearchStatus: whether the search has answered, and whether more pages may follow. */
export interface SearchStatus {
  /** False while the search runs: "nobody found" is only true once it has answered. */
  answered: boolean;
  hasMore: boolean;
  loadingMore: boolean;
}

/** PeopleSearch runs one name search at a time; only the latest search reaches `onResults`. */
export interface PeopleSearch {
  /** search starts a new search (ending the one before); an empty text does nothing. */
  search(text: string): void;
  /** more reads the next page of the same search (`startAfter` its last profile), once at a time. */
  more(): void;
  close(): void;
}

interface Found {
  view: PersonView;
  namelower: string;
}

/**
 * createPeopleSearch finds users by the beginning of their name, in name order, a page at a
 * time, leaving out `me` and anyone blocked either way (from the own `blockedIds` and
 * `blockedBy`, followed for the life of the search so that results wait for both). The first
 * page is followed live; later pages are read once, each after the last profile read so far,
 * so leaving people out never moves the next page's start.
 */
export function createPeopleSearch(
  db: Database,
  me: string,
  onResults: (people: PersonView[], status: SearchStatus) => void,
): PeopleSearch {
  const own = paths.user(me);
  let blockedByMe: Set<string> | undefined;
  let blockedMe: Set<string> | undefined;
  let first: Found[] | undefined;
  let later: Found[] = [];
  let lastPageFull = false;
  let loadingMore = false;
  let text = '';
  let generation = 0;
  let endQuery: (() => void) | undefined;

  const show = () => {
    if (!first || !blockedByMe || !blockedMe) return;
    const seen = new Set<string>();
    const people = [...first, ...later]
      .map((found) => found.view)
      .filter((person) => {
        if (seen.has(person.uid)) return false;
        seen.add(person.uid);
        return person.uid !== me && !blockedByMe!.has(person.uid) && !blockedMe!.has(person.uid);
      });
    onResults(people, { answered: true, hasMore: lastPageFull, loadingMore });
  };
  const ends = [
    onValue(
      ref(db, own.blockedIds),
      (snapshot) => {
        blockedByMe = new Set(Object.keys((snapshot.val() as Record<string, unknown> | null) ?? {}));
        show();
      },
      () => undefined,
    ),
    onValue(
      ref(db, own.blockedBy),
      (snapshot) => {
        blockedMe = new Set(namedUids(snapshot).map((entry) => entry.uid));
        show();
      },
      () => undefined,
    ),
  ];

  const rowsOf = (snapshot: DataSnapshot): Found[] => {
    const rows: Found[] = [];
    snapshot.forEach((child) => {
      if (child.key === null || !isKey(child.key)) return;
      const profile = child.val() as Partial<ProfileRecord>;
      rows.push({ view: viewOf(child.key, profile), namelower: typeof profile.namelower === 'string' ? profile.namelower : '' });
    });
    return rows;
  };

  return {
    search(typed) {
      if (typed === '') return;
      endQuery?.();
      const mine = ++generation;
      text = typed;
      first = undefined;
      later = [];
      lastPageFull = false;
      loadingMore = false;
      onResults([], { answered: false, hasMore: false, loadingMore: false });
      endQuery = onValue(
        namePrefixQuery(db, typed),
        (snapshot) => {
          if (mine !== generation) return;
          first = rowsOf(snapshot);
          if (later.length === 0) lastPageFull = first.length === PEOPLE_QUERY_LIMIT;
          show();
        },
        () => undefined,
      );
    },
    more() {
      if (!first || loadingMore || !lastPageFull) return;
      const last = (later.length > 0 ? later : first).at(-1);
      if (!last) return;
      const mine = generation;
      loadingMore = true;
      show();
      get(namePrefixQuery(db, text, { namelower: last.namelower, key: last.view.uid })).then(
        (snapshot) => {
          if (mine !== generation) return;
          const page = rowsOf(snapshot);
          later = [...later, ...page];
          lastPageFull = page.length === PEOPLE_QUERY_LIMIT;
          loadingMore = false;
          show();
        },
        (error: unknown) => {
          if (mine !== generation) return;
          console.warn('people search: the next page failed', error);
          loadingMore = false;
          show();
        },
      );
    },
    close() {
      generation++;
      endQuery?.();
      ends.forEach((end) => end());
    },
  };
}

/**
 * watchPendingRequests follows the requests `me` has received, oldest first, one row per
 * sender, each completed from the sender's public mirror. `onEntries` gets the rows whose
 * read has answered, in request order.
 */
export function watchPendingRequests(db: Database, me: string, onEntries: (entries: PersonView[]) => void): () => void {
  let generation = 0;
  const end = onValue(
    ref(db, paths.user(me).friend_req_received),
    (snapshot) => {
      const mine = ++generation;
      const requests = namedUids(snapshot);
      if (requests.length === 0) {
        onEntries([]);
        return;
      }
      const answered: (PersonView | undefined)[] = requests.map(() => undefined);
      requests.forEach((request, index) => {
        readProfile(db, request.uid, () => mine !== generation)
          .then((profile) => viewOf(request.uid, profile, request.name))
          .catch(() => viewOf(request.uid, undefined, request.name))
          .then((view) => {
            if (mine !== generation) return;
            answered[index] = view;
            onEntries(answered.filter((row): row is PersonView => row !== undefined));
          })
          .catch(() => undefined);
      });
    },
    () => undefined,
  );
  return () => {
    generation++;
    end();
  };
}

/** FriendsView is what the friends screen draws. */
export interface FriendsView {
  /** False until the first row has arrived (or the list is known to be empty). */
  loaded: boolean;
  empty: boolean;
  count: number;
  rows: PersonView[];
}

/**
 * watchFriends follows the friends of `me` in the order the friendships were made. A report
 * first shows the rows it keeps from before (so a removed friend goes at once), then each
 * friend's fresh row as its read answers.
 */
export function watchFriends(db: Database, me: string, onView: (view: FriendsView) => void): () => void {
  let generation = 0;
  let known = new Map<string, PersonView>();
  const end = onValue(
    ref(db, paths.user(me).friends),
    (snapshot) => {
      const mine = ++generation;
      const uids = namedUids(snapshot).map((entry) => entry.uid);
      const count = uids.length;
      if (count === 0) {
        known = new Map();
        onView({ loaded: true, empty: true, count, rows: [] });
        return;
      }
      const fresh = new Map<string, PersonView>();
      const rows = () => uids.map((uid) => fresh.get(uid) ?? known.get(uid)).filter((row): row is PersonView => row !== undefined);
      const kept = rows();
      onView({ loaded: kept.length > 0, empty: false, count, rows: kept });
      for (const uid of uids) {
        readProfile(db, uid, () => mine !== generation)
          .then((profile) => viewOf(uid, profile))
          .catch(() => viewOf(uid, undefined))
          .then((view) => {
            if (mine !== generation) return;
            fresh.set(uid, view);
            known.set(uid, view);
            onView({ loaded: true, empty: false, count, rows: rows() });
          })
          .catch(() => undefined);
      }
    },
    () => undefined,
  );
  return () => {
    generation++;
    end();
  };
}
