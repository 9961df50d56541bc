// The group conversation: loading, paging and storing its messages, and after every stored
// message bringing each member's conversation row and unseen counter up to date. One
// process-wide instance (`shared`) holds the group of the group chat screen opened last.
//
// Each member's row is its own write: the rules refuse a row for someone who has just left,
// and that refusal must not take the other members' rows with it.
import {
  get,
  increment,
  limitToLast,
  onChildAdded,
  orderByChild,
  push,
  query,
  ref,
  remove,
  set,
  startAt,
  limitToFirst,
  update,
  type Database,
  type DataSnapshot,
  type Unsubscribe,
} from '../platform/database.ts';
import { encryptData, tryDecryptData } from '../data/cipher.ts';
import { entry, field, paths } from '../data/paths.ts';
import { EARLIER_PAGE, FIRST_MESSAGES } from '../data/queries.ts';
import { PHOTO_PREVIEW, recentChatUpdate, senderRecord, userMessageRecord } from '../data/records.ts';
import { uniqueUids } from '../data/group-updates.ts';
import type { GroupMemberEntry, MessageRecord, SeenEntry, SenderRecord, ServerTime } from '../../protocol/records.ts';

/** GroupSession is who is signed in: database handle, uid and display name. */
export interface GroupSession {
  db: Database;
  uid: string;
  name: string;
}

/** GroupViewMessage is a stored group message as the conversation view draws it. */
export interface GroupViewMessage {
  _id: string;
  /** The message time (ms): the server's for user messages, the writer's clock for system lines. */
  createdAt: number;
  /** `timestamp1` when stored (the paging cursor); absent until the second write lands. */
  serverTime?: number;
  /** Deciphered text; '' when it cannot be read. */
  text: string;
  user?: { _id: string; name: string };
  image?: string;
  system: boolean;
}

