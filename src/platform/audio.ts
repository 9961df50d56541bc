// The track player: one HTMLAudioElement that plays one track at a time from a stream address,
// with the state codes the room protocol exchanges, a seek that waits for the track's metadata,
// event waits instead of polling, and the Media Session API for the lock screen, the media
// notification and headset keys. Nothing here runs at import: `audioPlayer()` makes the one
// element on first use, and tests hand `TrackPlayer` an element of their own.

/** TrackState codes: the platform's playback-state codes (2, 3, 6 and 8 are tested by number). */
export const TrackState = {
  none: 0,
  stopped: 1,
  paused: 2,
  playing: 3,
  buffering: 6,
  connecting: 8,
} as const;
export type TrackStateCode = (typeof TrackState)[keyof typeof TrackState];

/** Track is what the player holds for one song; `description` is the room id that added it. */
export interface Track {
  id: string;
  url: string;
  title: string;
  artist: string;
  artwork: string;
  description: string;
}

/** AudioElementLike is the part of HTMLAudioElement the player uses. */
export interface AudioElementLike {
  src: string;
  currentTime: number;
  readonly duration: number;
  readonly readyState: number;
  readonly paused: boolean;
  volume: number;
  muted: boolean;
  preload: string;
  playbackRate: number;
  /** Whether the element keeps the pitch when the rate changes (absent in some environments). */
  preservesPitch?: boolean;
  readonly seeking?: boolean;
  play(): Promise<void>;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
  addEventListener(type: string, listener: () => void): void;
}

/** MediaSessionLike is the part of `navigator.mediaSession` the player uses. */
export interface MediaSessionLike {
  metadata: unknown;
  playbackState: string;
  setActionHandler(action: string, handler: (() => void) | null): void;
  setPositionState?(state: { duration: number; position: number; playbackRate: number }): void;
}

/** RemoteControl names the system's media controls that reach the player. */
export type RemoteControl = 'play' | 'pause' | 'next' | 'previous' | 'stop';

/** QueueEnded reports that the one track ran out: its id and the position reached (seconds). */
export interface QueueEnded {
  trackId: string | null;
  position: number;
  duration: number;
}

interface PlayerEvents {
  /** The state code may have changed. */
  state: TrackStateCode;
  /** A track was loaded, or the player was cleared (null). */
  track: Track | null;
  /** Position or duration moved. */
  progress: undefined;
  ended: QueueEnded;
  remote: RemoteControl;
  /** The browser refused to start audio without a user gesture. */
  blocked: boolean;
}

type Listener<T> = (value: T) => void;

const HAVE_METADATA = 1;
const HAVE_FUTURE_DATA = 3;
/**
 * What a start costs (seconds from `play()` to the position moving) before this device has
 * measured one: about what Chromium's first start of a stream took where this was measured. The
 * device's own measurements replace it from the first start on.
 */
const FIRST_START_COST = 0.09;

/** TrackPlayer drives one audio element. */
export class TrackPlayer {
  private track: Track | null = null;
  /** Whether playback was asked for (and not paused since). */
  private wanted = false;
  /** Whether the element reported `playing` since it last waited or paused. */
  private flowing = false;
  private ended = false;
  private destroyed = false;
  private pendingSeek: { time: number; at: number; lead: boolean } | null = null;
  private isBlocked = false;
  /** The last seek made while playing: where to and when, to measure what it cost. */
  private lastSeek: { target: number; at: number; track: Track } | null = null;
  private seekCheck: ReturnType<typeof setTimeout> | undefined;
  private readonly seekStalls: number[] = [];
  /** How long `play()` lately took to be heard (seconds): a start in step begins that much early. */
  private readonly startCosts: number[] = [];
  /** Bumped by every load, play, pause and start, so that a start in step that was overtaken gives up. */
  private generation = 0;
  /** While a start in step prepares (silent, seeking), the element's pause is its own doing. */
  private starting = false;
  private readonly listeners = new Map<keyof PlayerEvents, Set<Listener<never>>>();

