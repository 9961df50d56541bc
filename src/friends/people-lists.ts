// The lists of people the friends screens show: search results, received requests, friends.
// Each is rebuilt on every report of its subscription; a generation number drops the answers
// of an older report that arrive late, and rows are unique by uid, so a quick second report
// neither doubles a row nor brings back one that is gone.
import { DELETED_ACCOUNT_NAME } from '../ui/deleted-account.ts';
import { get, onValue, ref, type Database, type DataSnapshot } from '../platform/database.ts';
import { namePrefixQuery } from '../data/queries.ts';
import { paths } from '../data/paths.ts';
import { isKey } from '../data/keys.ts';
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

async function readProfile(db: Database, uid: string): Promise<Partial<ProfileRecord> | null> {
  return (await get(ref(db, paths.profile(uid)))).val() as Partial<ProfileRecord> | null;
}

/** PeopleSearch runs one name search at a time; only the latest search reaches `onResults`. */
export interface PeopleSearch {
  /** search starts a new search (ending the one before); an empty text does nothing. */
  search(text: string): void;
  close(): void;
}

/**
 * createPeopleSearch finds users by the beginning of their name, in name order, leaving out
 * `me` and anyone blocked either way (from the own `blockedIds` and `blockedBy`, followed for
 * the life of the search so that results wait for both).
 */
export function createPeopleSearch(db: Database, me: string, onResults: (people: PersonView[]) => void): PeopleSearch {
  const own = paths.user(me);
  let blockedByMe: Set<string> | undefined;
  let blockedMe: Set<string> | undefined;
  let found: PersonView[] | undefined;
  let generation = 0;
  let endQuery: (() => void) | undefined;

  const show = () => {
    if (!found || !blockedByMe || !blockedMe) return;
    onResults(found.filter((person) => person.uid !== me && !blockedByMe!.has(person.uid) && !blockedMe!.has(person.uid)));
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

  return {
    search(text) {
      if (text === '') return;
      endQuery?.();
      const mine = ++generation;
      found = undefined;
      endQuery = onValue(
        namePrefixQuery(db, text),
        (snapshot) => {
          if (mine !== generation) return;
          const people: PersonView[] = [];
          snapshot.forEach((child) => {
            if (child.key !== null && isKey(child.key)) people.push(viewOf(child.key, child.val() as Partial<ProfileRecord>));
          });
          found = people;
          show();
        },
        () => undefined,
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
        readProfile(db, request.uid)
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
        readProfile(db, uid)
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
