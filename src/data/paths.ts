// The one place where database and picture store paths are built. Every id is checked to be
// uid or push-key shaped before it becomes a segment (see keys.ts), so an id taken from a route
// or from another user's record cannot point into a different subtree.
//
// A database path is a plain string (pass it to `ref(db, path)`), branded with the type of the
// value stored there so that `field` and `entry` can follow the tree with types:
//
//   paths.user(uid).recentChat(key)                 // 'users/<uid>/recentChats/<key>'
//   field(paths.user(uid).recentChat(key), 'seen')  // 'users/<uid>/recentChats/<key>/seen'
//   entry(paths.user(uid).friends, pushKey)         // 'users/<uid>/friends/<pushKey>'
import { checkConversationId, checkKey, checkMilliseconds, checkPhoneKey } from './keys.ts';
import type {
  AboutRecord,
  ActivityEntry,
  GroupMemberEntry,
  GroupRecord,
  MembershipEntry,
  MessageRecord,
  ProfileRecord,
  ReceivedRequestEntry,
  RecentChatEntry,
  SeenEntry,
  SentRequestEntry,
  StatusRecord,
  UserGroupEntry,
  UserRecord,
} from '../../protocol/records.ts';

declare const valueType: unique symbol;
declare const entryType: unique symbol;

/** DbPath is a database path whose stored value has the type `T`. */
export type DbPath<T> = string & { readonly [valueType]: T };

/** DbListPath is the path of a map or pushed list whose entries have the type `T`. */
export type DbListPath<T> = DbPath<Record<string, T>> & { readonly [entryType]: T };

/** StoragePath is a path in the picture store. */
export type StoragePath = string & { readonly [valueType]: 'picture' };

const at = <T>(path: string) => path as DbPath<T>;
const list = <T>(path: string) => path as DbListPath<T>;

/**
 * field is the path of the child `name` of a record path, typed by that record's field.
 * @example field(paths.user(uid).path, 'token')  // 'users/<uid>/token'
 */
export function field<T extends object, K extends keyof T & string>(path: DbPath<T>, name: K): DbPath<T[K]> {
  // Checked too: on a map type every text is a key, and the name may have come from outside.
  return at<T[K]>(`${path}/${checkKey(name, 'field name')}`);
}

/** entry is the path of the entry `key` (a checked push key or id) of a list or map. */
export function entry<T>(listPath: DbListPath<T>, key: string): DbPath<T> {
  return at<T>(`${listPath}/${checkKey(key, 'entry key')}`);
}

/** UserPaths are the locations of one user record. */
export interface UserPaths {
  /** `users/<uid>`: the whole record. */
  readonly path: DbPath<UserRecord>;
  /** `users/<uid>/status`: presence. */
  readonly status: DbPath<StatusRecord>;
  /** `users/<uid>/about`: the status line. */
  readonly about: DbPath<AboutRecord>;
  /** `users/<uid>/musicStatus`: the music room the user is in. */
  readonly musicStatus: DbPath<MembershipEntry>;
  /** `users/<uid>/token`: the push token. */
  readonly token: DbPath<string>;
  /** `users/<uid>/friends`. */
  readonly friends: DbListPath<MembershipEntry>;
  /** `users/<uid>/friendIds`: index beside `friends`, `true` under each friend's uid. */
  readonly friendIds: DbListPath<true>;
  /** `users/<uid>/friendIds/<friend uid>`. */
  friendId(friendUid: string): DbPath<true>;
  /** `users/<uid>/friend_req_sent`. */
  readonly friend_req_sent: DbListPath<SentRequestEntry>;
  /** `users/<uid>/friend_req_received`. */
  readonly friend_req_received: DbListPath<ReceivedRequestEntry>;
  /** `users/<uid>/blocked`: users this user blocked. */
  readonly blocked: DbListPath<MembershipEntry>;
  /** `users/<uid>/blockedBy`: users who blocked this user. */
  readonly blockedBy: DbListPath<MembershipEntry>;
  /** `users/<uid>/blockedIds`: index beside `blocked`, `true` under each blocked uid. */
  readonly blockedIds: DbListPath<true>;
  /** `users/<uid>/blockedIds/<blocked uid>`. */
  blockedId(blockedUid: string): DbPath<true>;
  /** `users/<uid>/recentChats`: the conversation list. */
  readonly recentChats: DbListPath<RecentChatEntry>;
  /** `users/<uid>/recentChats/<conversation key>`. */
  recentChat(conversationKey: string): DbPath<RecentChatEntry>;
  /** `users/<uid>/groups`: groups the user was put into. */
  readonly groups: DbListPath<UserGroupEntry>;
  /** `users/<uid>/actions`: activity notices. */
  readonly actions: DbListPath<ActivityEntry>;
  /** `users/<uid>/actionGroups`: index beside `actions`, the group id under each notice key. */
  readonly actionGroups: DbListPath<string>;
}

