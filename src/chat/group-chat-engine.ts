// The group conversation: loading, paging and storing its messages, and after every stored
// message bringing each member's conversation row and unseen counter up to date. One
// process-wide instance (`shared`) holds the group of the group chat screen opened last.
//
// A message and every member's row are one write; the rules refuse a row for someone who has
// just left, so a refusal re-reads the member list and tries once more.
import { onValue, push, ref, type Database, type Unsubscribe } from '../platform/database.ts';
import { encryptData } from '../data/cipher.ts';
import { entry, paths, type ConversationLists } from '../data/paths.ts';
import { isBlank } from '../data/text.ts';
import { Conversation, seenNames, writeTimestamp1, type Me } from './conversation-core.ts';
import { PHOTO_PREVIEW, senderRecord } from '../data/records.ts';
import { groupSendUpdate, type OutgoingMessage } from '../data/send-updates.ts';
import { serverClock } from '../data/server-time.ts';
import { Outbox, SendQueue, type SendOutcome, type SendTarget, type TextStore } from './send-queue.ts';
import { uniqueUids } from '../data/group-updates.ts';
import { readMemberUids } from '../data/group-members.ts';
import type { GroupMemberEntry, SeenEntry, SenderRecord } from '../../protocol/records.ts';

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

/** MemberSource is where a group's sends take the member list from, and put a fresher one. */
export interface MemberSource {
  current(): Promise<readonly string[]>;
  update(uids: string[]): void;
}

/** readMembersOnce is a MemberSource that reads the member list when first asked. */
export function readMembersOnce(db: Database, groupId: string): MemberSource {
  let known: string[] | null = null;
  return {
    current: async () => known ?? (known = await readMemberUids(db, groupId)),
    update: (uids) => (known = uids),
  };
}

/** groupSendTarget is where and how the sends of `me` to the group `groupId` are written. */
export function groupSendTarget(db: Database, me: Me, groupId: string, members: MemberSource): SendTarget {
  // The member list each send's last try was built with.
  const used = new Map<string, readonly string[]>();
  return {
    kind: 'group',
    db,
    me,
    conversation: groupId,
    messagePath: (key) => entry(paths.group(groupId).groupMessages, key),
    buildUpdate: async (sent, time) => {
      const uids = await members.current();
      used.set(sent.key, uids);
      return groupSendUpdate({ groupId, me: me.uid, members: uids, key: sent.key, message: sent.message, preview: sent.preview, time });
    },
    // A member who left or joined since the list was read makes the rules refuse the rows.
    refreshAfterRefusal: async (key) => {
      const before = used.get(key) ?? [];
      const now = await readMemberUids(db, groupId);
      members.update(now);
      return now.length !== before.length || now.some((uid) => !before.includes(uid));
    },
    clock: serverClock(db),
  };
}

/** GroupConversation is one open group conversation: its message window, its members and its sends. */
export class GroupConversation {
  readonly lists: ConversationLists;
  readonly window: Conversation;
  private readonly sentKeys = new Set<string>();
  private readonly queue: SendQueue;
  /** The member uids as last read; null until the first answer. */
  private members: string[] | null = null;
  private readonly memberListeners = new Set<(uids: readonly string[]) => void>();
  private stopMembers: Unsubscribe | null = null;

  constructor(
    private readonly engine: GroupChatEngine,
    readonly session: GroupSession,
    readonly groupId: string,
    store?: TextStore,
  ) {
    this.lists = paths.conversation({ kind: 'group', groupId });
    const { db } = session;
    this.window = new Conversation(db, this.lists, groupId, (key, time) => void writeTimestamp1(db, this.lists, key, time));
    this.queue = new SendQueue(
      groupSendTarget(db, { uid: session.uid, name: session.name }, groupId, {
        current: () => this.memberUids(),
        update: (uids) => (this.members = uids),
      }),
      this.window,
      new Outbox(session.uid, store),
    );
  }

