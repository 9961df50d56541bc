// One music room's state and what each change tells whom. No sockets here: every change returns
// the events to send as effects, which the room server delivers, so tests drive rooms directly.
import type { QueueEntry, RequestRefusal, ServerToClientEvents, SongDetails, SyncVideoClient } from '../../protocol/rooms.ts';

/** Recipient says who receives an effect: the whole room, the room but one, or one connection. */
export type Recipient = { kind: 'room' } | { kind: 'others'; except: string } | { kind: 'one'; id: string };

/** Effect is one event to send. */
export type Effect = {
  [E in keyof ServerToClientEvents]: { to: Recipient; event: E; args: Parameters<ServerToClientEvents[E]> };
}[keyof ServerToClientEvents];

/** Refusal is why a request changed nothing; the room server logs it and answers neutrally. */
export interface Refusal {
  refused: string;
  /** What a sender waiting for the answer is told; 'refused' when absent. */
  code?: RequestRefusal;
}

/** Outcome of a change: the effects to deliver, or why nothing happened. */
export type Outcome = Effect[] | Refusal;

/** isRefusal tells a refused outcome from one with effects. */
export function isRefusal(outcome: Outcome): outcome is Refusal {
  return !Array.isArray(outcome);
}

/** Person is one connection in a room, under the display name it joined with. */
export interface Person {
  id: string;
  name: string;
}

/** RoomTimings tune a room's host reports. */
export interface RoomTimings {
  /**
   * How long a host report may be outstanding before a new `sync host` asks again. Requests within
   * it are coalesced into the one report; past it the host is taken to have missed the request.
   * @default 3000
   */
  reportWaitMs: number;
}

const room: Recipient = { kind: 'room' };
const one = (id: string): Recipient => ({ kind: 'one', id });
const others = (except: string): Recipient => ({ kind: 'others', except });

/**
 * Room holds one room: its people in join order, the host, the connection offered the host role,
 * the queue with the room's position in it, and the current song.
 *
 * The queue keeps played entries: `position` is the index of the entry now playing (−1 before the
 * first), so next, previous and play-at move within the list. A song started with `play video`
 * becomes the current song without entering the queue or moving the position.
 */
export class Room {
  readonly people: Person[] = [];
  host: string | null = null;
  /** The connection sent `autoHost` and not yet claimed; only it may `change host`. */
  offeredTo: string | null = null;
  readonly queue: QueueEntry[] = [];
  position = -1;
  current: SongDetails | null = null;
  /** When the outstanding `syncHost` was sent, or null when no report is awaited. */
  private reportAskedAt: number | null = null;
  /** Someone joined while the room had no host; the next host is asked for its playback. */
  private syncWanted = false;

  constructor(
    readonly id: string,
    private readonly timings: RoomTimings = { reportWaitMs: 3000 },
  ) {}

  get isEmpty(): boolean {
    return this.people.length === 0;
  }

  has(id: string): boolean {
    return this.people.some((person) => person.id === id);
  }

  /** names lists the display names of the room's people in join order. */
  names(): string[] {
    return this.people.map((person) => person.name);
  }

  /**
   * join adds a connection. The first connection of a room becomes its host; a later one makes the
   * server ask the host for its playback, and `syncing` tells whether that happened.
   */
  join(person: Person): { effects: Effect[]; syncing: boolean } {
    if (this.has(person.id)) return { effects: [], syncing: false };
    this.people.push(person);
    const effects: Effect[] = [{ to: room, event: 'updatePeoplesList', args: [] }];
    if (this.people.length === 1) {
      this.host = person.id;
      effects.push({ to: one(person.id), event: 'setHost', args: [] });
      return { effects, syncing: false };
    }
    if (this.host === null) {
      // The role is on offer; whoever claims it will be asked to bring the newcomer in line.
      this.syncWanted = true;
      return { effects, syncing: false };
    }
    effects.push({ to: one(this.host), event: 'getData', args: [] });
    return { effects, syncing: true };
  }

  /**
   * leave takes a connection out. When it held the host role (or the pending offer of it), the role
   * is offered to whoever has been in the room longest. `stillConnected` is false when the
   * connection dropped, so nothing is sent to it.
   */
  leave(id: string, stillConnected: boolean): Effect[] {
    const index = this.people.findIndex((person) => person.id === id);
    if (index < 0) return [];
    this.people.splice(index, 1);
    const effects: Effect[] = [];
    if (this.host === id) {
      this.host = null;
      this.reportAskedAt = null;
      if (stillConnected) effects.push({ to: one(id), event: 'unSetHost', args: [] });
    }
    if (this.isEmpty) {
      this.offeredTo = null;
      return effects;
    }
    effects.push({ to: room, event: 'updatePeoplesList', args: [] });
    if (this.host === null && (this.offeredTo === null || this.offeredTo === id)) {
      const next = this.people[0]!.id;
      this.offeredTo = next;
      effects.push({ to: one(next), event: 'autoHost', args: [{ roomnum: this.id }] });
    }
    return effects;
  }

