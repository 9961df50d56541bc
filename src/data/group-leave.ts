// Leaving a group, shared by the group's profile and its conversation menu.
import { push, ref, remove, type Database } from '../platform/database.ts';
import { updateOrConfirm } from './confirm-stored.ts';
import { leaveUpdate } from './group-updates.ts';
import { findMatches } from './match-removal.ts';
import { paths } from './paths.ts';

/**
 * leaveGroupAs takes `uid` (display name `name`) out of the group, every member entry of theirs,
 * with the line "<name> left the group", and drops the group's row from their list. Someone
 * no longer a member only loses the row.
 */
export async function leaveGroupAs(db: Database, uid: string, name: string, groupId: string): Promise<void> {
  const group = paths.group(groupId);
  let memberKeys: string[] = [];
  try {
    memberKeys = await findMatches(db, group.members, uid);
  } catch {
    // Not readable any more: already removed.
  }
  if (memberKeys.length === 0) {
    await remove(ref(db, paths.user(uid).recentChat(groupId)));
    return;
  }
  const messageKey = push(ref(db, group.groupMessages)).key!;
  // Once out, the group cannot be read: the membership is checked by the refusal of its read.
  await updateOrConfirm(db, leaveUpdate({ groupId, uid, name, memberKeys, messageKey, time: Date.now() }), {
    me: uid,
    only: [group.memberId(uid), paths.user(uid).recentChat(groupId)],
    refusedReadIsGone: true,
  });
}
