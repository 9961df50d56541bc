/*
 * Checks the clock estimate as plain arithmetic, then the loop that feeds it. The helper turns two
 * one-way delays and a skew into an exchange, so the expected offset can be worked out by hand:
 * the skew plus half of (up − down). The loop runs on fake timers with a `now` that only its ping
 * moves, so bursts and refreshes are counted without real waiting.
 */
import { describe, expect, it, vi } from 'vitest';
import { ClockEstimator, RoomClock } from './room-clock.ts';

/** An exchange over a link with these one-way delays, the server's clock `skew` ms ahead of ours. */
const exchange = (sentAt: number, up: number, down: number, skew: number) => ({
  sentAt,
  serverTime: sentAt + up + skew,
  receivedAt: sentAt + up + down,
});

describe('ClockEstimator', () => {
  it.each([
    {
      comment: 'a symmetric link reads the skew exactly',
      trips: [[20, 20]],
      offset: 5000,
      rtt: 40,
    },
    {
      comment: 'the shortest round trip wins over the slow, lopsided ones (its error is half its asymmetry)',
      trips: [[130, 70], [100, 100], [72, 78], [90, 140], [125, 95]],
      offset: 5000 - 3,
      rtt: 150,
    },
    {
      comment: 'of equal round trips the latest wins',
      trips: [[30, 10], [10, 30]],
      offset: 5000 - 10,
      rtt: 40,
    },
  ])('$comment', ({ trips, offset, rtt }) => {
    const clock = new ClockEstimator();
    // Only the order counts here: the sending time drops out of both offset and rtt. For [72, 78]
    // the midpoint lies at 75 ms but the server was read at 72, so the offset comes out as 4997.
    trips.forEach(([up, down], i) => clock.add(exchange(1000 * i, up!, down!, 5000)));
    expect(clock.best()).toEqual({ offset, rtt });
    expect(clock.serverTime(10_000)).toBe(10_000 + offset);
    expect(clock.localTime(10_000 + offset)).toBe(10_000);
  });

  it('keeps only the last few exchanges, so a path that got slower is followed', () => {
    const clock = new ClockEstimator(3);
    clock.add(exchange(0, 5, 5, 100));
    // The fourth exchange pushes out the first; were it still kept, its 10 ms round trip would win
    // with offset 100.
    for (let i = 1; i <= 3; i++) clock.add(exchange(i * 1000, 40, 40, 200));
    expect(clock.best()).toEqual({ offset: 200, rtt: 80 });
  });

  it('knows nothing before an exchange or after a reset, and refuses what cannot be an exchange', () => {
    const clock = new ClockEstimator();
    expect(clock.serverTime(5)).toBeNull();
    expect(clock.add({ sentAt: 10, serverTime: 50, receivedAt: 9 })).toBe(false);
    expect(clock.add({ sentAt: 10, serverTime: Number.NaN, receivedAt: 12 })).toBe(false);
    expect(clock.best()).toBeNull();
    clock.add(exchange(0, 1, 1, 7));
    clock.reset();
    expect(clock.localTime(5)).toBeNull();
  });
});

describe('RoomClock', () => {
  it('reads the clock in a burst, then refreshes, tells the server its best round trip, and starts afresh on restart', async () => {
    vi.useFakeTimers();
    try {
      let now = 0;
      const sent: Array<number | undefined> = [];
      // Each answer takes 10 ms of round trip; the server is 1000 ms ahead.
      const clock = new RoomClock({
        now: () => now,
        ping: async (rtt) => {
          sent.push(rtt);
          now += 5;
          const server = now + 1000;
          now += 5;
          return server;
        },
        burst: 3,
        burstGapMs: 100,
        refreshMs: 3000,
      });
      expect(clock.synced).toBe(false);
      clock.restart();
      await vi.advanceTimersByTimeAsync(0);
      expect(clock.serverNow()).toBe(now + 1000);
      await vi.advanceTimersByTimeAsync(250);
      // Exchanges run at 0, 100 and 200 ms of timer time and the next is due at 3200, so the
      // checks at 2750 and 3350 stand on either side of it.
      expect(sent).toEqual([undefined, 10, 10]);
      await vi.advanceTimersByTimeAsync(2500);
      expect(sent).toHaveLength(3);
      await vi.advanceTimersByTimeAsync(600);
      expect(sent).toHaveLength(4);
      clock.restart();
      await vi.advanceTimersByTimeAsync(0);
      // No round trip is passed on, as the restart emptied the estimate.
      expect(sent.at(-1)).toBeUndefined();
      clock.stop();
      await vi.advanceTimersByTimeAsync(10_000);
      expect(sent).toHaveLength(5);
    } finally {
      vi.useRealTimers();
    }
  });
});
