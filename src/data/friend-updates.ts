// The multi-path updates of friend requests and friendships. Each step is one
// `update(ref(db), …)` that writes both users' entries and the index the rules read
// (`requests/<sender>/<recipient>`, `friendIds/…`), so a closed tab never leaves half of it.
import { entry, paths } from './paths.ts';
import { membershipEntry, receivedRequestEntry, sentRequestEntry } from './records.ts';
import type { MultiPathUpdate } from './updates.ts';

/**
 * sendRequestUpdate: `me` asks `target` to be friends. Both request entries share the push key
 * `key`, so the recipient (who cannot read the sender's list) can remove the sender's entry.
 * `token` is the recipient's own push token, left out when absent.
 */
export function sendRequestUpdate(input: {
  me: string;
  myName: string;
  target: string;
  targetName: string;
  token?: string | null;
  key: string;
}): MultiPathUpdate {
  const { me, target, key } = input;
  return {
    [entry(paths.user(me).friend_req_sent, key)]: sentRequestEntry(target, input.targetName),
    [entry(paths.user(target).friend_req_received, key)]: receivedRequestEntry(me, input.myName, input.token),
    [paths.request(me, target)]: true,
  };
}

/**
 * requestRemoval clears the request from `sender` to `recipient`: each key names one entry in
 * the recipient's `friend_req_received` and the sender's `friend_req_sent` (sent under one key),
 * and the index goes with them when `withIndex` (it must exist, or the rules refuse the update).
 */
function requestRemoval(sender: string, recipient: string, keys: readonly string[], withIndex: boolean): MultiPathUpdate {
  const out: MultiPathUpdate = {};
  for (const key of keys) {
    out[entry(paths.user(recipient).friend_req_received, key)] = null;
    out[entry(paths.user(sender).friend_req_sent, key)] = null;
  }
  if (withIndex) out[paths.request(sender, recipient)] = null;
  return out;
}

/**
 * acceptUpdate: `me` accepts the pending request of `sender`. One friendship entry each side
 * under the same `key` (neither may read the other's list, so unfriending and blocking find
 * the other side's entry by the key of their own), both `friendIds`, and the request entries
 * under `requestKeys` with the index removed.
 */
export function acceptUpdate(input: { me: string; sender: string; key: string; requestKeys: readonly string[] }): MultiPathUpdate {
  const { me, sender } = input;
  return {
    [entry(paths.user(me).friends, input.key)]: membershipEntry(sender),
    [entry(paths.user(sender).friends, input.key)]: membershipEntry(me),
    [paths.user(me).friendId(sender)]: true,
    [paths.user(sender).friendId(me)]: true,
    ...requestRemoval(sender, me, input.requestKeys, true),
  };
}

/** rejectUpdate: `me` turns down the request of `sender` (entries under `requestKeys`). */
export function rejectUpdate(input: { me: string; sender: string; requestKeys: readonly string[]; withIndex: boolean }): MultiPathUpdate {
  return requestRemoval(input.sender, input.me, input.requestKeys, input.withIndex);
}

/** cancelUpdate: `me` takes back the request sent to `target` (entries under `requestKeys`). */
export function cancelUpdate(input: { me: string; target: string; requestKeys: readonly string[]; withIndex: boolean }): MultiPathUpdate {
  return requestRemoval(input.me, input.target, input.requestKeys, input.withIndex);
}

/**
 * ownEntriesRemoval removes entries of one of the user's own lists only: the fallback when the
 * other side's entry under the same key is already gone (the rules refuse removing nothing).
 */
export function ownEntriesRemoval(list: Parameters<typeof entry>[0], keys: readonly string[]): MultiPathUpdate {
  const out: MultiPathUpdate = {};
  for (const key of keys) out[entry(list, key)] = null;
  return out;
}
