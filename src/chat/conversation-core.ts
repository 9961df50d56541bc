// What every conversation needs, whichever its kind: the chat view's message type, the message
// window (the newest records live, older pages read once each, everything de-duplicated by
// push key), pending own sends, the seen list, and the repair of a missing `timestamp1`.
// The direct and the group engines build their sends on top of it.
import {
  get,
  limitToLast,
  onChildAdded,
  onValue,
  push,
  query,
  ref,
  set,
  type Database,
  type DataSnapshot,
} from '../platform/database.ts';
import { earlierMessagesQuery, EARLIER_PAGE, FIRST_MESSAGES, newestMessagesQuery } from '../data/queries.ts';
import { tryDecryptData } from '../data/cipher.ts';
import { entry, field, type ConversationLists } from '../data/paths.ts';
import { seenEntry } from '../data/records.ts';
import { isKey } from '../data/keys.ts';
import { stampedRecord, type OutgoingMessage } from '../data/send-updates.ts';
import type { TextStore } from './send-queue.ts';
import type { MessageRecord, SeenEntry, SenderRecord } from '../../protocol/records.ts';

/** ChatViewMessage is one message as the chat view draws it. */
export interface ChatViewMessage {
  /** The record's push key. */
  _id: string;
  createdAt: Date;
  /** The negated time: the paging cursor. */
  serverTime: number;
  /** Deciphered text; '' when it does not decipher; absent in a picture message. */
  text?: string;
  user?: SenderRecord;
  /** Picture address as stored; the view loads it only when it is one of our picture store's. */
  image?: string;
  system?: string;
  /** An own message the server has not confirmed yet. */
  pending?: boolean;
  /** An own message the server refused: drawn as not sent, with retry and delete. */
  failed?: boolean;
}

/** SendState is where an own message stands until the server has it. */
export type SendState = 'pending' | 'failed';

/** Who is signed in, as the engines need it. */
export interface Me {
  uid: string;
  name: string;
}

/** ChatContext is what an engine works with: the database and the signed-in user. */
export interface ChatContext {
  db(): Database;
  me(): Me | null;
  /** How long a record may lack `timestamp1` before a reader writes it (TIMESTAMP1_GRACE_MS). */
  timestamp1GraceMs?: number;
  /** Where unanswered sends are kept (the device's key-value store unless given). */
  store?: TextStore;
}

/** How many records of a page are deciphered at a time before the event loop runs again. */
const PARSE_SLICE = 10;

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Records older than this without `timestamp1` are taken as left behind by their sender. */
export const TIMESTAMP1_GRACE_MS = 10_000;

const PICTURE_SCHEMES = ['https:', 'http:', 'blob:'];

