// How far apart the members of a room play: from each member's position samples against the
// shared wall clock (one machine), the spread at every 10 ms is the largest minus the smallest
// position there, each carried forward from its latest sample at normal speed while playing.

/** SkewSample is one reading of a member: [wall clock ms, position s, player state, …]. */
export type SkewSample = [epochMs: number, position: number, state: number, ...rest: unknown[]];

const PLAYING = 3;

/** spreads gives the members' spread (ms) at every 10 ms of the window their samples share. */
export function spreads(perMember: SkewSample[][]): number[] {
  const start = Math.max(...perMember.map((s) => s[0]![0]));
  const end = Math.min(...perMember.map((s) => s.at(-1)![0]));
  const out: number[] = [];
  const cursors = perMember.map(() => 0);
  for (let t = start; t <= end; t += 10) {
    const positions = perMember.map((samples, i) => {
      while (cursors[i]! + 1 < samples.length && samples[cursors[i]! + 1]![0] <= t) cursors[i]!++;
      const [at, position, state] = samples[cursors[i]!]!;
      return position + (state === PLAYING ? (t - at) / 1000 : 0);
    });
    out.push((Math.max(...positions) - Math.min(...positions)) * 1000);
  }
  return out;
}

/** percentile of a list (nearest rank); NaN for an empty one. */
export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}