  constructor(
    private readonly element: AudioElementLike,
    private readonly session?: MediaSessionLike,
    private readonly makeMetadata?: (track: Track) => unknown,
    private readonly now: () => number = () => performance.now(),
    /** What a start is taken to cost before one is measured (seconds). */
    private readonly firstStartCost = FIRST_START_COST,
  ) {
    element.preload = 'auto';
    // A nudge of a few per cent must not be heard as a change of pitch.
    if ('preservesPitch' in element) element.preservesPitch = true;
    const on = (type: string, listener: () => void) => element.addEventListener(type, listener);
    on('loadedmetadata', () => this.applyPendingSeek());
    on('seeked', () => this.measureSeekSoon());
    on('playing', () => {
      this.flowing = true;
      this.changed();
    });
    on('waiting', () => {
      this.flowing = false;
      this.changed();
    });
    on('pause', () => {
      // A pause the page did not ask for (another app took the audio, a headset was unplugged)
      // is kept locally; it is never sent to the room.
      // A late event of a pause that a later play overtook finds the element playing: ignored.
      if (!this.element.paused) return;
      // The silence before a start in step is not a pause: playback is still asked for.
      if (this.starting) {
        this.flowing = false;
        this.changed();
        return;
      }
      this.flowing = false;
      if (!this.ended) this.wanted = false;
      this.changed();
    });
    on('ended', () => this.onEnded());
    on('timeupdate', () => this.emit('progress', undefined));
    on('durationchange', () => this.emit('progress', undefined));
    on('error', () => {
      this.flowing = false;
      this.changed();
    });
    if (session) {
      const actions: Array<[string, RemoteControl]> = [
        ['play', 'play'],
        ['pause', 'pause'],
        ['nexttrack', 'next'],
        ['previoustrack', 'previous'],
        ['stop', 'stop'],
      ];
      for (const [action, control] of actions) {
        try {
          session.setActionHandler(action, () => this.emit('remote', control));
        } catch {
          // An action this browser does not offer.
        }
      }
    }
  }

