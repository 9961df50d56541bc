// Multi-path updates of group membership. Membership is three things kept in step, the pushed
// `members` list that screens show, the `memberIds` index that the rules and the room server
// read, and the `memberKeys` index that ties a member's uid to its entry (so the rules can tell
// that a membership leaves with its entry), so every change of one lands in the same update as
// the others (and as the entries in the members' own records that the rules grant only
// alongside that change).
import { encryptData } from './cipher.ts';
import { entry, field, paths } from './paths.ts';
import { activityEntry, ADDED_TO_GROUP_PREVIEW, groupMemberEntry, newGroupRecord, recentChatUpdate, systemMessageRecord, userGroupEntry } from './records.ts';
import type { MultiPathUpdate } from './updates.ts';

/** The text of the notice a removed member finds in their activity list. */
export const REMOVED_NOTICE_PREFIX = 'You have been Removed from ';

/**
 * uniqueUids keeps the first appearance of every uid, in order. Member lists can hold the same
 * uid twice (two people adding the same friend at once), and each person must get one counter
 * raise, one preview and one membership.
 */
export function uniqueUids(uids: Iterable<string>): string[] {
  return [...new Set(uids)];
}

/** systemLine is a group system message: `text` enciphered with the group id, stamped `time` (client clock). */
export function systemLine(groupId: string, text: string, time: number) {
  return systemMessageRecord(encryptData(text, groupId), time);
}

/**
 * createGroupUpdate makes the group `groupId` with `creatorUid` as its admin and first member
 * and `friendUids` as plain members: the group record with its members, index and first system
 * line, and a `groups` reference in every member's record. `memberKeys[i]` and `refKeys[i]`
 * are fresh push keys for the i-th member of [creator, ...friends] (after de-duplication).
 */
export function createGroupUpdate(input: {
  groupId: string;
  groupName: string;
  creatorUid: string;
  creatorName: string;
  friendUids: readonly string[];
  messageKey: string;
  memberKeys: readonly string[];
  refKeys: readonly string[];
  time: number;
}): MultiPathUpdate {
  const { groupId, creatorUid } = input;
  const uids = uniqueUids([creatorUid, ...input.friendUids]);
  if (input.memberKeys.length < uids.length || input.refKeys.length < uids.length) throw new Error('a push key for every member');
  const members: Record<string, ReturnType<typeof groupMemberEntry>> = {};
  const memberIds: Record<string, 0 | 1> = {};
  const memberKeys: Record<string, string> = {};
  const out: MultiPathUpdate = {};
  uids.forEach((uid, i) => {
    const admin = uid === creatorUid ? 1 : 0;
    members[input.memberKeys[i]!] = groupMemberEntry(uid, admin);
    memberIds[uid] = admin;
    memberKeys[uid] = input.memberKeys[i]!;
    out[entry(paths.user(uid).groups, input.refKeys[i]!)] = userGroupEntry(groupId);
  });
  out[paths.group(groupId).path] = {
    ...newGroupRecord({ groupName: input.groupName, adminUid: creatorUid }),
    members,
    memberIds,
    memberKeys,
    groupMessages: { [input.messageKey]: systemLine(groupId, `${input.creatorName} created this Group`, input.time) },
  };
  return out;
}

/**
 * firstEntry is the recent-chat entry of someone just put into the group, ordered by the
 * group's creation time (`createdAt`, read back from the server).
 */
export function firstEntry(groupId: string, createdAt: number) {
  return recentChatUpdate({ recentMsg: encryptData(ADDED_TO_GROUP_PREVIEW, groupId), timestamp1: -createdAt, group: true, seen: 0 });
}

/**
 * addMembersUpdate puts `added` (uid, full name) into the group, announced by one system line
 * naming them all. `memberKeys[i]` and `refKeys[i]` are fresh push keys for the i-th of them.
 * The caller leaves out anyone already a member: the index refuses a second entry.
 */
