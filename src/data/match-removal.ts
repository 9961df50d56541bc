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
  update,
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

/** findFirstMatch reads once the key of the oldest entry of `list` that names `uid`, or `null`. */
export async function findFirstMatch(db: Database, list: DbListPath<{ uid: string }>, uid: string): Promise<string | null> {
  const [first] = await findMatches(db, list, uid);
  return first ?? null;
}

/**
 * removeFirstMatch removes the oldest entry of `list` that names `uid` and only that one (a
 * duplicate pushed later stays). Resolves with the removed key, or `null` when none matched.
 * `alongside` are further changes (by full path) made in the same multi-path update, such as
 * the index that mirrors the entry; they are made only when an entry matched.
 * @example removeFirstMatch(db, paths.user(me).friends, other, { [paths.user(me).friendId(other)]: null })
 */
export async function removeFirstMatch(
  db: Database,
  list: DbListPath<{ uid: string }>,
  uid: string,
  alongside?: Record<string, unknown>,
): Promise<string | null> {
  const first = await findFirstMatch(db, list, uid);
  if (first === null) return null;
  if (alongside === undefined) await remove(ref(db, entry(list, first)));
  else await update(ref(db), { ...alongside, [entry(list, first)]: null });
  return first;
}
