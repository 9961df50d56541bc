/** MailLimits cap how many mails the accounts service sends in a sliding window. */
export interface MailLimits {
  /** Mails of any kind to one address. @default 5 */
  perAddress: number;
  /** Mails asked for by one caller (its network address), whatever the addresses. @default 20 */
  perCaller: number;
  /** The window the counts cover. @default 3600000 (1 h) */
  windowMs: number;
  /**
   * Whether callers on this machine count as callers: the test suites and the person at the
   * keyboard sign up many accounts from 127.0.0.1, and no remote caller has a loopback address.
   * The per-address cap applies to them all the same. @default false
   */
  limitLoopback: boolean;
}

export const defaultMailLimits: MailLimits = { perAddress: 5, perCaller: 20, windowMs: 60 * 60_000, limitLoopback: false };

/**
 * MailLimiter counts the mails sent per address and per caller, so nobody can make the server
 * mail an address (or many addresses) without end. Counts live in memory: a restart forgets them.
 */
export class MailLimiter {
  private readonly sent = new Map<string, number[]>();

  constructor(
    private readonly limits: MailLimits,
    private readonly now: () => number,
  ) {}

  /** limitsLoopback: whether callers on this machine are counted per caller. */
  get limitsLoopback(): boolean {
    return this.limits.limitLoopback;
  }

  /**
   * take records one mail to `address` asked for by `caller` (undefined: not counted per caller)
   * and tells whether it may go; a refused mail is not counted.
   */
  take(address: string, caller: string | undefined): boolean {
    const now = this.now();
    const keys: [string, number][] = [[`address:${address}`, this.limits.perAddress]];
    if (caller !== undefined) keys.push([`caller:${caller}`, this.limits.perCaller]);
    const recent = keys.map(([key, cap]) => {
      const times = (this.sent.get(key) ?? []).filter((at) => now - at < this.limits.windowMs);
      this.sent.set(key, times);
      return { times, cap };
    });
    if (recent.some(({ times, cap }) => times.length >= cap)) return false;
    for (const { times } of recent) times.push(now);
    this.prune(now);
    return true;
  }

  // Keeps the table from growing without bound under a spray of addresses.
  private prune(now: number): void {
    if (this.sent.size < 10_000) return;
    for (const [key, times] of this.sent) if (times.every((at) => now - at >= this.limits.windowMs)) this.sent.delete(key);
  }
}
