// A stand-in for the browser's audio element in Node tests: it "loads" a source after a few
// milliseconds with a fixed duration, reports playing once loaded, and ends on request. The
// position moves only when set, so tests read exactly what the player did; a `moving` element
// plays on in real time at its playback rate instead, for the corrections to work on.
import type { AudioElementLike } from '../../platform/audio.ts';

export class FakeAudioElement implements AudioElementLike {
  private base = 0;
  private since = 0;
  private rate = 1;
  duration = Number.NaN;
  readyState = 0;
  paused = true;
  volume = 1;
  muted = false;
  preload = '';
  /** Set to refuse `play()` the way an autoplay policy does. */
  refusePlay = false;
  private source = '';
  private loading: ReturnType<typeof setTimeout> | undefined;
  private readonly listeners = new Map<string, Set<() => void>>();

  constructor(
    private readonly loadMs = 5,
    private readonly length = 60,
    private readonly moving = false,
  ) {}

  private get flowing(): boolean {
    return this.moving && !this.paused && this.readyState >= 3;
  }

  get currentTime(): number {
    return this.flowing ? this.base + ((performance.now() - this.since) / 1000) * this.rate : this.base;
  }

  set currentTime(value: number) {
    this.base = value;
    this.since = performance.now();
  }

  /** rebase fixes the position reached so far, before a change of rate or of play state. */
  private rebase(): void {
    const reached = this.currentTime;
    this.currentTime = reached;
  }

  get playbackRate(): number {
    return this.rate;
  }

  set playbackRate(value: number) {
    this.rebase();
    this.rate = value;
  }

  get src(): string {
    return this.source;
  }

  set src(value: string) {
    this.source = value;
    this.load();
  }

  removeAttribute(name: string): void {
    if (name === 'src') this.source = '';
  }

  addEventListener(type: string, listener: () => void): void {
    let set = this.listeners.get(type);
    if (!set) this.listeners.set(type, (set = new Set()));
    set.add(listener);
  }

  fire(type: string): void {
    for (const listener of this.listeners.get(type) ?? []) listener();
  }

  load(): void {
    clearTimeout(this.loading);
    this.readyState = 0;
    this.duration = Number.NaN;
    this.currentTime = 0;
    if (!this.source) return;
    this.loading = setTimeout(() => {
      this.rebase();
      this.readyState = 4;
      this.duration = this.length;
      this.fire('loadedmetadata');
      if (!this.paused) this.fire('playing');
    }, this.loadMs);
  }

  play(): Promise<void> {
    if (this.refusePlay) {
      const error = new Error('play() needs a user gesture');
      error.name = 'NotAllowedError';
      return Promise.reject(error);
    }
    if (!this.source) return Promise.reject(new Error('no source'));
    const was = this.paused;
    this.rebase();
    this.paused = false;
    if (was && this.readyState >= 1) queueMicrotask(() => this.fire('playing'));
    return Promise.resolve();
  }

  pause(): void {
    if (this.paused) return;
    this.rebase();
    this.paused = true;
    queueMicrotask(() => this.fire('pause'));
  }

  /** end plays the track out: at its end, paused, `ended`. */
  end(at = this.duration): void {
    this.currentTime = at;
    this.paused = true;
    this.fire('pause');
    this.fire('ended');
  }
}