/** DirectChatPaths are the locations of a direct conversation. */
export interface DirectChatPaths {
  /** `messages/<conversation identifier>`. */
  readonly path: DbPath<{ chatMessages?: Record<string, MessageRecord>; seenBy?: Record<string, SeenEntry> }>;
  /** `messages/<conversation identifier>/chatMessages`: the message records. */
  readonly chatMessages: DbListPath<MessageRecord>;
  /** `messages/<conversation identifier>/seenBy`: readers of the last message. */
  readonly seenBy: DbListPath<SeenEntry>;
}

/** GroupPaths are the locations of one group. */
export interface GroupPaths {
  /** `groups/<group id>`: the whole record. */
  readonly path: DbPath<GroupRecord>;
  /** `groups/<group id>/groupName`. */
  readonly groupName: DbPath<string>;
  /** `groups/<group id>/groupIcon`. */
  readonly groupIcon: DbPath<string>;
  /** `groups/<group id>/createdAt`. */
  readonly createdAt: DbPath<number>;
  /** `groups/<group id>/members`. */
  readonly members: DbListPath<GroupMemberEntry>;
  /** `groups/<group id>/memberIds`: index beside `members`, the admin flag under each member's uid. */
  readonly memberIds: DbListPath<0 | 1>;
  /** `groups/<group id>/memberIds/<uid>`. */
  memberId(uid: string): DbPath<0 | 1>;
  /** `groups/<group id>/memberKeys/<uid>`: index beside `members`, the key of that member's entry. */
  memberKey(uid: string): DbPath<string>;
  /** `groups/<group id>/groupMessages`: the message records. */
  readonly groupMessages: DbListPath<MessageRecord>;
  /** `groups/<group id>/seenBy`: readers of the last message. */
  readonly seenBy: DbListPath<SeenEntry>;
}

/** ConversationLists are the two lists that every conversation has, whichever its kind. */
export interface ConversationLists {
  readonly messages: DbListPath<MessageRecord>;
  readonly seenBy: DbListPath<SeenEntry>;
}

