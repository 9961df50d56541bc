// A stand-in for the browser's audio element in Node tests: it "loads" a source after a few
// milliseconds with a fixed duration, reports playing once loaded, and ends on request. The
// position moves only when set, so tests read exactly what the player did.
import type { AudioElementLike } from '../../platform/audio.ts';

export class FakeAudioElement implements AudioElementLike {
  currentTime = 0;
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
  ) {}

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
    this.paused = false;
    if (was && this.readyState >= 1) queueMicrotask(() => this.fire('playing'));
    return Promise.resolve();
  }

  pause(): void {
    if (this.paused) return;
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
