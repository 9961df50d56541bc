// The builders of the records that the client writes (their types are in protocol/records.ts).
// Builders produce the written form, where server times are the database's server-timestamp
// placeholder. A builder never puts `undefined` into a record, because the SDK refuses such
// writes: a value that is missing is left out.
import { serverTimestamp } from '../platform/database.ts';
import {
  GROUP_CHECK,
  type AboutRecord,
  type ActivityEntry,
  type GroupMemberEntry,
  type GroupRecord,
  type MembershipEntry,
  type MessageRecord,
  type ProfileRecord,
  type ReceivedRequestEntry,
  type RecentChatEntry,
  type SeenEntry,
  type SenderRecord,
  type SentRequestEntry,
  type ServerTime,
  type StatusRecord,
  type UserGroupEntry,
  type UserRecord,
} from '../../protocol/records.ts';

/** serverTime is the placeholder for the database's clock in a record as written. */
const serverTime = (): ServerTime => serverTimestamp() as ServerTime;

/** The status line written at registration. */
export const DEFAULT_ABOUT_MESSAGE = "Hi, I'm using Quorvel!";
/** Preview text of a picture message (stored enciphered). */
export const PHOTO_PREVIEW = '📷 Photo';
/** Preview text for a member just put into a group (stored enciphered). */
export const ADDED_TO_GROUP_PREVIEW = 'You were Added to this Group';

/**
 * compact returns a copy of `record` without the fields that are `undefined` or `null`, so a
 * missing value is left out of a write instead of making the SDK throw.
 */
export function compact<T extends object>(record: T): { [K in keyof T]: Exclude<T[K], undefined | null> } {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) {
    if (value !== undefined && value !== null) out[key] = value;
  }
  return out as { [K in keyof T]: Exclude<T[K], undefined | null> };
}

/**
 * newUserRecord is the record that registration sets on `users/<uid>`: `name` and `phno` as
 * typed, `email` trimmed, `namelower` the name lower-cased (not trimmed), the default status,
 * and `phoneKey` (the number's E.164 form) when the number reads as one.
 */
export function newUserRecord(input: { name: string; email: string; phno: string; phoneKey?: string | null }): UserRecord<ServerTime> {
  return compact({
    name: input.name,
    email: input.email.trim(),
    phno: input.phno,
    namelower: input.name.toLowerCase(),
    about: aboutRecord(DEFAULT_ABOUT_MESSAGE),
    phoneKey: input.phoneKey,
  });
}

/** profileRecord is the public mirror of the given user fields for `profiles/<uid>`; it carries no phone. */
export function profileRecord<Time>(user: {
  name: string;
  namelower: string;
  image?: string | null;
  about?: AboutRecord<Time> | null;
}): ProfileRecord<Time> {
  return compact({ name: user.name, namelower: user.namelower, image: user.image, about: user.about });
}

/** nameChange is the merge of a later name change: `name` trimmed, `namelower` lower-cased then trimmed. */
export function nameChange(name: string): Pick<UserRecord, 'name' | 'namelower'> {
  return { name: name.trim(), namelower: name.toLowerCase().trim() };
}

/** aboutRecord is a status line stamped with the server time; both fields are always written together. */
export function aboutRecord(aboutMessage: string): AboutRecord<ServerTime> {
  return { aboutMessage, aboutTime: serverTime() };
}

/** statusRecord is the presence record for `state`, stamped with the server time. */
export function statusRecord(state: StatusRecord['state']): StatusRecord<ServerTime> {
  return { state, last_changed: serverTime() };
}

/** membershipEntry is an entry of a people list, or the `musicStatus` mark (with a conversation key). */
export function membershipEntry(uid: string): MembershipEntry {
  return { uid };
}

/** sentRequestEntry is the sender's own record of a request to `uid`. */
export function sentRequestEntry(uid: string, name: string): SentRequestEntry {
  return { uid, name };
}

/** receivedRequestEntry is written into the recipient's list; `token` (the recipient's) is left out when absent. */
export function receivedRequestEntry(uid: string, name: string, token?: string | null): ReceivedRequestEntry {
  return compact({ uid, name, token });
}

/** userGroupEntry records in a user's `groups` that the user was put into `groupID`. */
export function userGroupEntry(groupID: string): UserGroupEntry {
  return { groupID };
}

/** activityEntry is a notice for a user, stamped with the server time. */
export function activityEntry(message: string): ActivityEntry<ServerTime> {
  return { message, timestamp: serverTime() };
}

/** seenEntry marks that `uid` has read the last message. */
export function seenEntry(uid: string, name: string): SeenEntry {
  return { uid, name };
}

/** groupMemberEntry is a member of a group; `admin` 1 for an administrator. */
export function groupMemberEntry(uid: string, admin: 0 | 1): GroupMemberEntry {
  return { uid, admin };
}

/** newGroupRecord is the record a creator sets on `groups/<group id>`, without members or messages. */
export function newGroupRecord(input: {
  groupName: string;
  adminUid: string;
  groupIcon?: string | null;
}): GroupRecord<ServerTime> {
  return compact({
    groupName: input.groupName,
    admin: { uid: input.adminUid },
    createdAt: serverTime(),
    groupIcon: input.groupIcon,
  });
}

/**
 * senderRecord is the `user` of a message. A direct token that is still being read is '', a
 * user without a token has none (the field is left out).
 */
export function senderRecord(input: {
  _id: string;
  name: string;
  chatID: string;
  token?: string | string[] | null;
}): SenderRecord {
  return compact({ _id: input._id, name: input.name, chatID: input.chatID, token: input.token });
}

/**
 * userMessageRecord is a message typed or sent by a user, stamped with the server time.
 * Give `text` (enciphered) for a text message or `image` (a download address) for a picture;
 * `groupName` only in groups. `timestamp1` follows in a second update once the time is known.
 */
export function userMessageRecord(input: {
  user: SenderRecord;
  text?: string | null;
  image?: string | null;
  groupName?: string | null;
}): MessageRecord<ServerTime> {
  return compact({
    text: input.text,
    image: input.image,
    user: input.user,
    timestamp: serverTime(),
    groupName: input.groupName,
  });
}

/** systemMessageRecord is a group system line (enciphered `text`) at client time `time`. */
export function systemMessageRecord(text: string, time: number): MessageRecord {
  return { text, timestamp: time, timestamp1: -time, system: 'true' };
}

/**
 * recentChatUpdate is the merge that brings a recent-chat entry up to a new last message:
 * the enciphered preview, the server time and `timestamp1` (the negated message time); `check`
 * "Group" for a group; `seen` only when given (the sender's own entry is set to 0, the other
 * side is raised separately and atomically).
 */
export function recentChatUpdate(input: {
  recentMsg: string;
  timestamp1: number;
  group?: boolean;
  seen?: number;
}): Partial<RecentChatEntry<ServerTime>> {
  return compact({
    check: input.group ? GROUP_CHECK : undefined,
    recent_ts: serverTime(),
    timestamp1: input.timestamp1,
    recent_msg: input.recentMsg,
    seen: input.seen,
  });
}
