// The own sends of one conversation, from the press of Send until the server has answered.
// A send is one multi-path update at a push key chosen before the first try, so every retry
// lands on the same key and a repeat of an update that did land is refused by the rules (the
// record may be created once): a message can never double, nor its counter raise.
//
// Sends are kept on the device (the outbox) until answered, so a reload or a closed tab gives
// them back with their clock and sends them again; a refused send stays as "not sent" until the
// user retries or deletes it.
import { get, ref, update, type Database } from '../platform/database.ts';
import { readText, removeText, writeText } from '../platform/key-value-store.ts';
import type { OutgoingMessage } from '../data/send-updates.ts';
import type { MultiPathUpdate } from '../data/updates.ts';
import type { Conversation, Me } from './conversation-core.ts';

/** TextStore is where the outbox is kept: the browser's key-value store, or a map in tests. */
export interface TextStore {
  read(key: string): string | null;
  write(key: string, value: string): void;
  remove(key: string): void;
}

/** deviceStore is the browser's key-value store. */
export const deviceStore: TextStore = { read: readText, write: writeText, remove: removeText };

/** OutboxEntry is one send not answered yet (or refused), as kept on the device. */
export interface OutboxEntry {
  kind: 'direct' | 'group';
  /** The conversation identifier (direct) or group id. */
  conversation: string;
  key: string;
  message: OutgoingMessage;
  /** The enciphered preview. */
  preview: string;
  /** The time it was first stamped with; the bubble's time until the server has it. */
  time: number;
  /** The server refused it; it waits for "Tap to retry" or "Delete". */
  failed?: boolean;
}

/** The deliveries under way in this page, per database client, by outbox and message key. */
const underWay = new WeakMap<Database, Map<string, Promise<SendOutcome>>>();
function deliveriesOf(db: Database): Map<string, Promise<SendOutcome>> {
  let found = underWay.get(db);
  if (!found) underWay.set(db, (found = new Map()));
  return found;
}

/** Outbox is the own unanswered sends of one signed-in user on this device. */
export class Outbox {
  private readonly storageKey: string;

  constructor(
    uid: string,
    private readonly store: TextStore = deviceStore,
  ) {
    this.storageKey = `outbox:${uid}`;
  }

  /** idOf names a message of this outbox among every delivery of the page. */
  idOf(key: string): string {
    return `${this.storageKey}|${key}`;
  }

  /** waiting are the sends of every conversation that are not refused, oldest first. */
  waiting(): OutboxEntry[] {
    return this.all().filter((e) => !e.failed);
  }

  /** entries are the sends of `conversation`, oldest first. */
  entries(conversation: string): OutboxEntry[] {
    return this.all().filter((e) => e.conversation === conversation);
  }

  put(entry: OutboxEntry): void {
    this.save([...this.all().filter((e) => e.key !== entry.key), entry]);
  }

  setFailed(key: string, failed: boolean): void {
    this.save(this.all().map((e) => (e.key === key ? { ...e, failed: failed || undefined } : e)));
  }

  remove(key: string): void {
    this.save(this.all().filter((e) => e.key !== key));
  }

  private all(): OutboxEntry[] {
    const text = this.store.read(this.storageKey);
    if (!text) return [];
    try {
      const parsed: unknown = JSON.parse(text);
      return Array.isArray(parsed) ? (parsed as OutboxEntry[]).filter((e) => e && typeof e.key === 'string') : [];
    } catch {
      return [];
    }
  }

  private save(entries: OutboxEntry[]): void {
    if (entries.length === 0) this.store.remove(this.storageKey);
    else this.store.write(this.storageKey, JSON.stringify(entries));
  }
}

/** SendTarget is what a conversation kind gives the queue: where a message is, and its one update. */
export interface SendTarget {
  kind: 'direct' | 'group';
  db: Database;
  me: Me;
  /** The conversation identifier (direct) or group id: the outbox's grouping. */
  conversation: string;
  /** The path of the message record at `key`. */
  messagePath(key: string): string;
  /** The one update of `entry` stamped with `time`. */
  buildUpdate(entry: OutboxEntry, time: number): Promise<MultiPathUpdate>;
  /** After a refusal of the send at `key`: true when something its update depends on has changed (members), worth one more try. */
  refreshAfterRefusal?(key: string): Promise<boolean>;
  /** The server's clock as this client estimates it. */
  clock(): number;
}

/**
 * SendOutcome is how a send ended: stored, refused by the server, or unanswered (what it
 * needed could not be read, as offline; it stays kept and waiting).
 */
export type SendOutcome = 'sent' | 'refused' | 'unanswered';

/**
 * A write the SDK held back while offline is sent with its first stamp; the rules take a stamp
 * up to ten minutes old, so one that waited longer than this is stamped afresh and sent again.
 */
export const RESTAMP_AFTER_MS = 5 * 60_000;

/**
 * SendQueue shows, sends, retries and forgets the own messages of one conversation; without a
 * window it only sends again what the device kept (at start-up, before the conversation opens).
 */