  on<K extends keyof PlayerEvents>(event: K, listener: Listener<PlayerEvents[K]>): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    const added = listener as Listener<never>;
    set.add(added);
    return () => void set.delete(added);
  }

  private emit<K extends keyof PlayerEvents>(event: K, value: PlayerEvents[K]): void {
    const set = this.listeners.get(event) as Set<Listener<PlayerEvents[K]>> | undefined;
    if (!set) return;
    for (const listener of [...set]) listener(value);
  }

  private changed(): void {
    const state = this.getState();
    if (this.session) {
      this.session.playbackState = state === TrackState.playing ? 'playing' : this.track ? 'paused' : 'none';
    }
    this.emit('state', state);
  }

  /** getState is the playback-state code now. */
  getState(): TrackStateCode {
    if (!this.track) return this.destroyed ? TrackState.stopped : TrackState.none;
    if (this.ended) return TrackState.stopped;
    if (!this.wanted) return TrackState.paused;
    if (this.flowing) return TrackState.playing;
    return this.element.readyState < HAVE_METADATA ? TrackState.connecting : TrackState.buffering;
  }

  /** getPosition is the position in seconds (a seek waiting for metadata counts as done). */
  getPosition(): number {
    if (!this.track) return 0;
    return this.pendingSeek ? this.pendingSeek.time : this.element.currentTime;
  }

  /** getDuration is the track's length in seconds, 0 while it is not known or not finite. */
  getDuration(): number {
    const duration = this.element.duration;
    return this.track && Number.isFinite(duration) && duration > 0 ? duration : 0;
  }

  getCurrentTrack(): Track | null {
    return this.track;
  }

  get blocked(): boolean {
    return this.isBlocked;
  }

  getVolume(): number {
    return this.element.volume;
  }

  setVolume(volume: number): void {
    this.element.volume = Math.min(1, Math.max(0, volume));
  }

  get muted(): boolean {
    return this.element.muted;
  }

  set muted(value: boolean) {
    this.element.muted = value;
  }

  /** reset stops playback and drops the track. */
  reset(): void {
    this.generation++;
    this.starting = false;
    this.wanted = false;
    this.flowing = false;
    this.ended = false;
    this.pendingSeek = null;
    this.setBlocked(false);
    const had = this.track !== null;
    this.track = null;
    this.element.pause();
    this.element.removeAttribute('src');
    // Aborts the download of the old stream.
    this.element.load();
    if (this.session) this.session.metadata = null;
    if (had) this.emit('track', null);
    this.changed();
  }

  /** load makes `track` the one track, paused at 0 until `play`. */
  load(track: Track): void {
    this.reset();
    this.destroyed = false;
    this.track = track;
    this.element.src = track.url;
    if (this.session && this.makeMetadata) this.session.metadata = this.makeMetadata(track);
    this.emit('track', track);
    this.changed();
  }

  /** play starts or resumes the track; a refusal by the autoplay policy is reported as `blocked`. */
  play(): void {
    if (!this.track) return;
    this.generation++;
    this.starting = false;
    this.wanted = true;
    this.ended = false;
    this.setBlocked(false);
    const track = this.track;
    this.element.play().then(
      () => undefined,
      (error: unknown) => {
        const name = error instanceof Error || (typeof error === 'object' && error !== null) ? (error as { name?: string }).name : '';
        // AbortError: a later pause or load overtook this play; nothing is wrong.
        if (name === 'NotAllowedError' && this.track === track) {
          this.wanted = false;
          this.setBlocked(true);
          this.changed();
        }
      },
    );
    this.changed();
  }

  pause(): void {
    if (!this.track) return;
    this.generation++;
    this.starting = false;
    this.wanted = false;
    this.element.pause();
    this.changed();
  }

  /**
   * seekTo moves to `time` seconds. Before the track's metadata has loaded the seek waits for
   * it, and then adds the time that went by while playback was asked for, so a position taken
   * from a playing host is not left behind by the stream's start-up. With `lead`, a seek made
   * while playing aims ahead by the recent seek stall.
   */
  seekTo(time: number, options: { lead?: boolean } = {}): void {
    if (!this.track || !Number.isFinite(time)) return;
    const lead = options.lead === true;
    const target = Math.max(0, time);
    if (this.element.readyState < HAVE_METADATA) {
      this.pendingSeek = { time: target, at: this.now(), lead };
      this.emit('progress', undefined);
      return;
    }
    this.pendingSeek = null;
    this.jump(target + (lead && this.wanted ? this.seekStall() : 0));
    this.emit('progress', undefined);
  }

  private jump(time: number): void {
    const target = this.clamp(time);
    clearTimeout(this.seekCheck);
    this.lastSeek = this.wanted && this.track ? { target, at: this.now(), track: this.track } : null;
    this.element.currentTime = target;
  }

  /**
   * measureSeekSoon measures, a little after a seek made while playing, how far the sound fell
   * behind the wall clock because of it (the stream's restart, the output's refill).
   */
  private measureSeekSoon(): void {
    const seek = this.lastSeek;
    if (!seek) return;
    clearTimeout(this.seekCheck);
    this.seekCheck = setTimeout(() => {
      if (this.lastSeek !== seek || this.track !== seek.track || !this.wanted || !this.flowing) return;
      this.lastSeek = null;
      const lost = (this.now() - seek.at) / 1000 - (this.element.currentTime - seek.target);
      if (!(lost >= 0 && lost < 1)) return;
      this.seekStalls.push(lost);
      if (this.seekStalls.length > 5) this.seekStalls.shift();
    }, 600);
  }

  /**
   * seekStall is how long a seek during playback has lately kept the sound from moving on
   * (seconds, the median of the last few; 0 before any): a seek meant to land level with a
   * playing host can aim that far ahead.
   */
  seekStall(): number {
    return median(this.seekStalls) ?? 0;
  }

  /** playbackRate is the element's speed (1 normal); a member in step nudges it by a few per cent. */
  get playbackRate(): number {
    return this.element.playbackRate;
  }

  set playbackRate(rate: number) {
    if (Number.isFinite(rate) && rate > 0 && this.element.playbackRate !== rate) this.element.playbackRate = rate;
  }

  /**
   * startInStep starts the paused track so that what sounds at each moment is `positionAt(that
   * moment)` (local ms in, seconds out): it seeks while silent to where the song will be a little
   * ahead, waits until the element can play from there, and starts at that moment (not before
   * `notBefore`), early by what starts have lately cost. A start that could not be ready in time
   * tries again with a longer run-up. A play, pause, load or another start overtakes it.
   */
  startInStep(positionAt: (local: number) => number, notBefore: number): void {
    if (!this.track) return;
    // A jump made while playing starts over in step too: the short silence is the jump's.
    const generation = ++this.generation;
    this.starting = true;
    this.wanted = true;
    this.ended = false;
    this.pendingSeek = null;
    this.setBlocked(false);
    if (!this.element.paused) this.element.pause();
    this.changed();
    const live = () => this.generation === generation && this.track !== null;
    const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
    void (async () => {
      let runUp = 150;
      for (let attempt = 0; attempt < 5 && live(); attempt++, runUp *= 2) {
        while (live() && this.element.readyState < HAVE_METADATA) await sleep(15);
        if (!live()) return;
        const cost = median(this.startCosts) ?? this.firstStartCost;
        const startAt = Math.max(notBefore, this.now() + runUp);
        const target = this.clamp(positionAt(startAt));
        if (Math.abs(this.element.currentTime - target) > 0.001) this.element.currentTime = target;
        while (live() && (this.element.seeking === true || this.element.readyState < HAVE_FUTURE_DATA) && this.now() < startAt - cost * 1000) await sleep(10);
        if (!live()) return;
        if (this.now() > startAt - cost * 1000) continue;
        await sleep(startAt - cost * 1000 - this.now());
        if (!live()) return;
        this.play();
        this.measureStartSoon(startAt, target, cost);
        return;
      }
      // Never ready in time: start now and leave the rest to the corrections.
      if (live()) this.play();
    })();
  }

  /** measureStartSoon learns how far behind its moment a start in step was heard. */
  private measureStartSoon(startAt: number, target: number, early: number): void {
    const track = this.track;
    setTimeout(() => {
      if (this.track !== track || !this.wanted || !this.flowing || this.element.playbackRate !== 1) return;
      const lost = (this.now() - startAt) / 1000 - (this.element.currentTime - target);
      if (!(lost > -0.1 && lost < 0.5)) return;
      this.startCosts.push(lost + early);
      if (this.startCosts.length > 5) this.startCosts.shift();
    }, 700);
  }

  /** recover reloads the same track's stream (a cut connection) and goes on at `position`. */
  recover(position: number): void {
    const track = this.track;
    if (!track) return;
    this.ended = false;
    this.flowing = false;
    this.element.src = track.url;
    this.pendingSeek = { time: position, at: this.now(), lead: false };
    this.play();
  }

  /** destroy stops playback, drops the track and clears the media notification. */
  destroy(): void {
    this.reset();
    this.destroyed = true;
    this.changed();
  }

  /**
   * waitUntilPlaying resolves true once the state is playing, false when the track changes or
   * is dropped, when `signal` aborts, or after `limitMs`.
   */
  waitUntilPlaying(signal: AbortSignal, limitMs: number): Promise<boolean> {
    if (this.getState() === TrackState.playing) return Promise.resolve(true);
    if (signal.aborted) return Promise.resolve(false);
    return new Promise((resolve) => {
      const finish = (value: boolean) => {
        offState();
        offTrack();
        clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      };
      const onAbort = () => finish(false);
      const offState = this.on('state', (state) => {
        if (state === TrackState.playing) finish(true);
      });
      const offTrack = this.on('track', () => finish(false));
      const timer = setTimeout(() => finish(false), limitMs);
      signal.addEventListener('abort', onAbort);
    });
  }

  private clamp(time: number): number {
    const duration = this.element.duration;
    return Number.isFinite(duration) && duration > 0 ? Math.min(time, Math.max(0, duration - 0.05)) : time;
  }

  private applyPendingSeek(): void {
    const pending = this.pendingSeek;
    this.pendingSeek = null;
    if (pending) {
      const elapsed = this.wanted ? (this.now() - pending.at) / 1000 : 0;
      this.jump(pending.time + elapsed + (pending.lead && this.wanted ? this.seekStall() : 0));
    }
    this.emit('progress', undefined);
    this.changed();
  }

  private onEnded(): void {
    this.flowing = false;
    this.ended = true;
    this.wanted = false;
    const position = this.element.currentTime;
    this.changed();
    this.emit('ended', { trackId: this.track?.id ?? null, position, duration: this.element.duration });
  }

  private setBlocked(value: boolean): void {
    if (this.isBlocked === value) return;
    this.isBlocked = value;
    this.emit('blocked', value);
  }

  /** updatePositionState tells the lock screen where the track stands. */
  updatePositionState(): void {
    const duration = this.getDuration();
    if (!this.session?.setPositionState || duration <= 0) return;
    try {
      this.session.setPositionState({ duration, position: Math.min(this.getPosition(), duration), playbackRate: this.element.playbackRate });
    } catch {
      // A position the browser refuses (a seek in flight past the end) is left out.
    }
  }
}

function median(values: readonly number[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

let shared: TrackPlayer | undefined;

/** audioPlayer is the process's one track player, made on first use. */
export function audioPlayer(): TrackPlayer {
  if (!shared) {
    const element = new Audio();
    const session = typeof navigator !== 'undefined' && 'mediaSession' in navigator ? navigator.mediaSession : undefined;
    const makeMetadata =
      typeof MediaMetadata === 'undefined'
        ? undefined
        : (track: Track) =>
            new MediaMetadata({
              title: track.title,
              artist: track.artist,
              artwork: track.artwork ? [{ src: track.artwork, sizes: '320x180' }] : [],
            });
    shared = new TrackPlayer(element, session, makeMetadata);
  }
  return shared;
}
