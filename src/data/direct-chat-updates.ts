// The writes of a direct conversation and of blocking, unblocking and unfriending, each in the
// form the database rules expect. The two entries of a pair (a block, a friendship, a request)
// share one push key, so a user who cannot read the other user's lists still finds the other
// half: it stands at the key of the own half.
import { entry, paths } from './paths.ts';
import { membershipEntry, recentChatUpdate } from './records.ts';
import type { MultiPathUpdate } from './updates.ts';
import type { DbPath } from './paths.ts';
import type { MessageRecord, ServerTime } from '../../protocol/records.ts';

/** directMessagePath is where a message with the push key `key` is set (a set, never a push: a retry lands on the same key). */
export function directMessagePath(chatId: string, key: string): DbPath<MessageRecord<ServerTime>> {
  return entry(paths.directChat(chatId).chatMessages, key) as unknown as DbPath<MessageRecord<ServerTime>>;
}

/**
 * directPreviewUpdates are the two conversation-list merges after a message of time T: the
 * sender's own entry (its counter set to 0) and the other user's (its counter is raised apart,
 * atomically). Each is an `update` on the entry's own path.
 */
export function directPreviewUpdates(
  me: string,
  other: string,
  recentMsg: string,
  time: number,
): { own: { path: string; value: MultiPathUpdate }; others: { path: string; value: MultiPathUpdate } } {
  return {
    own: { path: paths.user(me).recentChat(other), value: recentChatUpdate({ recentMsg, timestamp1: -time, seen: 0 }) },
    others: { path: paths.user(other).recentChat(me), value: recentChatUpdate({ recentMsg, timestamp1: -time }) },
  };
}

/** blockUpdate puts `other` into the own `blocked` list and the own uid into the other's `blockedBy`, with the index. */
export function blockUpdate(me: string, other: string, key: string): MultiPathUpdate {
  return {
    [entry(paths.user(other).blockedBy, key)]: membershipEntry(me),
    [entry(paths.user(me).blocked, key)]: membershipEntry(other),
    [paths.user(me).blockedId(other)]: true,
  };
}

/**
 * unblockUpdate removes the block entries at `keys` (the own entries naming `other`) on both
 * sides and the index. `ownSideOnly` leaves the other's half out, for a pair whose other half
 * is already gone (the rules refuse removing what is not there).
 */
export function unblockUpdate(me: string, other: string, keys: readonly string[], ownSideOnly = false): MultiPathUpdate {
  const out: MultiPathUpdate = { [paths.user(me).blockedId(other)]: null };
  for (const key of keys) {
    out[entry(paths.user(me).blocked, key)] = null;
    if (!ownSideOnly) out[entry(paths.user(other).blockedBy, key)] = null;
  }
  return out;
}

/** unfriendUpdate removes the friendship entries at `keys` (the own entries naming `other`) on both sides and both indexes. */
export function unfriendUpdate(me: string, other: string, keys: readonly string[], ownSideOnly = false): MultiPathUpdate {
  const out: MultiPathUpdate = { [paths.user(me).friendId(other)]: null, [paths.user(other).friendId(me)]: null };
  for (const key of keys) {
    out[entry(paths.user(me).friends, key)] = null;
    if (!ownSideOnly) out[entry(paths.user(other).friends, key)] = null;
  }
  return out;
}

/**
 * requestClearUpdate removes a pending request from `from` to `to`: the sender's
 * `friend_req_sent` entries and the recipient's `friend_req_received` entries at `keys`, and
 * the request index when `indexExists`. `onlySide` keeps the entries of one side only (the
 * acting user's), for a pair whose other half is already gone.
 */
export function requestClearUpdate(
  from: string,
  to: string,
  keys: readonly string[],
  indexExists: boolean,
  onlySide?: 'from' | 'to',
): MultiPathUpdate {
  const out: MultiPathUpdate = {};
  for (const key of keys) {
    if (onlySide !== 'to') out[entry(paths.user(from).friend_req_sent, key)] = null;
    if (onlySide !== 'from') out[entry(paths.user(to).friend_req_received, key)] = null;
  }
  if (indexExists) out[paths.request(from, to)] = null;
  return out;
}