export class SendQueue {
  private readonly inFlight = new Set<string>();
  private closed = false;

  private get deliveries() {
    return deliveriesOf(this.target.db);
  }

  constructor(
    private readonly target: SendTarget,
    private readonly window: Conversation | null,
    private readonly outbox: Outbox,
  ) {}

  /** send shows `message` as waiting at `key`, keeps it on the device and sends it. */
  send(key: string, message: OutgoingMessage, preview: string): Promise<SendOutcome> {
    const entry: OutboxEntry = { kind: this.target.kind, conversation: this.target.conversation, key, message, preview, time: this.target.clock() };
    this.outbox.put(entry);
    this.window?.showOwn(key, message, entry.time);
    return this.deliver(entry);
  }

  /** resume shows the sends kept on the device for this conversation and sends the waiting ones again. */
  resume(): void {
    for (const entry of this.outbox.entries(this.target.conversation)) {
      this.window?.showOwn(entry.key, entry.message, entry.time, entry.failed ? 'failed' : 'pending');
      if (!entry.failed) void this.deliver(entry);
    }
  }

  /** resend sends one kept entry again (unless a send of it is under way here). */
  resend(entry: OutboxEntry): Promise<SendOutcome> | null {
    if (entry.failed || this.inFlight.has(entry.key) || this.deliveries.has(this.outbox.idOf(entry.key))) return null;
    return this.deliver(entry);
  }

  /** retry sends a refused message again, at its own key. */
  retry(key: string): Promise<SendOutcome> | null {
    const entry = this.outbox.entries(this.target.conversation).find((e) => e.key === key);
    if (!entry || this.inFlight.has(key) || this.deliveries.has(this.outbox.idOf(key))) return null;
    this.outbox.setFailed(key, false);
    return this.deliver({ ...entry, failed: undefined });
  }

  /** discard forgets a refused message: off the screen and off the device. */
  discard(key: string): void {
    if (this.inFlight.has(key) || this.deliveries.has(this.outbox.idOf(key))) return;
    this.outbox.remove(key);
    this.window?.dropOwn(key);
  }

  close(): void {
    this.closed = true;
  }

  private async deliver(entry: OutboxEntry): Promise<SendOutcome> {
    this.window?.setSendState(entry.key, 'pending');
    const id = this.outbox.idOf(entry.key);
    // One delivery of a message at a time in this page, whoever asks (the open screen, the
    // start-up resend): with two in flight, one's refusal would read the other's local copy
    // as stored.
    const deliveries = this.deliveries;
    let running = deliveries.get(id);
    if (!running) {
      const started = this.attempt(entry).then((outcome) => {
        if (outcome === 'sent') this.outbox.remove(entry.key);
        else if (outcome === 'refused') this.outbox.setFailed(entry.key, true);
        return outcome;
      });
      running = started.finally(() => deliveries.delete(id));
      deliveries.set(id, running);
    }
    this.inFlight.add(entry.key);
    let outcome: SendOutcome;
    try {
      outcome = await running;
    } finally {
      this.inFlight.delete(entry.key);
    }
    if (!this.closed && outcome === 'sent') this.window?.setSendState(entry.key, null);
    else if (!this.closed && outcome === 'refused') this.window?.setSendState(entry.key, 'failed');
    return outcome;
  }

  private async attempt(entry: OutboxEntry): Promise<SendOutcome> {
    const { db } = this.target;
    const started = Date.now();
    let built: MultiPathUpdate;
    try {
      built = await this.target.buildUpdate(entry, this.target.clock());
    } catch {
      // What the update needs (a member list) could not be read: try again later.
      return 'unanswered';
    }
    const once = async (update_: MultiPathUpdate) => {
      await update(ref(db), update_);
    };
    try {
      await once(built);
      return 'sent';
    } catch {
      // Refused: maybe because an earlier try of this very update landed (a reload before its answer).
      if (await this.stored(entry.key)) return 'sent';
    }
    const stale = Date.now() - started > RESTAMP_AFTER_MS;
    const changed = await this.target.refreshAfterRefusal?.(entry.key).catch(() => false);
    if (!stale && !changed) return 'refused';
    try {
      await once(await this.target.buildUpdate(entry, this.target.clock()));
      return 'sent';
    } catch {
      return (await this.stored(entry.key)) ? 'sent' : 'refused';
    }
  }

  private async stored(key: string): Promise<boolean> {
    try {
      const record = (await get(ref(this.target.db, this.target.messagePath(key)))).val() as { user?: { _id?: unknown } } | null;
      return record?.user?._id === this.target.me.uid;
    } catch {
      return false;
    }
  }
}

/** memoryStore is a TextStore in a map: for engines run where there is no browser storage (tests, Node). */
export function memoryStore(): TextStore {
  const map = new Map<string, string>();
  return { read: (key) => map.get(key) ?? null, write: (key, value) => void map.set(key, value), remove: (key) => void map.delete(key) };
}