  /** claimHost hands the role to the connection that was offered it (`change host`). */
  claimHost(id: string): Outcome {
    if (this.offeredTo !== id) return { refused: 'host role not offered to this connection' };
    this.offeredTo = null;
    this.host = id;
    const effects: Effect[] = [{ to: one(id), event: 'setHost', args: [] }];
    if (this.syncWanted) {
      this.syncWanted = false;
      effects.push({ to: one(id), event: 'getData', args: [] });
    }
    return effects;
  }

  /**
   * askReport passes `sync host` on to the host. While an earlier request is still unanswered the
   * new one is coalesced into it: the one report reaches everybody.
   */
  askReport(now: number): Outcome {
    if (this.host === null) return { refused: 'room has no host' };
    if (this.reportAskedAt !== null && now - this.reportAskedAt < this.timings.reportWaitMs) return [];
    this.reportAskedAt = now;
    return [{ to: one(this.host), event: 'syncHost', args: [] }];
  }

  /**
   * report passes the host's playback on to everybody else (`sync video`). The host's track is the
   * room's current song: after a room was emptied and re-made, that is the only way to learn it.
   */
  report(from: string, playback: SyncVideoClient): Outcome {
    if (from !== this.host) return { refused: 'playback report from a connection that is not the host' };
    this.reportAskedAt = null;
    const { videoId, extras } = playback;
    if (videoId && this.current?.id !== videoId) {
      this.current = { id: videoId, title: extras.title ?? '', artist: extras.artist ?? '', artwork: extras.artwork ?? '' };
    }
    return [{ to: others(from), event: 'syncVideoClient', args: [playback] }];
  }

  /** playNow makes `song` the current song and starts it for everybody, the sender included. */
  playNow(song: SongDetails): Effect[] {
    this.current = song;
    return [{ to: room, event: 'playVideoClient', args: [{ extras: song }] }];
  }

  /**
   * step moves one entry forward or back in the queue and starts that entry. Without such an entry
   * the position stays and everybody is told so by a `playVideoClient` without a title.
   */
  step(delta: 1 | -1): Effect[] {
    const target = this.position + delta;
    if (target < 0 || target >= this.queue.length) {
      return [
        { to: room, event: 'playVideoClient', args: [{ extras: {} }] },
        { to: room, event: 'updateQueueList', args: [] },
      ];
    }
    return this.start(target);
  }

  /** playAt starts the entry at `idx`. */
  playAt(idx: number): Outcome {
    if (!this.inQueue(idx)) return { refused: 'queue index out of range' };
    return this.start(idx);
  }

  /** removeAt drops the entry at `idx`; the current song plays on. */
  removeAt(idx: number): Outcome {
    if (!this.inQueue(idx)) return { refused: 'queue index out of range' };
    this.queue.splice(idx, 1);
    // Removing the entry now playing leaves the position just before its successor, so that next
    // plays the entry that took its place.
    if (idx <= this.position) this.position -= 1;
    return [{ to: room, event: 'updateQueueList', args: [] }];
  }

  /** enqueue appends an entry. */
  enqueue(entry: QueueEntry, limit: number): Outcome {
    if (this.queue.length >= limit) return { refused: 'queue is full', code: 'queue-full' };
    this.queue.push(entry);
    return [{ to: room, event: 'updateQueueList', args: [] }];
  }

  /**
   * restoreQueue puts a saved queue back (`forceUpdateQueue`). Only a host alone in a room whose
   * queue is empty may do so: anywhere else a stale saved copy would overwrite or resurrect entries.
   */
  restoreQueue(from: string, entries: QueueEntry[]): Outcome {
    if (from !== this.host) return { refused: 'queue restore from a connection that is not the host' };
    if (this.people.length !== 1) return { refused: 'queue restore while others are in the room' };
    if (this.queue.length > 0) return { refused: 'queue restore over a queue that is not empty' };
    this.queue.push(...entries);
    this.position = -1;
    return [{ to: room, event: 'updateQueueList', args: [] }];
  }

  /** play tells everybody but the sender to resume; the sender has already. */
  play(from: string): Effect[] {
    return [{ to: others(from), event: 'justPlay', args: [] }];
  }

  /** pause tells everybody but the sender to pause. */
  pause(from: string): Effect[] {
    return [{ to: others(from), event: 'justPause', args: [] }];
  }

  /** seek moves everybody, the sender included: its player moves only when this arrives. */
  seek(time: number): Effect[] {
    return [{ to: room, event: 'justSeek', args: [{ time }] }];
  }

  /** hasVideo tells whether a video id is the current song or in the queue. */
  hasVideo(videoId: string): boolean {
    return this.current?.id === videoId || this.queue.some((entry) => entry.id === videoId);
  }

  private inQueue(idx: number): boolean {
    return Number.isInteger(idx) && idx >= 0 && idx < this.queue.length;
  }

  private start(index: number): Effect[] {
    this.position = index;
    const { id, title, artist, artwork } = this.queue[index]!;
    this.current = { id, title, artist, artwork };
    return [
      { to: room, event: 'playVideoClient', args: [{ extras: { ...this.current } }] },
      { to: room, event: 'updateQueueList', args: [] },
    ];
  }
}
