/** AttemptLimits shape how failed sign-ins for one address are slowed and then refused. */
export interface AttemptLimits {
  /** Failures allowed at full speed. @default 3 */
  freeFailures: number;
  /** Extra wait per failure beyond the free ones. @default 250 */
  delayStepMs: number;
  /** Longest wait before an attempt is answered. @default 2000 */
  maxDelayMs: number;
  /** Failures (counting attempts still running) after which the address is refused. @default 5 */
  lockAfter: number;
  /** How long a refused address stays refused. @default 300000 (5 min) */
  lockMs: number;
  /** Failures older than this are forgotten. @default 900000 (15 min) */
  windowMs: number;
}

export const defaultAttemptLimits: AttemptLimits = {
  freeFailures: 3,
  delayStepMs: 250,
  maxDelayMs: 2000,
  lockAfter: 5,
  lockMs: 5 * 60_000,
  windowMs: 15 * 60_000,
};

interface Entry {
  failures: number;
  firstFailureAt: number;
  running: number;
  lockedUntil: number;
}

/** Attempt is the permission to check one password: report how it went, exactly once. */
export interface Attempt {
  /** Wait before checking the password (ms). */
  delayMs: number;
  succeeded(): void;
  failed(): void;
}

/**
 * AttemptLimiter counts failed sign-ins per address. Attempts still in progress count against the
 * limit too, so a burst of parallel guesses cannot slip past it.
 */
export class AttemptLimiter {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly limits: AttemptLimits,
    private readonly now: () => number,
  ) {}

  /** begin returns an Attempt, or undefined when the address is refused for now. */
  begin(key: string): Attempt | undefined {
    const now = this.now();
    let entry = this.entries.get(key);
    if (entry && entry.running === 0 && entry.lockedUntil <= now && now - entry.firstFailureAt > this.limits.windowMs) {
      this.entries.delete(key);
      entry = undefined;
    }
    if (entry && entry.lockedUntil > now) return undefined;
    if (entry && entry.lockedUntil !== 0) {
      // The refusal has run out: start afresh.
      entry.failures = 0;
      entry.lockedUntil = 0;
    }
    if (!entry) {
      this.prune(now);
      entry = { failures: 0, firstFailureAt: now, running: 0, lockedUntil: 0 };
      this.entries.set(key, entry);
    }
    const counted = entry.failures + entry.running;
    if (counted >= this.limits.lockAfter) return undefined;
    const over = counted - this.limits.freeFailures + 1;
    const delayMs = over > 0 ? Math.min(over * this.limits.delayStepMs, this.limits.maxDelayMs) : 0;
    entry.running++;
    const current = entry;
    let settled = false;
    const settle = (failed: boolean) => {
      if (settled) return;
      settled = true;
      current.running--;
      if (!failed) {
        if (current.running === 0) this.entries.delete(key);
        else current.failures = 0;
        return;
      }
      const at = this.now();
      if (current.failures === 0) current.firstFailureAt = at;
      current.failures++;
      if (current.failures >= this.limits.lockAfter) current.lockedUntil = at + this.limits.lockMs;
    };
    return { delayMs, succeeded: () => settle(false), failed: () => settle(true) };
  }

  /** forget clears an address, e.g. once its password has been reset. */
  forget(key: string): void {
    this.entries.delete(key);
  }

  // Keeps the table from growing without bound under a spray of random addresses.
  private prune(now: number): void {
    if (this.entries.size < 10_000) return;
    for (const [key, entry] of this.entries)
      if (entry.running === 0 && entry.lockedUntil <= now && now - entry.firstFailureAt > this.limits.windowMs)
        this.entries.delete(key);
  }
}
