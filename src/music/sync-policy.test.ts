/*
 * Checks the pure functions that keep a member in step with the room. Single decisions of
 * `correct` run against a policy with round thresholds, then a closed loop feeds its own rate and
 * offset back in under the default policy. The timeline and median cases use plain numbers, so no
 * clock or audio element is needed.
 */
import { describe, expect, it } from 'vitest';
import { correct, defaultPolicy, median, positionAt, type CorrectionPolicy } from './sync-policy.ts';

/** Round thresholds, so the cases read plainly whatever the tuning of the default. */
const policy: CorrectionPolicy = { holdBelow: 0.004, nudgeFrom: 0.01, seekFrom: 1, maxNudge: 0.05, horizon: 1 };

describe('correct', () => {
  // The incoming `rate` matters as much as the offset: -0.008 at rate 1 starts nothing, being
  // under `nudgeFrom`, while -0.006 at 1.02 continues because a running nudge lasts down to
  // `holdBelow`.
  it.each([
    { comment: 'in step: nothing', offset: 0.002, rate: 1, expected: { kind: 'rate', rate: 1 } },
    { comment: 'under the nudge range: left alone, no seek', offset: -0.008, rate: 1, expected: { kind: 'rate', rate: 1 } },
    { comment: 'a little behind: slightly faster, in proportion', offset: -0.02, rate: 1, expected: { kind: 'rate', rate: 1.02 } },
    { comment: 'ahead: slower', offset: 0.03, rate: 1, expected: { kind: 'rate', rate: 0.97 } },
    { comment: 'far behind but under a second: the nudge is capped at 5 %, still no seek', offset: -0.9, rate: 1, expected: { kind: 'rate', rate: 1.05 } },
    { comment: 'a second or more: seek', offset: -1.2, rate: 1.05, expected: { kind: 'seek' } },
    { comment: 'a second ahead: seek too', offset: 1, rate: 1, expected: { kind: 'seek' } },
    { comment: 'a nudge under way goes on below the start threshold', offset: -0.006, rate: 1.02, expected: { kind: 'rate', rate: 1.006 } },
    { comment: 'a nudge ends once the offset is down to noise', offset: -0.003, rate: 1.01, expected: { kind: 'rate', rate: 1 } },
    { comment: 'a nudge that overshot stops rather than pushing on', offset: 0.006, rate: 1.02, expected: { kind: 'rate', rate: 1 } },
    { comment: 'an overshoot past the start threshold turns the nudge round', offset: 0.015, rate: 1.02, expected: { kind: 'rate', rate: 0.985 } },
    { comment: 'no reading: normal speed', offset: Number.NaN, rate: 1.03, expected: { kind: 'rate', rate: 1 } },
  ])('$comment', ({ offset, rate, expected }) => {
    const decision = correct(offset, rate, policy);
    // Rates come from floating-point arithmetic, so they are compared to nine decimals; a wrong
    // kind falls through to `toEqual` and fails there.
    if (expected.kind === 'rate' && decision.kind === 'rate') expect(decision.rate).toBeCloseTo(expected.rate!, 9);
    else expect(decision).toEqual(expected);
  });

  it('converges without swinging: a member 80 ms behind, corrected every 200 ms, ends in step and stays', () => {
    let offset = -0.08;
    let rate = 1;
    const rates: number[] = [];
    for (let step = 0; step < 40; step++) {
      // Passing back the last rate is what lets `correct` recognise a nudge in progress.
      const decision = correct(offset, rate);
      expect(decision.kind).toBe('rate');
      if (decision.kind === 'rate') rate = decision.rate;
      rates.push(rate);
      // At 1.05, 200 ms of play gains 10 ms. The cap holds until -0.04, after which each step
      // leaves 80 % of the offset, until it is under 2 ms and the rate returns to 1.
      offset += (rate - 1) * 0.2;
    }
    expect(Math.abs(offset)).toBeLessThan(defaultPolicy.nudgeFrom);
    // A rate below 1 would mean the member had overshot and was being slowed.
    expect(rates.every((r) => r >= 1)).toBe(true);
    expect(rates.slice(-5)).toEqual([1, 1, 1, 1, 1]);
  });
});

describe('positionAt and median', () => {
  it.each([
    { comment: 'playing moves on from its time', timeline: { position: 10, at: 1000, playing: true }, when: 3500, expected: 12.5 },
    { comment: 'before its time a start has not moved', timeline: { position: 10, at: 5000, playing: true }, when: 3500, expected: 10 },
    { comment: 'paused stands', timeline: { position: 10, at: 1000, playing: false }, when: 9000, expected: 10 },
  ])('$comment', ({ timeline, when, expected }) => {
    expect(positionAt({ videoId: 'v', ...timeline }, when)).toBe(expected);
  });

  it('takes the middle reading, or the mean of the two middle ones', () => {
    expect(median([0.01, 0.4, 0.012])).toBe(0.012);
    // Also needs a numeric sort: ordering as text would put 10 before 2 and give 6.
    expect(median([1, 3, 2, 10])).toBe(2.5);
    // `correct` answers a NaN offset with normal speed, so having no readings causes no
    // correction.
    expect(median([])).toBeNaN();
  });
});