/** parseGroupMessage turns a stored record into a view message; null for a record that is not one. */
export function parseGroupMessage(key: string, value: unknown, groupId: string): GroupViewMessage | null {
  if (!value || typeof value !== 'object') return null;
  const record = value as Partial<MessageRecord>;
  if (typeof record.timestamp !== 'number') return null;
  const message: GroupViewMessage = {
    _id: key,
    createdAt: record.timestamp,
    text: record.text === undefined ? '' : (tryDecryptData(record.text, groupId) ?? ''),
    system: record.system === 'true',
  };
  if (typeof record.timestamp1 === 'number') message.serverTime = record.timestamp1;
  const user = record.user as Partial<SenderRecord> | undefined;
  if (!message.system && user && typeof user._id === 'string') message.user = { _id: user._id, name: typeof user.name === 'string' ? user.name : '' };
  if (typeof record.image === 'string' && /^https?:\/\//.test(record.image)) message.image = record.image;
  return message;
}

/** The group the engine writes to, and what its sent messages carry. */
export interface GroupEngineState {
  chatID: string;
  GroupName: string;
  /** The other members' push tokens; '' until the screen has gathered them. */
  Token: string | string[];
}

/**
 * spreadToMembers brings every member's row of the group up to the message stored at `time`
 * with the enciphered `preview`: the others' counters raised by one, the sender's set to 0.
 * `members` are read once unless given. One write per member, started together; resolves when
 * all have landed or been refused.
 */
export async function spreadToMembers(
  session: GroupSession,
  groupId: string,
  time: number,
  preview: string,
  members?: readonly string[],
): Promise<void> {
  const { db } = session;
  const uids = members ? uniqueUids(members) : await readMembers(db, groupId);
  await Promise.all(
    uids.map(async (uid) => {
      const row = recentChatUpdate({ recentMsg: preview, timestamp1: -time, group: true });
      const seen = uid === session.uid ? 0 : increment(1);
      try {
        await update(ref(db, paths.user(uid).recentChat(groupId)), { ...row, seen });
      } catch {
        // Refused for someone who left meanwhile; the others are unaffected.
      }
    }),
  );
}

async function readMembers(db: Database, groupId: string): Promise<string[]> {
  const snapshot = await get(ref(db, paths.group(groupId).members));
  const uids: string[] = [];
  snapshot.forEach((child) => {
    const uid = (child.val() as Partial<GroupMemberEntry> | null)?.uid;
    if (typeof uid === 'string') uids.push(uid);
  });
  return uniqueUids(uids);
}

/** GroupChatEngine is the one object through which a group conversation is read and written. */
export class GroupChatEngine {
  readonly state: GroupEngineState = { chatID: '', GroupName: '', Token: '' };

  constructor(private readonly session: () => GroupSession | null) {}

  /** setRef makes `groupId` the engine's conversation. */
  setRef(groupId: string): void {
    paths.group(groupId);
    this.state.chatID = groupId;
  }

  setGroupName(name: string): void {
    this.state.GroupName = name;
  }

  get GroupName(): string {
    return this.state.GroupName;
  }

  /** setToken takes the other members' tokens, each once. */
  setToken(tokens: readonly string[]): void {
    this.state.Token = [...new Set(tokens)];
  }

  get Token(): string | string[] {
    return this.state.Token;
  }

  get endpoint(): string {
    return paths.group(this.state.chatID).groupMessages;
  }

  private sender(session: GroupSession): SenderRecord {
    return senderRecord({ _id: session.uid, name: session.name, chatID: this.state.chatID, token: this.state.Token });
  }

  /**
   * on delivers the last twelve messages and then every new one, each once, oldest first.
   * Returns the unsubscribe.
   */
  on(deliver: (message: GroupViewMessage) => void): Unsubscribe {
    const session = this.session();
    if (!session || !this.state.chatID) return () => undefined;
    const groupId = this.state.chatID;
    return onChildAdded(query(ref(session.db, paths.group(groupId).groupMessages), limitToLast(FIRST_MESSAGES)), (snapshot: DataSnapshot) => {
      const message = snapshot.key ? parseGroupMessage(snapshot.key, snapshot.val(), groupId) : null;
      if (message) deliver(message);
    });
  }

  /**
   * loadEarlierMsgs reads the page of older messages before the oldest shown one (whose
   * `timestamp1` is `cursor`), newest first, without the cursor's own message.
   */
  async loadEarlierMsgs(cursor: number): Promise<GroupViewMessage[]> {
    const session = this.session();
    if (!session || !this.state.chatID) return [];
    const groupId = this.state.chatID;
    const snapshot = await get(
      query(ref(session.db, paths.group(groupId).groupMessages), orderByChild('timestamp1'), startAt(cursor), limitToFirst(EARLIER_PAGE + 1)),
    );
    const page: GroupViewMessage[] = [];
    snapshot.forEach((child) => {
      const message = child.key ? parseGroupMessage(child.key, child.val(), groupId) : null;
      if (message && message.serverTime !== cursor) page.push(message);
    });
    return page.slice(0, EARLIER_PAGE);
  }

  /** send stores a text message and updates every member's row. Resolves with its key, or null when refused. */
  send(text: string): Promise<string | null> {
    const groupId = this.state.chatID;
    const enciphered = encryptData(text, groupId);
    return this.append((session) => userMessageRecord({ user: this.sender(session), text: enciphered, groupName: this.state.GroupName }), enciphered);
  }

  /** sendImage stores a picture message (its download address) and updates every member's row. */
  sendImage(address: string): Promise<string | null> {
    const groupId = this.state.chatID;
    return this.append(
      (session) => userMessageRecord({ user: this.sender(session), image: address, groupName: this.state.GroupName }),
      encryptData(PHOTO_PREVIEW, groupId),
    );
  }

  private async append(record: (session: GroupSession) => MessageRecord<ServerTime>, preview: string): Promise<string | null> {
    const session = this.session();
    const groupId = this.state.chatID;
    if (!session || !groupId) return null;
    const { db } = session;
    const group = paths.group(groupId);
    void remove(ref(db, group.seenBy)).catch(() => undefined);
    const key = push(ref(db, group.groupMessages)).key!;
    const message = entry(group.groupMessages, key);
    try {
      await set(ref(db, message), record(session));
    } catch {
      return null;
    }
    try {
      const time: unknown = (await get(ref(db, field(message, 'timestamp')))).val();
      if (typeof time !== 'number') return key;
      void update(ref(db, message), { timestamp1: -time }).catch(() => undefined);
      await spreadToMembers(session, groupId, time, preview);
    } catch {
      // The message is stored; the rows follow with the next one.
    }
    return key;
  }
}

/** seenByText is the marker under the newest message: the names of the others who have seen it. */
export function seenByText(entries: readonly SeenEntry[], selfUid: string, newestSender: string | undefined): string | null {
  const names = entries.filter((e) => e.uid !== selfUid && e.uid !== newestSender).map((e) => e.name);
  return names.length > 0 ? `Seen by ${names.join(',')}` : null;
}

/** tokenList is the other members' current tokens, each once, in member order. */
export function tokenList(memberUids: readonly string[], tokens: Readonly<Record<string, string | undefined>>, selfUid: string): string[] {
  const out: string[] = [];
  for (const uid of memberUids) {
    const token = tokens[uid];
    if (uid !== selfUid && token && !out.includes(token)) out.push(token);
  }
  return out;
}

let sessionSource: () => GroupSession | null = () => null;

/** setGroupSessionSource tells the shared engine where the signed-in session comes from. */
export function setGroupSessionSource(source: () => GroupSession | null): void {
  sessionSource = source;
}

/** shared is the process-wide group engine. */
export const shared = new GroupChatEngine(() => sessionSource());