/** paths builds every location of the database tree. */
export const paths = {
  /** The locations of the user record of `uid`. */
  user(uid: string): UserPaths {
    const root = `users/${checkKey(uid, 'uid')}`;
    const recentChats = list<RecentChatEntry>(`${root}/recentChats`);
    const friendIds = list<true>(`${root}/friendIds`);
    const blockedIds = list<true>(`${root}/blockedIds`);
    return {
      path: at<UserRecord>(root),
      status: at(`${root}/status`),
      about: at(`${root}/about`),
      musicStatus: at(`${root}/musicStatus`),
      token: at(`${root}/token`),
      friends: list(`${root}/friends`),
      friendIds,
      friendId: (friendUid) => entry(friendIds, friendUid),
      friend_req_sent: list(`${root}/friend_req_sent`),
      friend_req_received: list(`${root}/friend_req_received`),
      blocked: list(`${root}/blocked`),
      blockedBy: list(`${root}/blockedBy`),
      blockedIds,
      blockedId: (blockedUid) => entry(blockedIds, blockedUid),
      recentChats,
      recentChat: (conversationKey) => entry(recentChats, conversationKey),
      groups: list(`${root}/groups`),
      actions: list(`${root}/actions`),
      actionGroups: list(`${root}/actionGroups`),
    };
  },

  /** `profiles`: the public mirrors (queried by `namelower`). */
  profiles: list<ProfileRecord>('profiles'),

  /** `profiles/<uid>`: the public mirror of the user record of `uid`. */
  profile(uid: string): DbPath<ProfileRecord> {
    return at(`profiles/${checkKey(uid, 'uid')}`);
  },

  /** `phones/<E.164 number>`: the uid that holds the number (contacts matching reads one key). */
  phone(number: string): DbPath<string> {
    return at(`phones/${checkPhoneKey(number)}`);
  },

  /** `requests/<sender uid>/<recipient uid>`: `true` while a friend request is pending. */
  request(senderUid: string, recipientUid: string): DbPath<true> {
    return at(`requests/${checkKey(senderUid, 'sender uid')}/${checkKey(recipientUid, 'recipient uid')}`);
  },

  /** The locations of the direct conversation with the identifier `chatId` (see `accessChatID`). */
  directChat(chatId: string): DirectChatPaths {
    const root = `messages/${checkConversationId(chatId)}`;
    return { path: at(root), chatMessages: list(`${root}/chatMessages`), seenBy: list(`${root}/seenBy`) };
  },

  /** `groups`: every group (new ones are pushed here, so a group id is a push key). */
  groups: list<GroupRecord>('groups'),

  /** The locations of the group `groupId`. */
  group(groupId: string): GroupPaths {
    const root = `groups/${checkKey(groupId, 'group id')}`;
    const memberIds = list<0 | 1>(`${root}/memberIds`);
    return {
      path: at(root),
      groupName: at(`${root}/groupName`),
      groupIcon: at(`${root}/groupIcon`),
      createdAt: at(`${root}/createdAt`),
      members: list(`${root}/members`),
      memberIds,
      memberId: (uid) => entry(memberIds, uid),
      memberKey: (uid) => entry(list<string>(`${root}/memberKeys`), uid),
      groupMessages: list(`${root}/groupMessages`),
      seenBy: list(`${root}/seenBy`),
    };
  },

  /** The message and seen lists of a conversation, direct (by identifier) or group (by id). */
  conversation(conversation: { kind: 'direct'; chatId: string } | { kind: 'group'; groupId: string }): ConversationLists {
    if (conversation.kind === 'group') {
      const group = paths.group(conversation.groupId);
      return { messages: group.groupMessages, seenBy: group.seenBy };
    }
    const chat = paths.directChat(conversation.chatId);
    return { messages: chat.chatMessages, seenBy: chat.seenBy };
  },

  /** `.info/connected`: the database client's own connection flag (read only). */
  connected: at<boolean>('.info/connected'),
};

/** pictures builds the paths of the picture store. Every picture is a JPEG file. */
export const pictures = {
  /** `profilepictures/<uid>.jpg`: a user's profile picture (a new one overwrites the old). */
  profile(uid: string): StoragePath {
    return `profilepictures/${checkKey(uid, 'uid')}.jpg` as StoragePath;
  },

  /** `images/<sender uid>/<other uid>/<ms>.jpg`: a picture sent in a direct conversation at client time `ms`. */
  directImage(senderUid: string, otherUid: string, ms: number): StoragePath {
    return `images/${checkKey(senderUid, 'sender uid')}/${checkKey(otherUid, 'other uid')}/${checkMilliseconds(ms)}.jpg` as StoragePath;
  },

  /** `groups/groupImages/<sender uid>/<ms>.jpg`: a picture sent in a group at client time `ms`. */
  groupImage(senderUid: string, ms: number): StoragePath {
    return `groups/groupImages/${checkKey(senderUid, 'sender uid')}/${checkMilliseconds(ms)}.jpg` as StoragePath;
  },

  /** `groups/groupIcon/<group id>.jpg`: a group's picture (a new one overwrites the old). */
  groupIcon(groupId: string): StoragePath {
    return `groups/groupIcon/${checkKey(groupId, 'group id')}.jpg` as StoragePath;
  },
};
