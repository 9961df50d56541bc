// The activity list's rows: which notices, in which order, and the time each shows.
import { describe, expect, it } from 'vitest';
import { noticesOf, noticeTime } from '../data/notices.ts';

describe('notices', () => {
  it('come in key order, oldest first, skipping what is not a notice', () => {
    // The keys are out of order on purpose, so only sorting by key can give the expected list.
    // '-c' lacks a message and '-d' is a string without one, and both fail the check that
    // `message` is a string.
    const value = {
      '-b': { message: 'You have been Removed from B', timestamp: 2 },
      '-a': { message: 'You have been Removed from A', timestamp: 1 },
      '-c': { timestamp: 3 },
      '-d': 'junk',
    };
    expect(noticesOf(value)).toEqual([
      { id: '-a', message: 'You have been Removed from A', timestamp: 1 },
      { id: '-b', message: 'You have been Removed from B', timestamp: 2 },
    ]);
    expect(noticesOf(null)).toEqual([]);
  });

  // Months count from zero, so this is 24 December, 21:30 local time. Expected dates go through
  // `toLocaleDateString` too, so the rows hold in any locale.
  const now = new Date(2026, 11, 24, 21, 30);
  it.each([
    ['today in the evening', new Date(2026, 11, 24, 21, 5), '9:05 PM'],
    ['today just after midnight', new Date(2026, 11, 24, 0, 7), '12:07 AM'],
    ['yesterday', new Date(2026, 11, 23, 21, 5), new Date(2026, 11, 23).toLocaleDateString()],
    ['last year', new Date(2025, 11, 24, 21, 5), new Date(2025, 11, 24).toLocaleDateString()],
  ])('a notice from %s shows %j', (_when, time, shown) => {
    expect(noticeTime(time.getTime(), now)).toBe(shown);
  });
});
