// The friend-request steps: send, cancel, accept, reject. Each checks what is already there
// before it writes, writes one multi-path update, and ends every entry that names the other
// user, so a double tap or a second device neither duplicates a request nor leaves one behind.
import { get, push, ref, type Database } from '../platform/database.ts';
import { updateOrConfirm } from '../data/confirm-stored.ts';
import { findMatches } from '../data/match-removal.ts';
import { paths } from '../data/paths.ts';
import {
  acceptUpdate,
  cancelUpdate,
  ownEntriesRemoval,
  rejectUpdate,
  sendRequestUpdate,
} from '../data/friend-updates.ts';
import type { MultiPathUpdate } from '../data/updates.ts';
import { isBlank } from '../data/text.ts';
import { isRefusal } from '../platform/refusal.ts';
import { REFUSED_NOTICE } from '../ui/refusal.ts';

/** Person is a user as the steps need them: the uid and the name shown for them. */
export interface Person {
  uid: string;
  name: string;
}

export type SendOutcome = 'sent' | 'already-sent' | 'already-received' | 'already-friend' | 'refused' | 'failed';
export type AcceptOutcome = 'accepted' | 'already-friend' | 'no-request' | 'failed';
export type RemoveOutcome = 'removed' | 'nothing' | 'failed';

/** sendMessage is the notice a send ends with (the texts the screens show). */
export function sendMessage(outcome: SendOutcome, targetName: string): string | null {
  switch (outcome) {
    case 'sent':
      return `Friend Request Sent to ${targetName}`;
    case 'already-sent':
      return 'Friend Request Already Sent';
    case 'already-received':
      return 'This Person has already sent you the request';
    case 'already-friend':
      return `${targetName} is Already a Friend`;
    case 'refused':
      return REFUSED_NOTICE;
    case 'failed':
      return null;
  }
}

// One run of a step per (step, user, other user) in this process: a second press while the
// first runs gets the first's answer instead of starting the check-then-write again.
// Keyed by database client too: two clients are two devices, which the rules keep apart.
const runningByClient = new WeakMap<Database, Map<string, Promise<unknown>>>();
function once<T>(db: Database, key: string, step: () => Promise<T>): Promise<T> {
  let running = runningByClient.get(db);
  if (!running) runningByClient.set(db, (running = new Map()));
  const current = running.get(key) as Promise<T> | undefined;
  if (current) return current;
  const started = step().finally(() => running.delete(key));
  running.set(key, started);
  return started;
}

async function exists(db: Database, path: string): Promise<boolean> {
  return (await get(ref(db, path))).exists();
}

/** tryUpdate writes `changes` as `me`; a refusal of a resend whose first sending was stored counts as done. */
async function tryUpdate(db: Database, changes: MultiPathUpdate, me: string): Promise<boolean> {
  if (Object.keys(changes).length === 0) return true;
  try {
    await updateOrConfirm(db, changes, { me });
    return true;
  } catch {
    return false;
  }
}

/**
 * sendRequest asks `target` to be friends with `me`, unless a request either way or a
 * friendship already exists (then it writes nothing and says which).
 */
export function sendRequest(db: Database, me: Person, target: Person): Promise<SendOutcome> {
  return once(db, `send:${me.uid}:${target.uid}`, async () => {
    if (isBlank(target.name) || target.uid === me.uid) return 'failed';
    const own = paths.user(me.uid);
    const [sent, pendingIndex, received, friends] = await Promise.all([
      findMatches(db, own.friend_req_sent, target.uid),
      exists(db, paths.request(me.uid, target.uid)),
      findMatches(db, own.friend_req_received, target.uid),
      findMatches(db, own.friends, target.uid),
    ]);
    if (sent.length > 0 || pendingIndex) return 'already-sent';
    if (received.length > 0) return 'already-received';
    if (friends.length > 0) return 'already-friend';
    let token: string | null = null;
    try {
      const value: unknown = (await get(ref(db, paths.user(target.uid).token))).val();
      token = typeof value === 'string' && value.length > 0 ? value : null;
    } catch {
      // No token readable: the request goes without one.
    }
    const key = push(ref(db, own.friend_req_sent)).key!;
    const changes = sendRequestUpdate({ me: me.uid, myName: me.name, target: target.uid, targetName: target.name, token, key });
    try {
      await updateOrConfirm(db, changes, { me: me.uid });
      return 'sent';
    } catch (error) {
      // Another device of ours may have sent it a moment ago; else a block stands either way.
      if (await exists(db, paths.request(me.uid, target.uid))) return 'already-sent';
      return isRefusal(error) ? 'refused' : 'failed';
    }
  });
}

