// Record types of the database tree and the builders that write them. Records are read in
// the types below (times as numbers); builders produce the written form, where server times
// are the database's server-timestamp placeholder. A builder never puts `undefined` into a
// record, because the SDK refuses such writes: a value that is missing is left out.
import { serverTimestamp } from '../platform/database.ts';

/** ServerTime is the server-timestamp placeholder that the database replaces with its clock. */
export type ServerTime = ReturnType<typeof serverTimestamp>;

/** The status line written at registration. */
export const DEFAULT_ABOUT_MESSAGE = "Hi, I'm using Quorvel!";
/** Preview text of a picture message (stored enciphered). */
export const PHOTO_PREVIEW = '📷 Photo';
/** Preview text for a member just put into a group (stored enciphered). */
export const ADDED_TO_GROUP_PREVIEW = 'You were Added to this Group';
/** Value of `check` in a recent-chat entry of a group. */
export const GROUP_CHECK = 'Group';

/** AboutRecord is `users/<uid>/about`: the status line and when it last changed. */
export interface AboutRecord<Time = number> {
  aboutMessage: string;
  aboutTime: Time;
}

/** StatusRecord is `users/<uid>/status`: presence. */
export interface StatusRecord<Time = number> {
  state: 'online' | 'offline';
  last_changed: Time;
}

/** MembershipEntry is one entry of a people list or the music-room mark: the user it is about. */
export interface MembershipEntry {
  uid: string;
}

/** SentRequestEntry is `users/<uid>/friend_req_sent/<push key>`: the recipient's id and name. */
export interface SentRequestEntry {
  uid: string;
  name: string;
}

/** ReceivedRequestEntry is `users/<uid>/friend_req_received/<push key>`; `token` is the recipient's own. */
export interface ReceivedRequestEntry {
  uid: string;
  name: string;
  token?: string;
}

/** UserGroupEntry is `users/<uid>/groups/<push key>`: a group the user was put into. */
export interface UserGroupEntry {
  groupID: string;
}

/** ActivityEntry is `users/<uid>/actions/<push key>`: a notice for the user. */
export interface ActivityEntry<Time = number> {
  message: string;
  timestamp: Time;
}

/** RecentChatEntry is `users/<uid>/recentChats/<conversation key>`: one row of the conversation list. */
export interface RecentChatEntry<Time = number> {
  /** Preview of the last message, enciphered with the conversation identifier. */
  recent_msg: string;
  recent_ts: Time;
  /** Negation of the last message's time (or of a fresh group's `createdAt`): newest first. */
  timestamp1: number;
  /** Messages not seen by the owner; absent counts as 0. */
  seen?: number;
  /** "Group" for a group; absent for a direct conversation. */
  check?: typeof GROUP_CHECK;
}

/** UserRecord is `users/<uid>`. Every field but the four written at registration may be absent. */
export interface UserRecord<Time = number> {
  name: string;
  namelower: string;
  email: string;
  phno: string;
  about?: AboutRecord<Time>;
  image?: string;
  status?: StatusRecord<Time>;
  musicStatus?: MembershipEntry;
  token?: string;
  friends?: Record<string, MembershipEntry>;
  friend_req_sent?: Record<string, SentRequestEntry>;
  friend_req_received?: Record<string, ReceivedRequestEntry>;
  blocked?: Record<string, MembershipEntry>;
  blockedBy?: Record<string, MembershipEntry>;
  recentChats?: Record<string, RecentChatEntry<Time>>;
  groups?: Record<string, UserGroupEntry>;
  actions?: Record<string, ActivityEntry<Time>>;
}

/** ProfileRecord is `profiles/<uid>`: the public mirror of a user record that search and contacts read. */
export interface ProfileRecord<Time = number> {
  name: string;
  namelower: string;
  phno: string;
  image?: string;
  about?: AboutRecord<Time>;
}

/** SenderRecord is `user` of a message: who sent it and where a notification could go. */
export interface SenderRecord {
  _id: string;
  name: string;
  chatID: string;
  /** Direct: the other user's token ('' while unknown). Group: the other members' tokens ('' until gathered). */
  token?: string | string[];
}

/** MessageRecord is one entry of `chatMessages` or `groupMessages`. */
export interface MessageRecord<Time = number> {
  /** Enciphered text; absent in a picture message. */
  text?: string;
  /** Download address of the picture of a picture message. */
  image?: string;
  /** Absent in a group system message. */
  user?: SenderRecord;
  timestamp: Time;
  /** Negation of `timestamp`; written by a second update, so briefly absent. */
  timestamp1?: number;
  /** Group user messages: the group's name as the sender knew it. */
  groupName?: string;
  /** "true" in a group system message. */
  system?: 'true';
}

/** SeenEntry is one entry of a conversation's `seenBy`: a reader of the last message. */
export interface SeenEntry {
  uid: string;
  name: string;
}

/** GroupMemberEntry is `groups/<group id>/members/<push key>`; `admin` is 1 for an administrator. */
export interface GroupMemberEntry {
  uid: string;
  admin: 0 | 1;
}

/** GroupRecord is `groups/<group id>`. */
export interface GroupRecord<Time = number> {
  groupName: string;
  admin: MembershipEntry;
  createdAt: Time;
  groupIcon?: string;
  members?: Record<string, GroupMemberEntry>;
  groupMessages?: Record<string, MessageRecord<Time>>;
  seenBy?: Record<string, SeenEntry>;
}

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
 * typed, `email` trimmed, `namelower` the name lower-cased (not trimmed) and the default status.
 */
export function newUserRecord(input: { name: string; email: string; phno: string }): UserRecord<ServerTime> {
  return {
    name: input.name,
    email: input.email.trim(),
    phno: input.phno,
    namelower: input.name.toLowerCase(),
    about: aboutRecord(DEFAULT_ABOUT_MESSAGE),
  };
}

/** profileRecord is the public mirror of the given user fields for `profiles/<uid>`. */
export function profileRecord<Time>(user: {
  name: string;
  namelower: string;
  phno: string;
  image?: string | null;
  about?: AboutRecord<Time> | null;
}): ProfileRecord<Time> {
  return compact({ name: user.name, namelower: user.namelower, phno: user.phno, image: user.image, about: user.about });
}

/** nameChange is the merge of a later name change: `name` trimmed, `namelower` lower-cased then trimmed. */
export function nameChange(name: string): Pick<UserRecord, 'name' | 'namelower'> {
  return { name: name.trim(), namelower: name.toLowerCase().trim() };
}

/** aboutRecord is a status line stamped with the server time; both fields are always written together. */
export function aboutRecord(aboutMessage: string): AboutRecord<ServerTime> {
  return { aboutMessage, aboutTime: serverTimestamp() };
}

/** statusRecord is the presence record for `state`, stamped with the server time. */
export function statusRecord(state: StatusRecord['state']): StatusRecord<ServerTime> {
  return { state, last_changed: serverTimestamp() };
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
  return { message, timestamp: serverTimestamp() };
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
    createdAt: serverTimestamp(),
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
    timestamp: serverTimestamp(),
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
    recent_ts: serverTimestamp(),
    timestamp1: input.timestamp1,
    recent_msg: input.recentMsg,
    seen: input.seen,
  });
}
