/*
 * Pins how the player's times and shortened texts look, edge values included.
 */
import { describe, expect, it } from 'vitest';
import { cut, formatClock } from './format.ts';

describe('formatClock', () => {
  // 3725 s is 62 minutes and 5 seconds; hours are dropped, so 62 % 60 leaves 02:05.
  it.each([
    [0, '00:00'],
    [9.99, '00:09'],
    [61, '01:01'],
    [3725, '02:05'],
    [Number.NaN, '00:00'],
    [Number.POSITIVE_INFINITY, '00:00'],
  ])('%s s → %s', (seconds, shown) => expect(formatClock(seconds)).toBe(shown));
});

describe('cut', () => {
  // Each note is two UTF-16 units but counts as one character here, so 25 whole ones remain.
  it.each([
    ['a'.repeat(25), 25, 'a'.repeat(25)],
    ['a'.repeat(26), 25, `${'a'.repeat(25)}...`],
    ['🎵'.repeat(26), 25, `${'🎵'.repeat(25)}...`],
    ['', 35, ''],
  ])('%s cut at %i', (text, length, shown) => expect(cut(text, length)).toBe(shown));
});