  /** start subscribes to the newest messages (twelve, then each new one) and the member list, and resends what the device kept. */
  start(): void {
    this.window.start();
    this.stopMembers = onValue(
      ref(this.session.db, paths.group(this.groupId).members),
      (snapshot) => {
        const uids: string[] = [];
        snapshot.forEach((child) => {
          const uid = (child.val() as Partial<GroupMemberEntry> | null)?.uid;
          if (typeof uid === 'string') uids.push(uid);
        });
        this.members = uniqueUids(uids);
        for (const listener of this.memberListeners) listener(this.members);
      },
      () => undefined,
    );
    this.queue.resume();
  }

  /**
   * onMembership calls `listener` with whether the signed-in user is a member, now and on each
   * change. Losing the right to read the group (a listen the server ends) counts as removed.
   */
  onMembership(listener: (member: boolean) => void): Unsubscribe {
    return onValue(
      ref(this.session.db, paths.group(this.groupId).memberId(this.session.uid)),
      (snapshot) => listener(snapshot.exists()),
      () => listener(false),
    );
  }

  /** onMembers calls `listener` with the member uids on each change of the member list. */
  onMembers(listener: (uids: readonly string[]) => void): Unsubscribe {
    this.memberListeners.add(listener);
    if (this.members) listener(this.members);
    return () => this.memberListeners.delete(listener);
  }

  private async memberUids(): Promise<string[]> {
    return this.members ?? (this.members = await readMemberUids(this.session.db, this.groupId));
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
   * send stores a typed text, in one update with every member's row. Returns the message key
   * and whether the server stored it, or null for a blank text or a repeated key.
   */
  send(text: string, key: string = this.newKey()): { key: string; done: Promise<boolean> } | null {
    if (isBlank(text) || this.sentKeys.has(key)) return null;
    const enciphered = encryptData(text, this.groupId);
    return this.store(key, { user: this.sender(), text: enciphered, groupName: this.engine.state.GroupName }, enciphered);
  }

  /** sendImage stores a picture message (the download address of an uploaded picture). */
  sendImage(address: string, key: string = this.newKey()): { key: string; done: Promise<boolean> } | null {
    if (this.sentKeys.has(key)) return null;
    return this.store(key, { user: this.sender(), image: address, groupName: this.engine.state.GroupName }, encryptData(PHOTO_PREVIEW, this.groupId));
  }

  /** retry sends a refused message again at its own key. */
  retry(key: string): Promise<SendOutcome> | null {
    return this.queue.retry(key);
  }

  /** discard deletes a refused message from the screen and the device. */
  discard(key: string): void {
    this.queue.discard(key);
  }

  private store(key: string, message: OutgoingMessage, preview: string): { key: string; done: Promise<boolean> } {
    this.sentKeys.add(key);
    return { key, done: this.queue.send(key, message, preview).then((outcome) => outcome === 'sent') };
  }

  /** close ends the window's and the member list's subscriptions. */
  close(): void {
    this.stopMembers?.();
    this.memberListeners.clear();
    this.queue.close();
    this.window.close();
  }
}

/** GroupChatEngine is the one object through which group conversations are opened and written. */
export class GroupChatEngine {
  readonly state: GroupEngineState = { chatID: '', GroupName: '', Token: '' };

  constructor(
    private readonly session: () => GroupSession | null,
    /** Where unanswered sends are kept (the device's key-value store unless given). */
    private readonly store?: TextStore,
  ) {}

  /** open makes `groupId` the engine's conversation and gives it; null when nobody is signed in. */
  open(groupId: string): GroupConversation | null {
    const session = this.session();
    if (!session) return null;
    this.setRef(groupId);
    return new GroupConversation(this, session, groupId, this.store);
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
 * have seen it, in the seen list's order, joined by ", ", or null when there are none.
 */
export function seenByText(
  entries: Record<string, Partial<SeenEntry>> | null,
  selfUid: string,
  newestSender: string | undefined,
  /** Only these readers count (the current members with an account); all when absent. */
  readers?: ReadonlySet<string>,
): string | null {
  const kept = entries && readers ? Object.fromEntries(Object.entries(entries).filter(([, e]) => typeof e?.uid === 'string' && readers.has(e.uid))) : entries;
  const names = seenNames(kept, selfUid, newestSender);
  return names.length > 0 ? `Seen by ${names.join(', ')}` : null;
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
