// One music room's state and what each change tells whom. No sockets here: every change returns
// the events to send as effects, which the room server delivers, so tests drive rooms directly.
import {
  PlayerState,
  type Cue,
  type QueueEntry,
  type RequestRefusal,
  type ServerToClientEvents,
  type SongDetails,
  type SyncVideoClient,
} from '../../protocol/rooms.ts';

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

/**
 * Timeline is the room's playback on the room clock (server ms): at `at` the song `videoId` stood
 * at `position` seconds, and moves on from there while `playing`.
 */
export interface Timeline {
  videoId: string;
  position: number;
  at: number;
  playing: boolean;
}

/** positionAt is where a timeline stands at `when`; before its `at` it has not moved yet. */
export function positionAt(timeline: Timeline, when: number): number {
  return timeline.playing ? timeline.position + Math.max(0, when - timeline.at) / 1000 : timeline.position;
}

/** A host's own reading of the room clock further than this from the server's is not believed. */
const MAX_REPORT_SKEW_MS = 10_000;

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
  /**
   * The room's playback as the commands left it (or the host reported it when no command had),
   * null until a song is known. Late joiners are brought to it, not to the host's raw report.
   */
  timeline: Timeline | null = null;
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
   * report passes the room's playback on to everybody else (`sync video`), on the room clock.
   * The host's report fills the timeline when no command has set it for the song, or when the host
   * is on another song after the last command should have taken effect (it never followed it);
   * a report read before the last command took effect is stale and changes nothing. What goes out
   * is the timeline, extrapolated to `now` (or as it will be, when a command is still ahead). The
   * host's track is the room's current song: after a room was emptied and re-made, that is the
   * only way to learn it.
   */
  report(from: string, playback: SyncVideoClient, now: number): Outcome {
    if (from !== this.host) return { refused: 'playback report from a connection that is not the host' };
    this.reportAskedAt = null;
    const { videoId, extras } = playback;
    const at = playback.at !== undefined && Math.abs(playback.at - now) <= MAX_REPORT_SKEW_MS ? playback.at : now;
    const timeline = this.timeline;
    if (videoId && (timeline === null || (timeline.videoId !== videoId && at >= timeline.at))) {
      this.timeline = { videoId, position: playback.time, at, playing: playback.state === PlayerState.playing };
      if (this.current?.id !== videoId) {
        this.current = { id: videoId, title: extras.title ?? '', artist: extras.artist ?? '', artwork: extras.artwork ?? '' };
      }
    }
    return [{ to: others(from), event: 'syncVideoClient', args: [this.playback(playback, now)] }];
  }

  /** playback is the room's timeline as a report at `now`; without one, the host's report as it came. */
  private playback(report: SyncVideoClient, now: number): SyncVideoClient {
    const timeline = this.timeline;
    if (!timeline) return { ...report, at: report.at === undefined ? now : report.at };
    const ahead = timeline.at > now;
    const song = this.current?.id === timeline.videoId ? this.current : report.videoId === timeline.videoId ? report.extras : {};
    return {
      time: ahead ? timeline.position : positionAt(timeline, now),
      state: timeline.playing ? PlayerState.playing : PlayerState.paused,
      videoId: timeline.videoId,
      extras: { title: song.title ?? '', artist: song.artist ?? '', artwork: song.artwork ?? '' },
      at: ahead ? timeline.at : now,
    };
  }

  /** playNow makes `song` the current song and starts it for everybody at `at`, the sender included. */
  playNow(song: SongDetails, at: number): Effect[] {
    this.current = song;
    this.timeline = { videoId: song.id, position: 0, at, playing: true };
    return [{ to: room, event: 'playVideoClient', args: [{ extras: song, at }] }];
  }

  /**
   * step moves one entry forward or back in the queue and starts that entry. Without such an entry
   * the position stays and everybody is told so by a `playVideoClient` without a title.
   */
  step(delta: 1 | -1, at: number): Effect[] {
    const target = this.position + delta;
    if (target < 0 || target >= this.queue.length) {
      return [
        { to: room, event: 'playVideoClient', args: [{ extras: {} }] },
        { to: room, event: 'updateQueueList', args: [] },
      ];
    }
    return this.start(target, at);
  }

  /** playAt starts the entry at `idx`. */
  playAt(idx: number, at: number): Outcome {
    if (!this.inQueue(idx)) return { refused: 'queue index out of range' };
    return this.start(idx, at);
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

  /**
   * play tells everybody but the sender to resume at `at`, from where the room stands then; the
   * sender gets the same cue as its acknowledgement (an older sender has already resumed).
   */
  play(from: string, at: number): Effect[] {
    return [{ to: others(from), event: 'justPlay', args: [this.cue(at, true)] }];
  }

  /** pause tells everybody but the sender to pause at `at`, where the room stands then. */
  pause(from: string, at: number): Effect[] {
    return [{ to: others(from), event: 'justPause', args: [this.cue(at, false)] }];
  }

  /** seek moves everybody to `time` at `at`, the sender included: its player moves only when this arrives. */
  seek(time: number, at: number): Effect[] {
    const videoId = this.timeline?.videoId ?? this.current?.id;
    if (videoId) this.timeline = { videoId, position: time, at, playing: this.timeline?.playing ?? true };
    return [{ to: room, event: 'justSeek', args: [{ time, at }] }];
  }

  /** cue moves the timeline to playing or paused at `at`; the position is left out while none is known. */
  private cue(at: number, playing: boolean): Cue {
    const timeline = this.timeline;
    if (!timeline) return { at };
    const time = positionAt(timeline, at);
    this.timeline = { ...timeline, position: time, at, playing };
    return { at, time };
  }

  /** hasVideo tells whether a video id is the current song or in the queue. */
  hasVideo(videoId: string): boolean {
    return this.current?.id === videoId || this.queue.some((entry) => entry.id === videoId);
  }

  private inQueue(idx: number): boolean {
    return Number.isInteger(idx) && idx >= 0 && idx < this.queue.length;
  }

  private start(index: number, at: number): Effect[] {
    this.position = index;
    const { id, title, artist, artwork } = this.queue[index]!;
    this.current = { id, title, artist, artwork };
    this.timeline = { videoId: id, position: 0, at, playing: true };
    return [
      { to: room, event: 'playVideoClient', args: [{ extras: { ...this.current }, at }] },
      { to: room, event: 'updateQueueList', args: [] },
    ];
  }
}
