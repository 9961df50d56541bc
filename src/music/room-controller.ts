// The room controller: the one process-wide owner of the room-server handlers. It binds them
// before it sends `new user` / `new room`, so a quick `setHost` or host report is never lost,
// and it removes exactly its own handlers (`socket.off(event, handler)`) on leave, switch and
// sign-out, so a late event cannot restart music for someone who left. It keeps the audio
// player in line with the room's host and holds what the player screens draw.
//
// In step: the controller keeps a room clock (timed exchanges with the server) and the room's
// timeline (where the song stands at which server time), takes every command at the server time
// it carries rather than on arrival, and while playing keeps comparing its position with the
// room's, nudging its speed for small offsets and seeking only for large ones.
import { PlayerState, type Cue, type QueueEntry, type RequestRefusal, type RoomRefusal, type SongDetails } from '../../protocol/rooms.ts';
import type { RoomSocket } from '../platform/room-socket.ts';
import { TrackState, type Track, type TrackPlayer } from '../platform/audio.ts';
import { RoomClock } from './room-clock.ts';
import { correct, defaultPolicy, median, positionAt, type CorrectionPolicy, type Timeline } from './sync-policy.ts';

/** SONG_QUEUE is the local-storage key of the saved copy of the room's queue. */
export const SONG_QUEUE = 'SongQueue';

/** AlignmentOptions say how a member follows the room. */
export interface AlignmentOptions {
  /**
   * Follow the room clock: commands at the server time they carry, reports read in server time,
   * continuous correction. Without it (or before the clock is read) everything is applied on
   * arrival, with the three refinements below.
   */
  roomClock: boolean;
  /** A seek on the same song shorter than this (seconds) is skipped: it would only stutter. */
  minSeekSeconds: number;
  /** Add half the measured round trip of the room connection to a playing host's position. */
  transitCompensation: boolean;
  /** Aim a seek towards a playing host ahead by how long this device's seeks stall the sound. */
  seekLead: boolean;
}

/** The room clock, with the arrival refinements for the moments before it is read. */
export const inStepAlignment: AlignmentOptions = { roomClock: true, minSeekSeconds: 0.05, transitCompensation: true, seekLead: true };
/** On arrival, with the refinements (for measuring what the room clock brings). */
export const refinedAlignment: AlignmentOptions = { roomClock: false, minSeekSeconds: 0.05, transitCompensation: true, seekLead: true };
export const exactAlignment: AlignmentOptions = { roomClock: false, minSeekSeconds: 0, transitCompensation: false, seekLead: false };

export interface RoomControllerDeps {
  socket: RoomSocket;
  player: TrackPlayer;
  /** The stream address of a video id, or null when the id is not one. */
  streamAddress(videoId: string): string | null;
  /** The signed-in user, or null. */
  currentUser(): { uid: string; displayName: string } | null;
  readText(key: string): string | null;
  writeText(key: string, value: string): void;
  notify(text: string): void;
  /** The server refused this device a place in `roomId`, or took it out: the room is left. */
  refused?(roomId: string): void;
  log?(...parts: unknown[]): void;
  alignment?: AlignmentOptions;
  /** Wait after a song started playing before asking the host for a report. @default 2000 */
  resyncDelayMs?: number;
  /** The longest wait for a new song to start playing. @default 30000 */
  playingLimitMs?: number;
  /** How often a playing member compares its position with the room's; 0 never. @default 200 */
  correctEveryMs?: number;
  policy?: CorrectionPolicy;
  /** Wait between room-clock refreshes. @default 2000 */
  clockRefreshMs?: number;
  now?(): number;
}

/** After a start or a seek, corrections wait this long: the sound settles and its cost is measured. */
const SETTLE_MS = 800;
/** Position readings whose median a correction acts on. */
const READINGS = 3;

/** Footer is the song the mini player shows. */
export interface Footer {
  title: string;
  artist: string;
  artwork: string;
}

/** REFUSAL_NOTICES are what a person is told when the room server refuses or ends their place in a room. */
export const REFUSAL_NOTICES: Record<RoomRefusal, string> = {
  signedOut: 'Sign in again to join this music room',
  notMember: 'You are not in this conversation, so you cannot join its music room',
  blocked: 'This music room is closed while one of you blocks the other',
  removed: 'You are no longer in this group, so you have left its music room',
  unavailable: 'The music room cannot be joined right now',
};

