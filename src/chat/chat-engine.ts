// The direct chat engine: loads, pages and writes one-to-one conversations. One instance lives
// for the whole process (see shared-engine.ts); it holds the conversation of the chat screen
// opened last, and each screen works through the `DirectConversation` it opened, so a screen
// left under another one in the stack still writes into its own conversation.
import { get, onValue, push, ref, remove, type Database } from '../platform/database.ts';
import { encryptData } from '../data/cipher.ts';
import { accessChatID } from '../data/conversation.ts';
import { directMessagePath } from '../data/direct-chat-updates.ts';
import { directSendUpdate } from '../data/send-updates.ts';
import { serverClock } from '../data/server-time.ts';
import { Outbox, SendQueue, type SendOutcome, type SendTarget } from './send-queue.ts';
import { matchQuery } from '../data/match-removal.ts';
import { paths, type ConversationLists } from '../data/paths.ts';
import { PHOTO_PREVIEW, senderRecord } from '../data/records.ts';
import { isBlank } from '../data/text.ts';
import {
  Conversation,
  writeTimestamp1,
  type ChatContext,
  type Me,
  type Unsubscribe,
} from './conversation-core.ts';
import type { SenderRecord } from '../../protocol/records.ts';

/** BlockState is the pair of block flags of an open direct conversation. */
export interface BlockState {
  /** The signed-in user blocks the other. */
  isBlocked: boolean;
  /** The other blocks the signed-in user. */
  isBlockedBy: boolean;
  /** Both lists have answered at least once (until then both flags are true). */
  known: boolean;
}

/** SendResult tells what became of a send. */
export type SendResult =
  | { status: 'sent'; key: string; /** Resolves once the server has stored or refused the message. */ done: Promise<SendOutcome> }
  | { status: 'blank' | 'duplicate' }
  /** A block in either direction (or not known yet): nothing stored; the text stays the user's. */
  | { status: 'refused' };

/** The engine's view of the conversation opened last. */
export interface ChatEngineState {
  chatID: string;
  otherUser: string;
  Token: string | null;
  isBlocked: boolean;
  isBlockedBy: boolean;
}

/** directSendTarget is where and how the sends of `me` to `otherUid` are written. */
export function directSendTarget(db: Database, me: Me, otherUid: string): SendTarget {
  const chatId = accessChatID(me.uid, otherUid);
  return {
    kind: 'direct',
    db,
    me,
    conversation: chatId,
    messagePath: (key) => directMessagePath(chatId, key),
    buildUpdate: async (entry, time) =>
      directSendUpdate({ chatId, me: me.uid, other: otherUid, key: entry.key, message: entry.message, preview: entry.preview, time }),
    clock: serverClock(db),
  };
}

/** ChatEngine is the direct chat engine; `shared` (shared-engine.ts) is its one instance. */
export class ChatEngine {
  readonly state: ChatEngineState = { chatID: '', otherUser: '', Token: '', isBlocked: true, isBlockedBy: true };
  private current: DirectConversation | null = null;

  constructor(readonly context: ChatContext) {}

  /** uid is the signed-in user's uid, or undefined. */
  get uid(): string | undefined {
    return this.context.me()?.uid;
  }

  /** name is the signed-in user's display name. */
  get name(): string {
    return this.context.me()?.name ?? '';
  }

  /**
   * open points the engine at the conversation with `otherUid` and starts its subscriptions.
   * Block flags start blocked and the token empty until their reads answer, whatever the
   * conversation before had. The caller ends it with `close()`.
   */
  open(otherUid: string): DirectConversation {
    const me = this.context.me();
    if (!me) throw new Error('nobody is signed in');
    const conversation = new DirectConversation(this, me, otherUid);
    this.current = conversation;
    Object.assign(this.state, {
      chatID: conversation.chatID,
      otherUser: otherUid,
      Token: '',
      isBlocked: true,
      isBlockedBy: true,
    } satisfies ChatEngineState);
    conversation.start();
    return conversation;
  }

  /** isCurrent tells whether `conversation` is the one opened last. */
  isCurrent(conversation: DirectConversation): boolean {
    return this.current === conversation;
  }
}

/** DirectConversation is one open direct conversation: its window, block state, token and sends. */
export class DirectConversation {
  readonly chatID: string;
  readonly lists: ConversationLists;
  readonly window: Conversation;
  /** The other user's push token: '' until read, null when the user has none. */
  token: string | null = '';
  private blocks: BlockState = { isBlocked: true, isBlockedBy: true, known: false };
  private answered = { blocked: false, blockedBy: false };
  private readonly blockListeners = new Set<(state: BlockState) => void>();
  private readonly unsubscribers: Unsubscribe[] = [];
  private readonly sentKeys = new Set<string>();
  private readonly queue: SendQueue;
  private closed = false;
  private resolveReady!: () => void;
  /** Resolves once the token and both block lists have answered. */
  readonly ready: Promise<void>;
  private tokenRead: Promise<void> = Promise.resolve();

