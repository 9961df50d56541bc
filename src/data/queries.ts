// The queries the client runs on the tree, built in one place so that their orderings match
// the indexes the database rules declare. People search and contacts matching run on the
// public mirrors in `profiles`, never on whole user records; contacts matching reads single
// keys of `phones` instead of querying.
import {
  endAt,
  limitToFirst,
  limitToLast,
  orderByChild,
  query,
  ref,
  startAfter,
  startAt,
  type Database,
  type Query,
} from '../platform/database.ts';
import type { DbListPath } from './paths.ts';
import { paths } from './paths.ts';
import type { MessageRecord } from '../../protocol/records.ts';

export { matchQuery } from './match-removal.ts';

/** PEOPLE_QUERY_LIMIT caps how many mirrors one people search returns. */
export const PEOPLE_QUERY_LIMIT = 50;
/** The number of newest messages a conversation opens with. */
export const FIRST_MESSAGES = 12;
/** The page size of earlier messages (the cursor's own record included). */
export const EARLIER_PAGE = 10;
/** The page size of earlier messages read ahead while the reader scrolls up. */
export const READ_AHEAD_PAGE = 50;

/** A place in the name order: a profile's `namelower` and its key. */
export interface NameCursor {
  namelower: string;
  key: string;
}

/**
 * namePrefixQuery finds the profiles whose `namelower` begins with the search text in lower
 * case (not trimmed: spaces typed around it are part of the prefix), in `namelower` order,
 * PEOPLE_QUERY_LIMIT at a time: the first page, or with `after` the page after that profile.
 */
export function namePrefixQuery(db: Database, searchText: string, after?: NameCursor): Query {
  const prefix = searchText.toLowerCase();
  return query(
    ref(db, paths.profiles),
    orderByChild('namelower'),
    after ? startAfter(after.namelower, after.key) : startAt(prefix),
    endAt(`${prefix}\uf8ff`),
    limitToFirst(PEOPLE_QUERY_LIMIT),
  );
}

/** recentChatsQuery is the own conversation list, newest first (by `timestamp1`). */
export function recentChatsQuery(db: Database, uid: string): Query {
  return query(ref(db, paths.user(uid).recentChats), orderByChild('timestamp1'));
}

/** newestMessagesQuery is the last `count` messages of a list in key order, then every new one. */
export function newestMessagesQuery(db: Database, list: DbListPath<MessageRecord>, count = FIRST_MESSAGES): Query {
  return query(ref(db, list), limitToLast(count));
}

/**
 * earlierMessagesQuery is one page of older messages: ordered by `timestamp1` from the cursor
 * (the oldest shown message's `timestamp1`, itself included), newest first. Records that have
 * no `timestamp1` yet are not part of it.
 */
export function earlierMessagesQuery(db: Database, list: DbListPath<MessageRecord>, cursor: number, size = EARLIER_PAGE): Query {
  return query(ref(db, list), orderByChild('timestamp1'), startAt(cursor), limitToFirst(size));
}
