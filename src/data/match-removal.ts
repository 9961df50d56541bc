// People lists and seen lists are pushed lists with nothing that keeps them unique, so an
// entry is found again by its `uid`: the list ordered by child `uid`, equal to the id. Within
// equal values the database orders by key, and push keys sort in creation order, so the first
// match is the oldest push.
import {
  equalTo,
  get,
  orderByChild,
  query,
  ref,
  remove,
  type Database,
  type Query,
} from '../platform/database.ts';
import { checkKey } from './keys.ts';
import { entry, type DbListPath } from './paths.ts';

/** matchQuery is the query of the entries of `list` whose `uid` is `uid` (for reads and subscriptions). */
export function matchQuery(db: Database, list: DbListPath<{ uid: string }>, uid: string): Query {
  return query(ref(db, list), orderByChild('uid'), equalTo(checkKey(uid, 'uid')));
}

/** findMatches reads once the keys of the entries of `list` that name `uid`, oldest first. */
export async function findMatches(db: Database, list: DbListPath<{ uid: string }>, uid: string): Promise<string[]> {
  const snapshot = await get(matchQuery(db, list, uid));
  const keys: string[] = [];
  snapshot.forEach((child) => {
    if (child.key !== null) keys.push(child.key);
  });
  return keys;
}

/**
 * removeFirstMatch removes the oldest entry of `list` that names `uid` and only that one (a
 * duplicate pushed later stays). Resolves with the removed key, or `null` when none matched.
 */
export async function removeFirstMatch(
  db: Database,
  list: DbListPath<{ uid: string }>,
  uid: string,
): Promise<string | null> {
  const [first] = await findMatches(db, list, uid);
  if (first === undefined) return null;
  await remove(ref(db, entry(list, first)));
  return first;
}
