// Blocking, unblocking and unfriending another user. Each pair (a block, a friendship, a
// request) has its two entries under one push key; the own half is found by its `uid` in the
// own list (the other user's lists cannot be read), and the other half stands at the same key.
// The conversation menu and the blocked accounts screen both run these steps.
import { get, push, ref, type Database } from '../platform/database.ts';
import { updateOrConfirm } from './confirm-stored.ts';
import { blockUpdate, requestClearUpdate, unblockUpdate, unfriendUpdate } from './direct-chat-updates.ts';
import { findMatches } from './match-removal.ts';
import { paths } from './paths.ts';
import type { MultiPathUpdate } from './updates.ts';

/**
 * updateBothSides writes `full` as `me`; when the rules refuse it because the other user's half
 * of a pair is already gone (removing what is not there is refused), it writes the own side
 * alone. Either counts as done when what it removes is found gone (a resend of a stored update).
 */
async function updateBothSides(db: Database, me: string, full: MultiPathUpdate, ownSide: MultiPathUpdate): Promise<void> {
  if (Object.keys(full).length === 0) return;
  try {
    await updateOrConfirm(db, full, { me });
  } catch {
    if (Object.keys(ownSide).length > 0) await updateOrConfirm(db, ownSide, { me });
  }
}

/** isFriend reads now whether `other` is in the own friends list. */
export async function isFriend(db: Database, me: string, other: string): Promise<boolean> {
  return (await findMatches(db, paths.user(me).friends, other)).length > 0;
}

/** unFriendUser removes every friendship entry between the two users, with both indexes. */
export async function unFriendUser(db: Database, me: string, other: string): Promise<void> {
  const keys = await findMatches(db, paths.user(me).friends, other);
  await updateBothSides(db, me, unfriendUpdate(me, other, keys), unfriendUpdate(me, other, keys, true));
}

/** clearRequests removes the pending requests both ways between the two users, entries and index. */
export async function clearRequests(db: Database, me: string, other: string): Promise<void> {
  const [sentKeys, receivedKeys, sentIndex, receivedIndex] = await Promise.all([
    findMatches(db, paths.user(me).friend_req_sent, other),
    findMatches(db, paths.user(me).friend_req_received, other),
    get(ref(db, paths.request(me, other))).then((s) => s.exists()),
    get(ref(db, paths.request(other, me))).then((s) => s.exists()),
  ]);
  await Promise.all([
    updateBothSides(db, me, requestClearUpdate(me, other, sentKeys, sentIndex), requestClearUpdate(me, other, sentKeys, sentIndex, 'from')),
    updateBothSides(
      db,
      me,
      requestClearUpdate(other, me, receivedKeys, receivedIndex),
      requestClearUpdate(other, me, receivedKeys, receivedIndex, 'to'),
    ),
  ]);
}

/**
 * blockUser blocks `other`: the block pair with its index (unless a block is already there);
 * then the friendship, read again now, and the pending requests both ways are removed.
 * Resolves with whether the two were friends.
 */
export async function blockUser(db: Database, me: string, other: string): Promise<{ wasFriend: boolean }> {
  const [existing, wasFriend] = await Promise.all([findMatches(db, paths.user(me).blocked, other), isFriend(db, me, other)]);
  if (existing.length === 0) {
    const key = push(ref(db, paths.user(me).blocked)).key!;
    await updateOrConfirm(db, blockUpdate(me, other, key), { me });
  }
  await Promise.all([wasFriend ? unFriendUser(db, me, other) : Promise.resolve(), clearRequests(db, me, other)]);
  return { wasFriend };
}

/** unBlockUser removes every block entry of the own user against `other` on both sides, and the index. */
export async function unBlockUser(db: Database, me: string, other: string): Promise<void> {
  const keys = await findMatches(db, paths.user(me).blocked, other);
  await updateBothSides(db, me, unblockUpdate(me, other, keys), unblockUpdate(me, other, keys, true));
}
