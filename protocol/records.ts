// The data contract of the database tree: the forms of stored keys and the record types that
// client and server agree on. Records are read in these types (times as numbers); a record as
// written carries the server-time placeholder where the database puts its clock.

/**
 * KEY_PATTERN is the form of every id that may become one segment of a database or picture
 * store path: a Firebase Authentication uid or a generated push key. Anything else (a slash,
 * a dot, an empty text) could reach another subtree and is refused.
 */
export const KEY_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;

/**
 * CONVERSATION_ID_PATTERN is the form of a conversation identifier: a group id, or the two
 * uids of a direct conversation joined, so up to twice the length of one key.
 */
export const CONVERSATION_ID_PATTERN = /^[A-Za-z0-9_-]{1,256}$/;

/**
 * GROUP_ID_PATTERN is the form of a group id: a generated push key, 20 characters of which the
 * first is `-` (the top of its time part). A direct conversation id never has it, so neither can
 * pass for the other.
 */
export const GROUP_ID_PATTERN = /^-[A-Za-z0-9_-]{19}$/;

/** isGroupId tells whether `value` has the form of a group id. */
export function isGroupId(value: unknown): value is string {
  return typeof value === 'string' && GROUP_ID_PATTERN.test(value);
}

/** isKey tells whether `value` has the form of a uid or push key. */
export function isKey(value: unknown): value is string {
  return typeof value === 'string' && KEY_PATTERN.test(value);
}

/** ServerTime is the server-timestamp placeholder that the database replaces with its clock. */
export interface ServerTime {
  readonly '.sv': 'timestamp';
}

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
  /** The E.164 form of `phno`, the key of `phones/<number>` that names this user; absent when none. */
  phoneKey?: string;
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
  /** Index beside `members`: each member's admin flag under their uid. */
  memberIds?: Record<string, 0 | 1>;
  /** Index beside `members`: uid → the key of that member's entry (groups made before it lack it). */
  memberKeys?: Record<string, string>;
  groupMessages?: Record<string, MessageRecord<Time>>;
  seenBy?: Record<string, SeenEntry>;
}

/**
 * directConversationId is the identifier of the direct conversation of the uids `a` and `b`:
 * the two joined, the one that sorts first (plain UTF-16 code-unit order, no locale, no case
 * folding, so 'B' < 'a') coming first. Both users get the same identifier whoever starts.
 */
export function directConversationId(a: string, b: string): string {
  return a < b ? a + b : b + a;
}

/**
 * isDirectConversationOf tells whether `id` is the identifier of a direct conversation of `uid`
 * with another key-shaped uid (a conversation with oneself is none).
 */
export function isDirectConversationOf(uid: string, id: string): boolean {
  if (!isKey(uid)) return false;
  const others = [id.startsWith(uid) ? id.slice(uid.length) : null, id.endsWith(uid) ? id.slice(0, -uid.length) : null];
  return others.some((other) => other !== null && other !== uid && isKey(other) && directConversationId(uid, other) === id);
}