  constructor(
    private readonly engine: ChatEngine,
    readonly me: Me,
    readonly otherUid: string,
  ) {
    this.chatID = accessChatID(me.uid, otherUid);
    this.lists = { messages: paths.directChat(this.chatID).chatMessages, seenBy: paths.directChat(this.chatID).seenBy };
    const db = engine.context.db();
    this.window = new Conversation(
      db,
      this.lists,
      this.chatID,
      (key, time) => void writeTimestamp1(db, this.lists, key, time),
      engine.context.timestamp1GraceMs,
    );
    this.queue = new SendQueue(directSendTarget(db, me, otherUid), this.window, new Outbox(me.uid, engine.context.store));
    const blocksKnown = new Promise<void>((resolve) => (this.resolveReady = resolve));
    this.ready = blocksKnown.then(() => this.tokenRead);
  }

  private get db() {
    return this.engine.context.db();
  }

  /** start reads the token and subscribes to the block lists and the newest messages. */
  start(): void {
    this.tokenRead = get(ref(this.db, paths.user(this.otherUid).token)).then(
      (snapshot) => {
        const value: unknown = snapshot.val();
        this.token = typeof value === 'string' ? value : null;
        if (this.engine.isCurrent(this)) this.engine.state.Token = this.token;
      },
      () => {
        this.token = null;
      },
    );
    const watch = (list: 'blocked' | 'blockedBy') =>
      onValue(
        matchQuery(this.db, paths.user(this.me.uid)[list], this.otherUid),
        (snapshot) => this.setBlock(list, snapshot.exists()),
        () => undefined,
      );
    this.unsubscribers.push(watch('blocked'), watch('blockedBy'));
    this.window.start();
    this.queue.resume();
  }

  /** blockState is the current pair of flags. */
  blockState(): BlockState {
    return this.blocks;
  }

  /** onBlockState calls `listener` with the flags now and on every change. */
  onBlockState(listener: (state: BlockState) => void): Unsubscribe {
    this.blockListeners.add(listener);
    listener(this.blocks);
    return () => this.blockListeners.delete(listener);
  }

  private setBlock(list: 'blocked' | 'blockedBy', found: boolean): void {
    if (this.closed) return;
    this.answered[list] = true;
    const known = this.answered.blocked && this.answered.blockedBy;
    const next: BlockState = {
      isBlocked: list === 'blocked' ? found : this.blocks.isBlocked,
      isBlockedBy: list === 'blockedBy' ? found : this.blocks.isBlockedBy,
      known,
    };
    this.blocks = next;
    if (this.engine.isCurrent(this)) {
      this.engine.state.isBlocked = next.isBlocked;
      this.engine.state.isBlockedBy = next.isBlockedBy;
    }
    if (known) this.resolveReady();
    for (const listener of this.blockListeners) listener(next);
  }

  /** sender is the `user` record of an own message. */
  sender(): SenderRecord {
    return senderRecord({ _id: this.me.uid, name: this.me.name, chatID: this.chatID, token: this.token });
  }

  /** newKey is a fresh push key for a message of this conversation (nothing is written). */
  newKey(): string {
    return push(ref(this.db, this.lists.messages)).key!;
  }

  /**
   * send stores a typed text, in one update with the emptied seen list, both previews and the
   * other's counter. Refused at once while a block is known; a block the server knows first
   * refuses it there, and the message shows as not sent. `key` makes a repeated send a no-op.
   */
  send(text: string, key: string = this.newKey()): SendResult {
    if (isBlank(text)) return { status: 'blank' };
    if (this.sentKeys.has(key)) return { status: 'duplicate' };
    if (this.blocks.isBlocked || this.blocks.isBlockedBy) {
      // The seen list is emptied on every send, also one a block stops.
      void remove(ref(this.db, this.lists.seenBy)).catch(() => undefined);
      return { status: 'refused' };
    }
    const enciphered = encryptData(text, this.chatID);
    this.sentKeys.add(key);
    return { status: 'sent', key, done: this.queue.send(key, { user: this.sender(), text: enciphered }, enciphered) };
  }

  /**
   * sendImage stores a picture message with the download address of an uploaded picture. The
   * screen offers pictures only while neither side blocks; the rules refuse it otherwise.
   */
  sendImage(address: string, key: string = this.newKey()): SendResult {
    if (this.sentKeys.has(key)) return { status: 'duplicate' };
    this.sentKeys.add(key);
    return { status: 'sent', key, done: this.queue.send(key, { user: this.sender(), image: address }, encryptData(PHOTO_PREVIEW, this.chatID)) };
  }

  /** retry sends a refused message again at its own key; null when there is none to retry. */
  retry(key: string): Promise<SendOutcome> | null {
    return this.queue.retry(key);
  }

  /** discard deletes a refused message from the screen and the device. */
  discard(key: string): void {
    this.queue.discard(key);
  }

  /** close ends every subscription of this conversation. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const stop of this.unsubscribers.splice(0)) stop();
    this.queue.close();
    this.window.close();
    this.blockListeners.clear();
  }
}
