// The room clock: this device's estimate of the room server's clock, from timed exchanges over
// the room connection, so that positions and commands are read in server time rather than in
// arrival time. As NTP does, the exchange with the shortest round trip of the last few wins: its
// answer was the least delayed, so half its round trip is the closest guess at the one-way delay.

/** ClockExchange is one timed exchange: sent and answered on the local clock, the server's time in between. */
export interface ClockExchange {
  sentAt: number;
  serverTime: number;
  receivedAt: number;
}

/** ClockReading is the estimate that an exchange gives: server − local, and its round trip (ms). */
export interface ClockReading {
  offset: number;
  rtt: number;
}

/** ClockEstimator keeps the last few exchanges and reads the clock from the one with the shortest round trip. */
export class ClockEstimator {
  private readonly samples: ClockReading[] = [];

  constructor(private readonly keep = 30) {}

  /** add records an exchange; false when it cannot be one (answered before sent, not numbers). */
  add({ sentAt, serverTime, receivedAt }: ClockExchange): boolean {
    const rtt = receivedAt - sentAt;
    if (![sentAt, serverTime, receivedAt].every(Number.isFinite) || rtt < 0) return false;
    this.samples.push({ offset: serverTime - (sentAt + receivedAt) / 2, rtt });
    if (this.samples.length > this.keep) this.samples.shift();
    return true;
  }

  /** reset forgets every exchange (a new connection may take another path). */
  reset(): void {
    this.samples.length = 0;
  }

  /** best is the reading of the shortest round trip kept (the latest of equals), or null before any. */
  best(): ClockReading | null {
    let best: ClockReading | null = null;
    for (const sample of this.samples) if (!best || sample.rtt <= best.rtt) best = sample;
    return best;
  }

  /** serverTime is the server's clock at local time `local`, or null before any exchange. */
  serverTime(local: number): number | null {
    const best = this.best();
    return best ? local + best.offset : null;
  }

  /** localTime is the local time at which the server's clock reads `server`, or null before any exchange. */
  localTime(server: number): number | null {
    const best = this.best();
    return best ? server - best.offset : null;
  }
}

export interface RoomClockDeps {
  /** One exchange: resolves the server's time, or null when it gave none. `rtt` is the best round trip so far. */
  ping(rtt: number | undefined): Promise<number | null>;
  now(): number;
  /** Exchanges in a burst, one after the other. @default 10 */
  burst?: number;
  /** Wait between exchanges of a burst. @default 100 */
  burstGapMs?: number;
  /** Wait between refreshes after the burst. @default 2000 */
  refreshMs?: number;
}

/**
 * RoomClock runs the exchanges: a burst when started and after every reconnect (`restart`), then
 * one every few seconds, so the estimate follows a path that changes. One exchange at a time, so
 * that none waits behind another on the connection.
 */
export class RoomClock {
  readonly estimate = new ClockEstimator();
  private run = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: RoomClockDeps) {}

  /** synced tells whether the clock has been read at least once. */
  get synced(): boolean {
    return this.estimate.best() !== null;
  }

  /** serverNow is the server's clock now, or null before the first exchange. */
  serverNow(): number | null {
    return this.estimate.serverTime(this.deps.now());
  }

  /** onReading calls `listener` after every exchange recorded (the first makes the clock usable). */
  onReading(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** restart forgets the old path and reads the clock afresh. */
  restart(): void {
    this.stop();
    this.estimate.reset();
    const run = ++this.run;
    void this.loop(run);
  }

  stop(): void {
    this.run++;
    clearTimeout(this.timer);
  }

  private async loop(run: number): Promise<void> {
    const burst = this.deps.burst ?? 10;
    for (let i = 0; run === this.run; i++) {
      await this.exchange();
      if (run !== this.run) return;
      await new Promise<void>((resolve) => {
        this.timer = setTimeout(resolve, i + 1 < burst ? (this.deps.burstGapMs ?? 100) : (this.deps.refreshMs ?? 2000));
      });
    }
  }

  private async exchange(): Promise<void> {
    const sentAt = this.deps.now();
    const serverTime = await this.deps.ping(this.estimate.best()?.rtt);
    const receivedAt = this.deps.now();
    if (serverTime === null || !this.estimate.add({ sentAt, serverTime, receivedAt })) return;
    for (const listener of [...this.listeners]) listener();
  }
}