/** safePictureAddress gives `value` when it is an http(s) or blob address, else undefined. */
export function safePictureAddress(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    return PICTURE_SCHEMES.includes(new URL(value).protocol) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** recordTime is the record's time in milliseconds, or undefined when it has none yet. */
function recordTime(record: Partial<MessageRecord>): number | undefined {
  return typeof record.timestamp === 'number' ? record.timestamp : undefined;
}

/**
 * parseMessage turns a stored record into a chat view message. A text that does not decipher
 * becomes '' (an empty bubble); a missing `timestamp1` counts as minus `timestamp`.
 */
export function parseMessage(key: string, record: Partial<MessageRecord>, passphrase: string): ChatViewMessage {
  const time = recordTime(record) ?? Date.now();
  const message: ChatViewMessage = {
    _id: key,
    createdAt: new Date(time),
    serverTime: typeof record.timestamp1 === 'number' ? record.timestamp1 : -time,
  };
  if (record.text !== undefined) message.text = tryDecryptData(record.text, passphrase) ?? '';
  if (record.user && typeof record.user === 'object') message.user = record.user;
  if (typeof record.image === 'string') message.image = record.image;
  else if (record.image !== undefined && message.text === undefined) message.text = '';
  if (record.system !== undefined) message.system = String(record.system);
  return message;
}

/** newestFirst orders chat view messages newest first; equal times by key, later key first. */
export function newestFirst(a: ChatViewMessage, b: ChatViewMessage): number {
  const byTime = b.createdAt.getTime() - a.createdAt.getTime();
  if (byTime !== 0) return byTime;
  return a._id < b._id ? 1 : a._id > b._id ? -1 : 0;
}

/**
 * seenNames are the names of the seen list's readers other than the own user and the sender
 * of the newest message, in key order. Non-empty: the "Seen" marker shows.
 */
export function seenNames(
  entries: Record<string, Partial<SeenEntry>> | null | undefined,
  ownUid: string,
  newestSenderUid: string | undefined,
): string[] {
  if (!entries) return [];
  return Object.keys(entries)
    .sort()
    .map((key) => entries[key]!)
    .filter((e) => e && e.uid !== ownUid && (newestSenderUid === undefined || e.uid !== newestSenderUid))
    .map((e) => String(e.name ?? ''));
}

/** Unsubscribe ends a subscription. */
export type Unsubscribe = () => void;

/**
 * keepSeen keeps the own entry in the seen list while the conversation is read: each time the
 * list lacks it while there is a message, it is added. It follows the list itself rather than
 * reading it once per message, because a message and the emptying of the list arrive in one
 * write but may reach this client as two deliveries, the message first.
 */
export function keepSeen(db: Database, lists: ConversationLists, me: Me): Unsubscribe {
  let hasMessage = false;
  let listed: boolean | null = null;
  let adding = false;
  const check = () => {
    if (!hasMessage || listed !== false || adding) return;
    adding = true;
    push(ref(db, lists.seenBy), seenEntry(me.uid, me.name)).then(
      () => (adding = false),
      () => (adding = false),
    );
  };
  const stops = [
    onChildAdded(query(ref(db, lists.messages), limitToLast(1)), () => {
      hasMessage = true;
      check();
    }),
    onValue(
      ref(db, lists.seenBy),
      (snapshot) => {
        let mine = false;
        snapshot.forEach((child) => {
          if ((child.val() as Partial<SeenEntry> | null)?.uid === me.uid) mine = true;
        });
        listed = mine;
        check();
      },
      () => undefined,
    ),
  ];
  return () => stops.forEach((stop) => stop());
}

/** watchSeenBy delivers the whole seen list on each change (null when empty). */
export function watchSeenBy(
  db: Database,
  lists: ConversationLists,
  onList: (entries: Record<string, SeenEntry> | null) => void,
): Unsubscribe {
  return onValue(ref(db, lists.seenBy), (snapshot) => onList((snapshot.val() as Record<string, SeenEntry> | null) ?? null));
}

/** MessageWindowState is what a screen draws: the messages newest first, and whether older ones may exist. */
export interface MessageWindowState {
  messages: readonly ChatViewMessage[];
  /** False once a page came back without an older message. */
  hasEarlier: boolean;
  loadingEarlier: boolean;
  /** True once the server stopped the live window: the user may no longer read the conversation. */
  refused?: boolean;
}

/**
 * Conversation is the message window of one open conversation: the newest records live, older
 * pages read once each, merged by key (a page and the live window may overlap; two messages
 * of the same millisecond both stay). Own sends in flight carry `pending`.
 */
export class Conversation {
  private readonly byKey = new Map<string, ChatViewMessage>();
  private readonly sendStates = new Map<string, SendState>();
  /** Own messages drawn from the device's copy; the server's record replaces them when it arrives. */
  private readonly localKeys = new Set<string>();
  private readonly listeners = new Set<(state: MessageWindowState) => void>();
  private readonly unsubscribers: Unsubscribe[] = [];
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private sorted: ChatViewMessage[] = [];
  private hasEarlier = true;
  private loadingEarlier = false;
  private refused = false;
  private closed = false;

  constructor(
    readonly db: Database,
    readonly lists: ConversationLists,
    readonly passphrase: string,
    /** Writes a missing `timestamp1` of a record that its sender left without one. */
    private readonly repairTimestamp1?: (key: string, time: number) => void,
    private readonly graceMs = TIMESTAMP1_GRACE_MS,
  ) {}

  /** state is the current window. */
  state(): MessageWindowState {
    return { messages: this.sorted, hasEarlier: this.hasEarlier, loadingEarlier: this.loadingEarlier, ...(this.refused ? { refused: true } : {}) };
  }

  /** subscribe calls `listener` with the window now and after every change. */
  subscribe(listener: (state: MessageWindowState) => void): Unsubscribe {
    this.listeners.add(listener);
    listener(this.state());
    return () => this.listeners.delete(listener);
  }

  /** start subscribes to the newest records (the first `FIRST_MESSAGES`, then each new one). */
  start(): void {
    if (this.closed || this.unsubscribers.length > 0) return;
    const newest = newestMessagesQuery(this.db, this.lists.messages);
    this.unsubscribers.push(
      onChildAdded(
        newest,
        (snapshot) => this.take(snapshot, false),
        // The server refused the window, at once or later (a member removed, a block): say so
        // instead of showing a conversation that silently stopped.
        () => {
          if (this.closed) return;
          this.refused = true;
          this.emit();
        },
      ),
      // A conversation shorter than the first window has nothing earlier to page back to. The
      // same query as the window's: its one listen answers both, where a separate read would
      // fetch the same records from the server a second time.
      onValue(
        newest,
        (first) => {
          if (this.closed || first.size >= FIRST_MESSAGES) return;
          this.hasEarlier = false;
          this.emit();
        },
        () => undefined,
        { onlyOnce: true },
      ),
    );
  }

  /**
   * loadEarlier reads once the page of `size` records before the oldest message shown (the
   * oldest itself included). Resolves with the number of messages it added; 0 marks the
   * beginning of the conversation.
   */
  async loadEarlier(size = EARLIER_PAGE): Promise<number> {
    const oldest = this.sorted[this.sorted.length - 1];
    if (!oldest || this.loadingEarlier || this.closed) return 0;
    this.loadingEarlier = true;
    this.emit();
    let added = 0;
    try {
      const page = await get(earlierMessagesQuery(this.db, this.lists.messages, oldest.serverTime, size));
      const records: DataSnapshot[] = [];
      page.forEach((child) => {
        records.push(child);
      });
      for (let i = 0; i < records.length && !this.closed; i++) {
        // Deciphering a page read ahead takes a while: in slices, with the screen free to draw
        // (and the reader to scroll) between them. The page shows once it is all in.
        if (i > 0 && i % PARSE_SLICE === 0) await nextTask();
        if (this.take(records[i]!, true, false)) added += 1;
      }
      this.hasEarlier = added > 0 && records.length >= size;
    } finally {
      this.loadingEarlier = false;
      if (!this.closed) {
        this.resort();
        this.emit();
      }
    }
    return added;
  }

  /**
   * showOwn draws an own message from the device's copy at `key` (stamped `time`), until the
   * server's record arrives, in the given send state.
   */
  showOwn(key: string, message: OutgoingMessage, time: number, state: SendState = 'pending'): void {
    if (this.closed) return;
    this.sendStates.set(key, state);
    if (this.byKey.has(key)) {
      this.refresh(key);
      return;
    }
    this.byKey.set(key, this.withState(key, parseMessage(key, stampedRecord(message, time), this.passphrase)));
    this.localKeys.add(key);
    this.resort();
    this.emit();
  }

  /** setSendState marks an own message waiting, refused, or (null) stored. */
  setSendState(key: string, state: SendState | null): void {
    if (state === null) this.sendStates.delete(key);
    else this.sendStates.set(key, state);
    this.refresh(key);
  }

  /** dropOwn takes a refused own message off the window (the user deleted it). */
  dropOwn(key: string): void {
    this.sendStates.delete(key);
    if (!this.byKey.delete(key)) return;
    this.localKeys.delete(key);
    this.resort();
    this.emit();
  }

  /** close ends every subscription of the window; later deliveries are ignored. */
  close(): void {
    this.closed = true;
    for (const stop of this.unsubscribers.splice(0)) stop();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.listeners.clear();
  }

  private withState(key: string, message: ChatViewMessage): ChatViewMessage {
    const state = this.sendStates.get(key);
    const { pending: _pending, failed: _failed, ...rest } = message;
    if (state === 'pending') return { ...rest, pending: true };
    if (state === 'failed') return { ...rest, failed: true };
    return rest;
  }

  private refresh(key: string): void {
    const message = this.byKey.get(key);
    if (!message || this.closed) return;
    const next = this.withState(key, message);
    if (Boolean(message.pending) === Boolean(next.pending) && Boolean(message.failed) === Boolean(next.failed)) return;
    this.byKey.set(key, next);
    this.resort();
    this.emit();
  }

  // Adds one record; false when its key was known already.
  private take(snapshot: DataSnapshot, fromPage: boolean, emit = true): boolean {
    if (this.closed || !snapshot.key || !isKey(snapshot.key)) return false;
    const local = this.localKeys.has(snapshot.key);
    if (this.byKey.has(snapshot.key) && !local) return false;
    const record = snapshot.val() as Partial<MessageRecord> | null;
    if (!record || typeof record !== 'object') return false;
    this.localKeys.delete(snapshot.key);
    this.byKey.set(snapshot.key, this.withState(snapshot.key, parseMessage(snapshot.key, record, this.passphrase)));
    const time = recordTime(record);
    if (this.repairTimestamp1 && record.timestamp1 === undefined && time !== undefined && !this.sendStates.has(snapshot.key)) {
      // The sender writes it right after the message landed; only a record still without it
      // after a while was left behind.
      if (fromPage || time < Date.now() - this.graceMs) this.repairTimestamp1(snapshot.key, time);
      else this.repairLater(snapshot.key, time);
    }
    if (emit) {
      this.resort();
      this.emit();
    }
    return !local;
  }

  private repairLater(key: string, time: number): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (this.closed) return;
      get(ref(this.db, field(entry(this.lists.messages, key), 'timestamp1'))).then(
        (stored) => {
          if (!stored.exists() && !this.closed) this.repairTimestamp1?.(key, time);
        },
        () => undefined,
      );
    }, this.graceMs);
    this.timers.add(timer);
  }

  private resort(): void {
    this.sorted = [...this.byKey.values()].sort(newestFirst);
  }

  private emit(): void {
    const state = this.state();
    for (const listener of this.listeners) listener(state);
  }
}

/** writeTimestamp1 writes `timestamp1` = −`time` of a record in a message list; refusals are ignored. */
export function writeTimestamp1(db: Database, lists: ConversationLists, key: string, time: number): Promise<void> {
  return set(ref(db, field(entry(lists.messages, key), 'timestamp1')), -time).catch(() => undefined);
}