export function addMembersUpdate(input: {
  groupId: string;
  actorName: string;
  added: readonly { uid: string; name: string }[];
  messageKey: string;
  memberKeys: readonly string[];
  refKeys: readonly string[];
  time: number;
}): MultiPathUpdate {
  const group = paths.group(input.groupId);
  const out: MultiPathUpdate = {
    [entry(group.groupMessages, input.messageKey)]: systemLine(
      input.groupId,
      `${input.actorName} added ${input.added.map((person) => person.name).join(',')}`,
      input.time,
    ),
  };
  input.added.forEach((person, i) => {
    out[entry(group.members, input.memberKeys[i]!)] = groupMemberEntry(person.uid, 0);
    out[group.memberId(person.uid)] = 0;
    out[group.memberKey(person.uid)] = input.memberKeys[i]!;
    out[entry(paths.user(person.uid).groups, input.refKeys[i]!)] = userGroupEntry(input.groupId);
  });
  return out;
}

/** makeAdminUpdate raises the member entries `memberKeys` of `uid` (and the index) to admin. */
export function makeAdminUpdate(groupId: string, uid: string, memberKeys: readonly string[]): MultiPathUpdate {
  const group = paths.group(groupId);
  const out: MultiPathUpdate = { [group.memberId(uid)]: 1 };
  for (const key of memberKeys) out[field(entry(group.members, key), 'admin')] = 1;
  return out;
}

/**
 * removeMemberUpdate takes `uid` out of the group: every member entry of theirs, the index and
 * their conversation row go, they get the notice `noticeKey` naming `groupName`, and the group
 * reads the system line "<actor> removed <name>".
 */
export function removeMemberUpdate(input: {
  groupId: string;
  groupName: string;
  actorName: string;
  uid: string;
  name: string;
  memberKeys: readonly string[];
  messageKey: string;
  noticeKey: string;
  time: number;
}): MultiPathUpdate {
  const group = paths.group(input.groupId);
  const user = paths.user(input.uid);
  const out: MultiPathUpdate = {
    [entry(group.groupMessages, input.messageKey)]: systemLine(input.groupId, `${input.actorName} removed ${input.name}`, input.time),
    [group.memberId(input.uid)]: null,
    [group.memberKey(input.uid)]: null,
    [user.recentChat(input.groupId)]: null,
    [entry(user.actions, input.noticeKey)]: activityEntry(REMOVED_NOTICE_PREFIX + input.groupName),
    [entry(user.actionGroups, input.noticeKey)]: input.groupId,
  };
  for (const key of input.memberKeys) out[entry(group.members, key)] = null;
  return out;
}

/** leaveUpdate takes the caller `uid` out of the group with the line "<name> left the group". */
export function leaveUpdate(input: {
  groupId: string;
  uid: string;
  name: string;
  memberKeys: readonly string[];
  messageKey: string;
  time: number;
}): MultiPathUpdate {
  const group = paths.group(input.groupId);
  const out: MultiPathUpdate = {
    [entry(group.groupMessages, input.messageKey)]: systemLine(input.groupId, `${input.name} left the group`, input.time),
    [group.memberId(input.uid)]: null,
    [group.memberKey(input.uid)]: null,
    [paths.user(input.uid).recentChat(input.groupId)]: null,
  };
  for (const key of input.memberKeys) out[entry(group.members, key)] = null;
  return out;
}

/** renameUpdate sets the group's name, announced by "<actor> changed the group name". */
export function renameUpdate(input: { groupId: string; actorName: string; groupName: string; messageKey: string; time: number }): MultiPathUpdate {
  const group = paths.group(input.groupId);
  return {
    [group.groupName]: input.groupName,
    [entry(group.groupMessages, input.messageKey)]: systemLine(input.groupId, `${input.actorName} changed the group name`, input.time),
  };
}

/** iconUpdate points the group at a new icon, announced by "<actor> changed the group icon". */
export function iconUpdate(input: { groupId: string; actorName: string; groupIcon: string; messageKey: string; time: number }): MultiPathUpdate {
  const group = paths.group(input.groupId);
  return {
    [group.groupIcon]: input.groupIcon,
    [entry(group.groupMessages, input.messageKey)]: systemLine(input.groupId, `${input.actorName} changed the group icon`, input.time),
  };
}

/** clearNoticesUpdate empties the own activity list and its index. */
export function clearNoticesUpdate(uid: string): MultiPathUpdate {
  const user = paths.user(uid);
  return { [user.actions]: null, [user.actionGroups]: null };
}
