// The group conversation: loading, paging and storing its messages, and after every stored
// message bringing each member's conversation row and unseen counter up to date. One
// process-wide instance (`shared`) holds the group of the group chat screen opened last.
//
// Each member's row is its own write: the rules refuse a row for someone who has just left,
// and that refusal must not take the other members' rows with it.
import { get, increment, push, ref, remove, set, update, type Database } from '../platform/database.ts';
import { encryptData } from '../data/cipher.ts';
import { entry, field, paths, type ConversationLists } from '../data/paths.ts';
import { isBlank } from '../data/text.ts';
import { Conversation, seenNames, writeTimestamp1 } from './conversation-core.ts';
import { PHOTO_PREVIEW, recentChatUpdate, senderRecord, userMessageRecord } from '../data/records.ts';
import { uniqueUids } from '../data/group-updates.ts';
import { readMemberUids } from '../data/group-members.ts';
import type { MessageRecord, SeenEntry, SenderRecord, ServerTime } from '../../protocol/records.ts';

/** GroupSession is who is signed in: database handle, uid and display name. */
export interface GroupSession {
  db: Database;
  uid: string;
  name: string;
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
  const uids = members ? uniqueUids(members) : await readMemberUids(db, groupId);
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

/** GroupConversation is one open group conversation: its message window and its sends. */
export class GroupConversation {
  readonly lists: ConversationLists;
  readonly window: Conversation;
  private readonly sentKeys = new Set<string>();

  constructor(
    private readonly engine: GroupChatEngine,
    readonly session: GroupSession,
    readonly groupId: string,
  ) {
    this.lists = paths.conversation({ kind: 'group', groupId });
    const { db } = session;
    this.window = new Conversation(db, this.lists, groupId, (key, time) => void writeTimestamp1(db, this.lists, key, time));
  }

  /** start subscribes to the newest messages (twelve, then each new one). */
  start(): void {
    this.window.start();
  }

  private sender(): SenderRecord {
    const { state } = this.engine;
    return senderRecord({ _id: this.session.uid, name: this.session.name, chatID: this.groupId, token: state.chatID === this.groupId ? state.Token : '' });
  }

  /** newKey is a fresh push key for a message of this group (nothing is written). */
  newKey(): string {
    return push(ref(this.session.db, this.lists.messages)).key!;
  }

  /**
   * send stores a typed text and then updates every member's row. Returns the message key and
   * the promise of all its writes, or null for a blank text or a repeated key.
   */
  send(text: string, key: string = this.newKey()): { key: string; done: Promise<boolean> } | null {
    if (isBlank(text) || this.sentKeys.has(key)) return null;
    const enciphered = encryptData(text, this.groupId);
    const record = userMessageRecord({ user: this.sender(), text: enciphered, groupName: this.engine.state.GroupName });
    return { key, done: this.store(key, record, enciphered) };
  }

  /** sendImage stores a picture message (the download address of an uploaded picture). */
  sendImage(address: string, key: string = this.newKey()): { key: string; done: Promise<boolean> } | null {
    if (this.sentKeys.has(key)) return null;
    const record = userMessageRecord({ user: this.sender(), image: address, groupName: this.engine.state.GroupName });
    return { key, done: this.store(key, record, encryptData(PHOTO_PREVIEW, this.groupId)) };
  }

  // Empties the seen list, sets the record, then with the record's own time T writes
  // `timestamp1` and brings every member's row up to date. Resolves false when refused.
  private async store(key: string, record: MessageRecord<ServerTime>, preview: string): Promise<boolean> {
    this.sentKeys.add(key);
    const { db } = this.session;
    void remove(ref(db, this.lists.seenBy)).catch(() => undefined);
    const message = entry(this.lists.messages, key);
    const written = set(ref(db, message), record);
    this.window.markPending(key, written);
    try {
      await written;
    } catch {
      return false;
    }
    try {
      const time: unknown = (await get(ref(db, field(message, 'timestamp')))).val();
      if (typeof time !== 'number') return true;
      await Promise.all([writeTimestamp1(db, this.lists, key, time), spreadToMembers(this.session, this.groupId, time, preview)]);
    } catch {
      // The message is stored; the rows follow with the next one.
    }
    return true;
  }

  /** close ends the window's subscriptions. */
  close(): void {
    this.window.close();
  }
}

/** GroupChatEngine is the one object through which group conversations are opened and written. */
export class GroupChatEngine {
  readonly state: GroupEngineState = { chatID: '', GroupName: '', Token: '' };

  constructor(private readonly session: () => GroupSession | null) {}

  /** open makes `groupId` the engine's conversation and gives it; null when nobody is signed in. */
  open(groupId: string): GroupConversation | null {
    const session = this.session();
    if (!session) return null;
    this.setRef(groupId);
    return new GroupConversation(this, session, groupId);
  }

  /** setRef makes `groupId` the engine's group; what it carried for another group is dropped. */
  setRef(groupId: string): void {
    paths.group(groupId);
    if (this.state.chatID !== groupId) Object.assign(this.state, { chatID: groupId, GroupName: '', Token: '' });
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
}

/**
 * seenByText is the marker under the newest message: "Seen by " and the names of the others who
 * have seen it, in the seen list's order, or null when there are none.
 */
export function seenByText(entries: Record<string, Partial<SeenEntry>> | null, selfUid: string, newestSender: string | undefined): string | null {
  const names = seenNames(entries, selfUid, newestSender);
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