/** RoomNotice is why this device is not in a room it tried to join or was in. */
export interface RoomNotice {
  roomId: string;
  text: string;
}

/** MusicView is what the player screens draw; a new object on every change. */
export interface MusicView {
  /** The room this connection is in (as far as this client drove it), or null. */
  roomId: string | null;
  /** The mini player's song; null hides the mini player. */
  footer: Footer | null;
  people: string[];
  /** The room's queue as last fetched; a row's index is the `idx` its controls send. */
  queue: QueueEntry[];
  isHost: boolean;
  /** Why the server refused or ended this device's place in a room, until the next join or leave. */
  notice: RoomNotice | null;
}

type Handler = (...args: never[]) => void;

/** Binding is the set of handlers installed for one room. */
class Binding {
  readonly handlers: Array<[string, Handler]> = [];
  /** Until the fence's answer arrives, events belong to whatever the connection was in before. */
  fenced = true;
  readonly gone = new AbortController();
  /** Aborted when another song starts: ends that song's wait for playing and its re-sync timer. */
  song = new AbortController();

  constructor(
    readonly roomId: string,
    readonly uid: string,
  ) {}

  newSong(): AbortSignal {
    this.song.abort();
    this.song = new AbortController();
    return AbortSignal.any([this.song.signal, this.gone.signal]);
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** refusalOf reads a request's answer: null when done, otherwise why not (anything unreadable is a refusal). */
function refusalOf(answer: unknown): RequestRefusal | null {
  if (isRecord(answer) && answer.ok === true) return null;
  const reason = isRecord(answer) ? answer.reason : undefined;
  return reason === 'not-in-room' || reason === 'queue-full' || reason === 'unavailable' ? reason : 'refused';
}

/** refusalText tells a refused request and why. */
export function refusalText(what: 'Not added' | 'Not played', reason: RequestRefusal): string {
  if (reason === 'not-in-room') return `${what}: you are not in the room yet`;
  if (reason === 'queue-full') return `${what}: the queue is full`;
  if (reason === 'unavailable') return `${what}: the music room cannot be reached right now`;
  return `${what}: the room refused it`;
}

/** RoomController drives the room connection and the audio player for one process. */
export class RoomController {
  private binding: Binding | undefined;
  private view: MusicView = { roomId: null, footer: null, people: [], queue: [], isHost: false, notice: null };
  private readonly listeners = new Set<() => void>();
  private queueAsked = 0;
  private queueAnswered = 0;
  private peopleAsked = 0;
  private readonly roundTrips: number[] = [];
  private readonly socket: RoomSocket;
  private readonly player: TrackPlayer;
  private readonly now: () => number;
  alignment: AlignmentOptions;
  /** The room clock, read while this controller is in a room. */
  readonly clock: RoomClock;
  /** The room's playback as the last command or report left it, on the room clock. */
  private timeline: Timeline | null = null;
  private cueTimer: ReturnType<typeof setTimeout> | undefined;
  private correctionTimer: ReturnType<typeof setInterval> | undefined;
  /** No correction before this local time (a start or seek is settling, a command is ahead). */
  private settleUntil = 0;
  private readonly offsets: number[] = [];
  /** Corrections made (speed changes and seeks), for the benchmark's checks. */
  readonly corrections = { nudges: 0, seeks: 0, seeksUnderRange: 0 };

  constructor(private readonly deps: RoomControllerDeps) {
    this.socket = deps.socket;
    this.player = deps.player;
    this.now = deps.now ?? (() => performance.now());
    this.alignment = deps.alignment ?? inStepAlignment;
    this.clock = new RoomClock({
      now: this.now,
      refreshMs: deps.clockRefreshMs,
      ping: (rtt) =>
        new Promise((resolve) =>
          this.socket.timeout(5000).emit('room clock', rtt === undefined ? {} : { rtt: Math.round(rtt) }, (error: unknown, value: number | null) =>
            resolve(error || typeof value !== 'number' ? null : value),
          ),
        ),
    });
  }

  // ---- what the screens read ----

  getView(): MusicView {
    return this.view;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get roomId(): string | null {
    return this.binding?.roomId ?? null;
  }

  /** boundEvents lists the events this controller has handlers for on the socket (for checks). */
  boundEvents(): string[] {
    return this.binding ? this.binding.handlers.map(([event]) => event) : [];
  }

  private update(change: Partial<MusicView>): void {
    this.view = { ...this.view, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  private log(...parts: unknown[]): void {
    this.deps.log?.(...parts);
  }

  // ---- membership ----

  /** connectedStatus asks whether this connection is in a room: its id, or null. */
  connectedStatus(): Promise<string | null> {
    return new Promise((resolve) => this.socket.emit('connectedStatus', {}, (value) => resolve(value ?? null)));
  }

  /** isIn asks the server whether this connection is in `roomId` (the check when a chat screen opens). */
  isIn(roomId: string): Promise<boolean> {
    return new Promise((resolve) => this.socket.emit('getSelfRoomID', {}, (value) => resolve(value !== null && value === roomId)));
  }

  /** enter joins `roomId`: the saved queue is emptied, the audio dropped, handlers bound, then the join sent. */
  enter(roomId: string): void {
    const user = this.deps.currentUser();
    if (!user) return;
    const binding = this.bind(roomId, user.uid);
    this.joinSteps(binding, user.displayName);
  }

  /** switchTo leaves the current room for `roomId`; the handlers are rebound before the leave is sent. */
  switchTo(roomId: string): void {
    const user = this.deps.currentUser();
    if (!user) return;
    const binding = this.bind(roomId, user.uid);
    this.socket.emit('forceDisconnect');
    this.joinSteps(binding, user.displayName);
  }

  private joinSteps(binding: Binding, displayName: string): void {
    this.deps.writeText(SONG_QUEUE, '[]');
    this.player.destroy();
    this.update({ roomId: binding.roomId, footer: null, people: [], queue: [], isHost: false, notice: null });
    this.fence(binding);
    this.socket.emit('new user', displayName, () => undefined);
    this.socket.emit('new room', binding.roomId, () => undefined);
  }

  /** leave unbinds every handler, destroys the audio player and takes the connection out of its room. */
  leave(): void {
    this.unbind();
    this.player.destroy();
    this.socket.emit('forceDisconnect');
    this.update({ roomId: null, footer: null, people: [], queue: [], isHost: false, notice: null });
  }

  /** onRefused ends this device's part in the room the server refused or took it out of. */
  private onRefused(binding: Binding, payload: unknown): void {
    if (!isRecord(payload) || payload.room !== binding.roomId) return;
    const reason = typeof payload.reason === 'string' && Object.hasOwn(REFUSAL_NOTICES, payload.reason) ? (payload.reason as RoomRefusal) : 'unavailable';
    this.log('room refused', reason);
    this.unbind();
    this.player.destroy();
    const notice = { roomId: binding.roomId, text: REFUSAL_NOTICES[reason] };
    this.update({ roomId: null, footer: null, people: [], queue: [], isHost: false, notice });
    this.deps.notify(notice.text);
    this.deps.refused?.(binding.roomId);
  }

  /**
   * fence asks the server something right before the join: its answer comes after every event
   * that the server sent for the room this connection was in before, and before any event of
   * the new one. Until then the handlers ignore what arrives.
   */
  private fence(binding: Binding): void {
    binding.fenced = true;
    const sent = this.now();
    this.socket.emit('getSelfRoomID', {}, () => {
      this.sampleRoundTrip(this.now() - sent);
      if (this.binding === binding) binding.fenced = false;
    });
  }

  private bind(roomId: string, uid: string): Binding {
    this.unbind();
    const binding = new Binding(roomId, uid);
    this.binding = binding;
    const live = <A extends unknown[]>(handler: (...args: A) => void) =>
      ((...args: A) => {
        if (this.binding === binding && !binding.fenced) handler(...args);
      }) as unknown as Handler;
    const add = (event: string, handler: Handler) => {
      binding.handlers.push([event, handler]);
      (this.socket.on as (event: string, handler: Handler) => void)(event, handler);
    };
    // In the order the player registered them; `disconnect` is not fenced: it must re-join
    // whatever else is going on. Every reconnect reads the room clock afresh.
    add('disconnect', ((reason: string) => this.onDisconnect(binding, reason)) as Handler);
    add('connect', (() => this.clock.restart()) as Handler);
    this.clock.restart();
    this.timeline = null;
    const every = this.deps.correctEveryMs ?? 200;
    if (every > 0) this.correctionTimer = setInterval(() => this.correctOnce(), every);
    add('updatePeoplesList', live(() => this.refreshPeople()));
    add('setHost', live(() => this.onSetHost()));
    add('playVideoClient', live((payload: unknown) => this.onPlayVideo(binding, payload)));
    add('getData', live(() => {
      this.log('Hi im the host, you called?');
      this.socket.emit('sync host', {});
    }));
    add('syncHost', live(() => this.report(binding)));
    add('syncVideoClient', live((payload: unknown) => this.align(binding, payload)));
    add('autoHost', live((payload: unknown) => {
      if (isRecord(payload) && typeof payload.roomnum === 'string') this.socket.emit('change host', { room: payload.roomnum });
    }));
    add('unSetHost', live(() => {
      this.log('Unsetting host');
      this.update({ isHost: false });
    }));
    add('justPause', live((cue: unknown) => this.onPause(binding, cue)));
    add('justPlay', live((cue: unknown) => this.onPlay(binding, cue)));
    add('justSeek', live((payload: unknown) => this.onSeek(payload)));
    add('updateQueueList', live(() => this.refreshQueue()));
    add('roomRefused', live((payload: unknown) => this.onRefused(binding, payload)));
    return binding;
  }

  private unbind(): void {
    const binding = this.binding;
    if (!binding) return;
    this.binding = undefined;
    for (const [event, handler] of binding.handlers) (this.socket.off as (event: string, handler: Handler) => void)(event, handler);
    binding.gone.abort();
    this.clock.stop();
    clearInterval(this.correctionTimer);
    clearTimeout(this.cueTimer);
    this.timeline = null;
    this.player.playbackRate = 1;
  }

  private onDisconnect(binding: Binding, reason: string): void {
    this.log('disconnected', reason);
    // The library reconnects by itself after a network loss; after a disconnect it did not
    // cause (the server's, or the re-open for another user) it must be told to.
    if (!this.socket.active) this.socket.connect();
    const user = this.deps.currentUser();
    // Somebody else signed in on this device (or nobody is): never re-join for them.
    if (!user || user.uid !== binding.uid) return;
    // Buffered by the library until the connection is open again.
    this.fence(binding);
    this.socket.emit('new user', user.displayName, () => undefined);
    this.socket.emit('new room', binding.roomId, () => undefined);
  }

  // ---- host role ----

  private onSetHost(): void {
    this.update({ isHost: true });
    this.log('You are the new host: ', true);
    this.socket.emit('getRoomPeopleCount', {}, (people) => {
      if (!Array.isArray(people)) {
        this.log('0 people');
        return;
      }
      if (people.length !== 1) return;
      let saved: unknown;
      try {
        saved = JSON.parse(this.deps.readText(SONG_QUEUE) ?? '');
      } catch {
        this.log('0 people');
        return;
      }
      if (Array.isArray(saved)) this.socket.emit('forceUpdateQueue', saved as QueueEntry[]);
    });
  }

  /** report answers `syncHost` with this player's playback. */
  private report(binding: Binding): void {
    const track = this.player.getCurrentTrack();
    this.socket.emit('sync video', {
      room: binding.roomId,
      time: this.player.getPosition(),
      state: this.player.getState(),
      videoId: track ? track.id : null,
      extras: track ? { title: track.title, artwork: track.artwork, artist: track.artist } : {},
      ...this.clockReading(),
    });
  }

  /** clockReading is `at`, the room clock now, for a report; nothing before the clock is read. */
  private clockReading(): { at?: number } {
    const at = this.clock.serverNow();
    return at === null ? {} : { at: Math.round(at) };
  }

  // ---- a member's alignment ----

  private align(binding: Binding, payload: unknown): void {
    if (!isRecord(payload)) return;
    const videoId = payload.videoId;
    if (typeof videoId !== 'string') return;
    const time = payload.time;
    if (typeof time !== 'number' || !Number.isFinite(time)) return;
    const state = payload.state;
    const extras = isRecord(payload.extras) ? payload.extras : {};
    if (this.inStep && typeof payload.at === 'number' && Number.isFinite(payload.at)) {
      this.alignInStep(binding, { videoId, position: time, at: payload.at, playing: state === PlayerState.playing }, extras);
      return;
    }
    const hostPlaying = state === PlayerState.playing;
    const target = time + (hostPlaying ? this.transitSeconds() : 0);
    const lead = hostPlaying && this.alignment.seekLead;
    const current = this.player.getCurrentTrack()?.id ?? null;
    if (videoId === current) {
      // Same song: only the position moves (and a paused host pauses us); the local play state stays.
      if (Math.abs(this.player.getPosition() - target) >= this.alignment.minSeekSeconds) this.player.seekTo(target, { lead });
      if (state === PlayerState.paused) this.player.pause();
      return;
    }
    if (videoId === '') return;
    const track = this.trackOf(binding, { id: videoId, title: text(extras.title), artist: text(extras.artist), artwork: text(extras.artwork) });
    if (!track) return;
    const signal = binding.newSong();
    this.player.load(track);
    this.setFooter(track);
    // The player holds this seek until the new stream's metadata is in.
    this.player.seekTo(target, { lead });
    if (state === PlayerState.paused) {
      this.player.pause();
      return;
    }
    this.player.play();
    this.resyncOncePlaying(binding, signal);
  }

  /**
   * alignInStep follows the room's playback as reported: a song this member is not on is loaded
   * and started in step; on the same song a playing member only takes the report as the room's
   * timeline (the corrections do the rest, nothing jumps), a paused one moves to the position.
   */
  private alignInStep(binding: Binding, timeline: Timeline, extras: Record<string, unknown>): void {
    const current = this.player.getCurrentTrack()?.id ?? null;
    if (timeline.videoId === current) {
      const state = this.player.getState();
      if (timeline.playing && state !== TrackState.playing && state !== TrackState.buffering) {
        // Paused here while the room plays (another app took the sound, or autoplay was refused):
        // the position follows, the local pause stays.
        this.timeline = timeline;
        this.player.seekTo(positionAt(timeline, this.clock.serverNow()!));
        return;
      }
      this.follow(timeline, false);
      return;
    }
    if (timeline.videoId === '') return;
    const track = this.trackOf(binding, { id: timeline.videoId, title: text(extras.title), artist: text(extras.artist), artwork: text(extras.artwork) });
    if (!track) return;
    binding.newSong();
    this.player.load(track);
    this.setFooter(track);
    this.follow(timeline, true);
  }

  private get inStep(): boolean {
    return this.alignment.roomClock && this.clock.synced;
  }

  /** cueOf reads a command's cue; null when it has none (an older server) or the clock is not read. */
  private cueOf(value: unknown): Cue | null {
    if (!this.inStep || !isRecord(value) || typeof value.at !== 'number' || !Number.isFinite(value.at)) return null;
    const time = value.time;
    return typeof time === 'number' && Number.isFinite(time) && time >= 0 ? { at: value.at, time } : { at: value.at };
  }

  private onPlay(binding: Binding, payload: unknown): void {
    if (this.binding !== binding) return;
    const cue = this.cueOf(payload);
    const track = this.player.getCurrentTrack();
    if (!cue || !track) {
      this.player.play();
      return;
    }
    this.follow({ videoId: track.id, position: cue.time ?? this.player.getPosition(), at: cue.at, playing: true }, true);
  }

  private onPause(binding: Binding, payload: unknown): void {
    if (this.binding !== binding) return;
    const cue = this.cueOf(payload);
    const track = this.player.getCurrentTrack();
    if (!cue || !track || cue.time === undefined) {
      // Without the room's position the host's report aligns the paused players.
      this.player.pause();
      this.askReport();
      return;
    }
    this.follow({ videoId: track.id, position: cue.time, at: cue.at, playing: false }, true);
  }

  private onSeek(payload: unknown): void {
    if (!isRecord(payload) || typeof payload.time !== 'number') return;
    const cue = this.cueOf(payload);
    const track = this.player.getCurrentTrack();
    if (!cue || !track) {
      this.player.seekTo(payload.time);
      return;
    }
    const playing = this.timeline?.videoId === track.id ? this.timeline.playing : this.player.getState() === TrackState.playing;
    this.follow({ videoId: track.id, position: payload.time, at: cue.at, playing }, true);
  }

  /**
   * follow makes `timeline` the room's and brings the player to it at its time: a start is
   * prepared at once and heard from that moment; a pause, or a seek (`jump`) while playing,
   * happens at that moment. A late message acts at once, at the position the room has reached.
   */
  private follow(timeline: Timeline, jump: boolean): void {
    this.timeline = timeline;
    clearTimeout(this.cueTimer);
    this.offsets.length = 0;
    const startLocal = this.clock.estimate.localTime(timeline.at) ?? this.now();
    this.settleUntil = Math.max(this.now(), startLocal) + SETTLE_MS;
    const state = this.player.getState();
    if (timeline.playing && state !== TrackState.playing) {
      this.player.playbackRate = 1;
      this.player.startInStep((local) => positionAt(timeline, this.clock.estimate.serverTime(local) ?? timeline.at), startLocal);
      return;
    }
    if (timeline.playing && !jump) {
      this.settleUntil = 0;
      return;
    }
    this.cueTimer = setTimeout(() => this.applyAt(timeline), Math.max(0, startLocal - this.now()));
  }

  /** applyAt is a pause or a seek at its moment. */
  private applyAt(timeline: Timeline): void {
    if (this.timeline !== timeline || this.player.getCurrentTrack()?.id !== timeline.videoId) return;
    this.player.playbackRate = 1;
    if (!timeline.playing) {
      this.player.pause();
      // Paused, a seek is silent: every member waits at exactly the room's position.
      if (this.player.getPosition() !== timeline.position) this.player.seekTo(timeline.position);
      return;
    }
    const expected = positionAt(timeline, this.clock.serverNow() ?? timeline.at);
    if (this.player.getState() !== TrackState.playing) {
      this.follow(timeline, true);
      return;
    }
    // A seek to where the room already is (a play while playing) would only stutter.
    if (Math.abs(this.player.getPosition() - expected) <= 0.02) return;
    // A seek of the room: silent for a moment, then heard from the room's position, as a start is.
    this.player.startInStep((local) => positionAt(timeline, this.clock.estimate.serverTime(local) ?? timeline.at), this.now());
    this.settleUntil = this.now() + SETTLE_MS;
  }

  /**
   * correctOnce compares this member's position with the room's and corrects: a nudge of speed
   * for a small offset, a seek for a large one. Only while playing the room's song with nothing
   * settling; never towards a report of another member, only towards the room's timeline.
   */
  private correctOnce(): void {
    const timeline = this.timeline;
    const serverNow = this.clock.serverNow();
    const track = this.player.getCurrentTrack();
    if (
      !this.alignment.roomClock ||
      !timeline ||
      !timeline.playing ||
      serverNow === null ||
      track?.id !== timeline.videoId ||
      this.player.getState() !== TrackState.playing ||
      this.now() < this.settleUntil
    ) {
      this.offsets.length = 0;
      this.player.playbackRate = 1;
      return;
    }
    const expected = positionAt(timeline, serverNow);
    const duration = this.player.getDuration();
    // Near the end the song runs out on its own; the next one starts in step.
    if (duration > 0 && expected >= duration - 0.5) return;
    this.offsets.push(this.player.getPosition() - expected);
    if (this.offsets.length > READINGS) this.offsets.shift();
    if (this.offsets.length < READINGS) return;
    const offset = median(this.offsets);
    const policy = this.deps.policy ?? defaultPolicy;
    const decision = correct(offset, this.player.playbackRate, policy);
    if (decision.kind === 'seek') {
      this.corrections.seeks++;
      if (Math.abs(offset) < policy.seekFrom) this.corrections.seeksUnderRange++;
      this.player.playbackRate = 1;
      this.player.seekTo(expected, { lead: true });
      this.offsets.length = 0;
      this.settleUntil = this.now() + SETTLE_MS;
      return;
    }
    if (decision.rate !== this.player.playbackRate && decision.rate !== 1) this.corrections.nudges++;
    this.player.playbackRate = decision.rate;
  }

  /** roomOffset is how far this member is ahead of the room now (seconds), or null when unknown. */
  roomOffset(): number | null {
    const timeline = this.timeline;
    const serverNow = this.clock.serverNow();
    if (!timeline || serverNow === null || this.player.getCurrentTrack()?.id !== timeline.videoId) return null;
    return this.player.getPosition() - positionAt(timeline, serverNow);
  }

  private transitSeconds(): number {
    if (!this.alignment.transitCompensation || this.roundTrips.length === 0) return 0;
    return Math.min(...this.roundTrips) / 2 / 1000;
  }

  private sampleRoundTrip(ms: number): void {
    this.roundTrips.push(ms);
    if (this.roundTrips.length > 5) this.roundTrips.shift();
  }

  /** askReport asks the host for a report, measuring the connection's round trip beside it. */
  private askReport(): void {
    this.socket.emit('sync host', {});
    if (!this.alignment.transitCompensation) return;
    const sent = this.now();
    this.socket.emit('getSelfRoomID', {}, () => this.sampleRoundTrip(this.now() - sent));
  }

  /** After a song started for this member, ask for a host report once it plays, as after a join. */
  private resyncOncePlaying(binding: Binding, signal: AbortSignal): void {
    const limit = this.deps.playingLimitMs ?? 30_000;
    void this.player.waitUntilPlaying(signal, limit).then((playing) => {
      if (!playing || signal.aborted) return;
      const timer = setTimeout(() => {
        if (this.binding === binding && !signal.aborted) this.askReport();
      }, this.deps.resyncDelayMs ?? 2000);
      signal.addEventListener('abort', () => clearTimeout(timer));
    });
  }

  // ---- songs started for the room ----

  private trackOf(binding: Binding, song: SongDetails): Track | null {
    const url = this.deps.streamAddress(song.id);
    if (url === null) {
      this.log('not a video id', song.id);
      return null;
    }
    return { id: song.id, url, title: song.title, artist: song.artist, artwork: song.artwork, description: binding.roomId };
  }

  private onPlayVideo(binding: Binding, payload: unknown): void {
    const extras = isRecord(payload) && isRecord(payload.extras) ? payload.extras : {};
    const title = text(extras.title);
    if (title === '') {
      this.deps.notify('Queue is empty');
      return;
    }
    this.refreshQueue();
    const track = this.trackOf(binding, { id: text(extras.id), title, artist: text(extras.artist), artwork: text(extras.artwork) });
    if (!track) return;
    const signal = binding.newSong();
    this.player.load(track);
    this.setFooter(track);
    const at = isRecord(payload) ? payload.at : undefined;
    if (this.inStep && typeof at === 'number' && Number.isFinite(at)) {
      this.follow({ videoId: track.id, position: 0, at, playing: true }, true);
      return;
    }
    this.player.play();
    this.resyncOncePlaying(binding, signal);
  }

  private setFooter(song: Footer): void {
    this.update({ footer: { title: song.title, artist: song.artist, artwork: song.artwork } });
  }

  /** showDetails brings the mini player in line with the audio player (when the player is shown). */
  showDetails(): void {
    const state = this.player.getState();
    const track = this.player.getCurrentTrack();
    const idle = state === TrackState.none || state === TrackState.stopped || state === TrackState.connecting;
    if (idle && this.player.getPosition() <= 0 && !track) {
      this.update({ footer: null });
      return;
    }
    if (track) this.setFooter(track);
  }

  // ---- people and queue ----

  refreshPeople(): void {
    const binding = this.binding;
    if (!binding) return;
    const asked = ++this.peopleAsked;
    this.socket.emit('getRoomDetailsByRoomID', { roomID: binding.roomId }, (details) => {
      if (this.binding !== binding || asked !== this.peopleAsked) return;
      const users: unknown = isRecord(details) ? details.users : undefined;
      this.update({ people: Array.isArray(users) ? users.map((name) => text(name)) : [] });
    });
  }

  /** refreshQueue fetches the queue, saves a non-empty one and shows it; an older answer never wins. */
  refreshQueue(): void {
    const binding = this.binding;
    if (!binding) return;
    const asked = ++this.queueAsked;
    this.socket.emit('getQueueList', '', (list) => {
      if (this.binding !== binding || asked < this.queueAnswered) return;
      this.queueAnswered = asked;
      const entries = Array.isArray(list) ? list.filter(isRecord) : [];
      if (entries.length > 0) this.deps.writeText(SONG_QUEUE, JSON.stringify(entries));
      this.update({ queue: entries as unknown as QueueEntry[] });
    });
  }

  // ---- what the user does ----

  private room(): string | null {
    return this.binding?.roomId ?? null;
  }

  /** playPause resumes or pauses here and tells the room; in any other state it does nothing. */
  playPause(): void {
    const room = this.room();
    if (room === null) return;
    const state = this.player.getState();
    if (state === TrackState.paused) this.resume();
    else if (state === TrackState.playing) this.hold();
  }

  /**
   * resume plays for the whole room. On the room clock this device plays when everybody does, at
   * the time the server gives the command (its acknowledgement); on arrival, here at once.
   */
  resume(): void {
    const room = this.room();
    if (room === null) return;
    const binding = this.binding!;
    if (this.inStep) {
      this.socket.emit('play other', { room }, (cue) => this.onPlay(binding, cue));
      return;
    }
    this.player.play();
    this.socket.emit('play other', { room });
  }

  /** hold pauses for the whole room, as `resume` plays. */
  hold(): void {
    const room = this.room();
    if (room === null) return;
    const binding = this.binding!;
    if (this.inStep) {
      this.socket.emit('pause other', { room }, (cue) => this.onPause(binding, cue));
      return;
    }
    this.player.pause();
    this.socket.emit('pause other', { room });
  }

  /** listenHere starts the audio that the browser refused to start on its own, then catches up. */
  listenHere(): void {
    const timeline = this.timeline;
    if (this.inStep && timeline?.playing && this.player.getCurrentTrack()?.id === timeline.videoId) this.follow(timeline, true);
    else this.player.play();
    this.askReport();
  }

  /** seek asks the room to move to `time`; this player moves when the server's `justSeek` comes back. */
  seek(time: number): void {
    const room = this.room();
    if (room === null || !Number.isFinite(time)) return;
    this.socket.emit('seek other', { room, time });
  }

  next(): void {
    if (this.room() === null) return;
    this.socket.emit('play next', {});
    this.refreshQueue();
  }

  previous(): void {
    if (this.room() === null) return;
    this.socket.emit('play previous', {});
    this.refreshQueue();
  }

  /**
   * playNow asks the room to play the song. The song starts, and the mini player shows it, when
   * the server's `playVideoClient` comes; a refusal is told with its reason.
   */
  playNow(song: SongDetails): void {
    const room = this.room();
    if (room === null) {
      this.deps.notify(refusalText('Not played', 'not-in-room'));
      return;
    }
    if (song.id === '') return;
    const extras = { id: song.id, title: song.title, artist: song.artist, artwork: song.artwork };
    this.socket.emit('play video', { room, extras }, (answer) => {
      const refused = refusalOf(answer);
      if (refused) this.deps.notify(refusalText('Not played', refused));
    });
  }

  /** enqueue asks the room to queue the song; "Song added to queue" once the server has. */
  enqueue(song: SongDetails): void {
    const user = this.deps.currentUser();
    if (this.room() === null || !user) {
      this.deps.notify(refusalText('Not added', 'not-in-room'));
      return;
    }
    const entry = { user: user.displayName, id: song.id, title: song.title, artist: song.artist, artwork: song.artwork };
    this.socket.emit('enqueue video', entry, (answer) => {
      const refused = refusalOf(answer);
      this.deps.notify(refused ? refusalText('Not added', refused) : 'Song added to queue');
    });
  }

  playAt(idx: number): void {
    if (this.room() === null) return;
    this.socket.emit('play at', { idx });
    this.refreshQueue();
  }

  removeAt(idx: number): void {
    if (this.room() === null) return;
    this.socket.emit('remove at', { idx });
    this.refreshQueue();
    this.deps.notify('Song removed from queue');
  }

  /** toggleMute mutes or unmutes this device only; true when muted now. */
  toggleMute(): boolean {
    this.player.muted = !this.player.muted;
    return this.player.muted;
  }

  /** syncNow asks the host for a report at once ("Sync", a tab back in front, the network back). */
  syncNow(): void {
    if (this.room() === null) return;
    this.askReport();
  }
}
