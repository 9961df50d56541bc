/** RateLimit is the events a connection may send: a burst, refilled at a steady rate. */
export interface RateLimit {
  /** Events a connection may send at once. @default 100 */
  burst: number;
  /** Events per second that refill the burst. @default 50 */
  perSecond: number;
}

export const defaultRateLimit: RateLimit = { burst: 100, perSecond: 50 };

/** TokenBucket counts one connection's events against its RateLimit. */
export class TokenBucket {
  private tokens: number;
  private at: number;

  constructor(
    private readonly limit: RateLimit,
    now: number,
  ) {
    this.tokens = limit.burst;
    this.at = now;
  }

  /** take spends one event; false when the connection is over its limit. */
  take(now: number): boolean {
    const elapsed = Math.max(0, now - this.at);
    this.at = now;
    this.tokens = Math.min(this.limit.burst, this.tokens + (elapsed * this.limit.perSecond) / 1000);
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}
