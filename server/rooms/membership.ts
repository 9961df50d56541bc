import { CONVERSATION_ID_PATTERN, isDirectConversationOf, isKey } from '../../protocol/records.ts';

/** Membership tells the room server who belongs to a group conversation. */
export interface Membership {
  /** The `groups/<id>/members` list as stored (pushed entries with `uid`), or null. */
  groupMembers(groupId: string): Promise<unknown>;
}

/** isDirectRoomOf tells whether `roomId` is a direct conversation of `uid`. */
export function isDirectRoomOf(uid: string, roomId: string): boolean {
  return isDirectConversationOf(uid, roomId);
}

/** isGroupMember tells whether a stored members list holds an entry for `uid`. */
export function isGroupMember(members: unknown, uid: string): boolean {
  if (typeof members !== 'object' || members === null) return false;
  return Object.values(members).some(
    (entry: unknown) => typeof entry === 'object' && entry !== null && (entry as { uid?: unknown }).uid === uid,
  );
}

/**
 * mayEnter tells whether the user `uid` belongs to the conversation whose room is `roomId`:
 * one of the two users of a direct conversation, or a member of the group.
 */
export async function mayEnter(membership: Membership, uid: string, roomId: string): Promise<boolean> {
  if (!CONVERSATION_ID_PATTERN.test(roomId)) return false;
  if (isDirectRoomOf(uid, roomId)) return true;
  if (!isKey(roomId)) return false;
  return isGroupMember(await membership.groupMembers(roomId), uid);
}