/**
 * removeRequest ends the request from `sender` to `recipient`, acting as `actor` (either of
 * them): every entry naming the other user in the actor's own list, the other side's entries
 * under the same keys, and the index. When the other side's entry is already gone the rules
 * refuse the whole update, so it falls back to what is certainly there.
 */
async function removeRequest(db: Database, actor: 'sender' | 'recipient', sender: string, recipient: string): Promise<RemoveOutcome> {
  const me = actor === 'sender' ? sender : recipient;
  const other = actor === 'sender' ? recipient : sender;
  const ownList = actor === 'sender' ? paths.user(me).friend_req_sent : paths.user(me).friend_req_received;
  const left = () => Promise.all([findMatches(db, ownList, other), exists(db, paths.request(sender, recipient))]);
  const [keys, withIndex] = await left();
  if (keys.length === 0 && !withIndex) return 'nothing';
  const full =
    actor === 'sender'
      ? cancelUpdate({ me, target: other, requestKeys: keys, withIndex })
      : rejectUpdate({ me, sender: other, requestKeys: keys, withIndex });
  if (await tryUpdate(db, full, me)) return 'removed';
  const ownOnly = ownEntriesRemoval(ownList, keys);
  if (withIndex && (await tryUpdate(db, { ...ownOnly, [paths.request(sender, recipient)]: null }, me))) return 'removed';
  if (await tryUpdate(db, ownOnly, me)) return 'removed';
  // The other user ended it at the same moment: done, as long as nothing is left.
  const [keysNow, indexNow] = await left();
  return keysNow.length === 0 && !indexNow ? 'removed' : 'failed';
}

/** cancelRequest takes back the request that `me` sent to `target`. */
export function cancelRequest(db: Database, me: string, target: string): Promise<RemoveOutcome> {
  return once(db, `cancel:${me}:${target}`, () => removeRequest(db, 'sender', me, target));
}

/** rejectRequest turns down the request that `sender` sent to `me`; the sender is not told. */
export function rejectRequest(db: Database, me: string, sender: string): Promise<RemoveOutcome> {
  return once(db, `reject:${me}:${sender}`, () => removeRequest(db, 'recipient', sender, me));
}

/**
 * acceptRequest makes `me` and `sender` friends while the sender's request is pending: one
 * friendship entry on each side and no request left. Accepting again, or on a second device at
 * the same moment, adds no second friendship: the rules let only the update that still finds
 * the request through, and the other only clears what is left.
 */
export function acceptRequest(db: Database, me: string, sender: string): Promise<AcceptOutcome> {
  return once(db, `accept:${me}:${sender}`, async () => {
    const own = paths.user(me);
    const [keys, pending, friendsAlready] = await Promise.all([
      findMatches(db, own.friend_req_received, sender),
      exists(db, paths.request(sender, me)),
      exists(db, own.friendId(sender)),
    ]);
    if (pending && !friendsAlready) {
      const changes = acceptUpdate({
        me,
        sender,
        key: push(ref(db, own.friends)).key!,
        requestKeys: keys,
      });
      if (await tryUpdate(db, changes, me)) return 'accepted';
    }
    // Already friends, or the request was taken by another update: clear what is left.
    const left = await removeRequest(db, 'recipient', sender, me);
    const friendsNow = friendsAlready || (await exists(db, own.friendId(sender)));
    if (friendsNow) return 'already-friend';
    return left === 'failed' ? 'failed' : 'no-request';
  });
}
