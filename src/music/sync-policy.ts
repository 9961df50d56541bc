// How a playing member keeps in step with the room: it compares its position with the room's
// (the room's timeline read on the room clock) and corrects small offsets by playing a little
// faster or slower, which nobody hears, and only large ones by a seek, which everybody hears.

/** Timeline is the room's playback on the room clock: at `at` (server ms) `videoId` stood at `position` s. */
export interface Timeline {
  videoId: string;
  position: number;
  at: number;
  playing: boolean;
}

/** positionAt is where the room stands at server time `when`; before `at` it has not moved yet. */
export function positionAt(timeline: Timeline, when: number): number {
  return timeline.playing ? timeline.position + Math.max(0, when - timeline.at) / 1000 : timeline.position;
}

/** CorrectionPolicy tunes the corrections (seconds, and rates as fractions of normal speed). */
export interface CorrectionPolicy {
  /** An offset under this, once reached, is left alone: the readings' own noise is about this size. */
  holdBelow: number;
  /** An offset from this on starts a nudge. */
  nudgeFrom: number;
  /** An offset from this on is put right by a seek: nudging it away would take too long. */
  seekFrom: number;
  /** The largest change of speed (0.05: ±5 %). */
  maxNudge: number;
  /** A nudge aims to take the offset away in about this long. */
  horizon: number;
}

export const defaultPolicy: CorrectionPolicy = { holdBelow: 0.002, nudgeFrom: 0.005, seekFrom: 1, maxNudge: 0.05, horizon: 1 };

export type Correction = { kind: 'rate'; rate: number } | { kind: 'seek' };

/**
 * correct decides what to do about `offset` (seconds this member is ahead of the room; negative
 * when behind) while playing at `rate`. A nudge in progress goes on until the offset is under
 * `holdBelow` or has changed sides; a new one starts only from `nudgeFrom`, so that noise in the
 * readings never sets the speed swinging.
 */
export function correct(offset: number, rate: number, policy: CorrectionPolicy = defaultPolicy): Correction {
  if (!Number.isFinite(offset)) return { kind: 'rate', rate: 1 };
  const size = Math.abs(offset);
  if (size >= policy.seekFrom) return { kind: 'seek' };
  const nudging = rate !== 1;
  // Ahead means playing too fast: a nudge that still speeds up (or slows down) the wrong way is over.
  const overshot = nudging && Math.sign(1 - rate) !== Math.sign(offset);
  if (size < (nudging && !overshot ? policy.holdBelow : policy.nudgeFrom)) return { kind: 'rate', rate: 1 };
  const change = Math.min(policy.maxNudge, size / policy.horizon);
  return { kind: 'rate', rate: offset > 0 ? 1 - change : 1 + change };
}

/** median of a few readings: one stray reading (a late timer) moves nothing. */
export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

