/*
 * Checks the header line for each kind of status against a fixed `now`, so no result depends on
 * the day the tests run.
 */
import { describe, expect, test } from 'vitest';
import { presenceLine } from './presence.ts';

/**
 * Takes months as 1 to 12 and shifts them to Date's 0 to 11. Times are local, like the
 * calendar-day comparisons under test.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);

describe('presence line', () => {
  const now = at(2026, 3, 15, 10, 0);
  test.each([
    ['no status record', null, ''],
    ['a status without a time', { state: 'offline' }, ''],
    ['a time that is not a number', { state: 'offline', last_changed: 'soon' }, ''],
    ['online', { state: 'online', last_changed: at(2026, 1, 1).getTime() }, 'Online'],
    ['offline earlier today', { state: 'offline', last_changed: at(2026, 3, 15, 0, 5).getTime() }, '12:05 AM'],
    ['offline yesterday', { state: 'offline', last_changed: at(2026, 3, 14, 13, 7).getTime() }, 'Yesterday at 1:07 PM'],
    ['offline two days ago', { state: 'offline', last_changed: at(2026, 3, 13, 12).getTime() }, `Last seen at ${at(2026, 3, 13).toLocaleDateString()}`],
  ])('%s', (_, status, line) => {
    expect(presenceLine(status, now)).toBe(line);
  });

  // February and March differ as months, so the text falls through to the date form.
  test('on the 1st, 23:59 of the last day of the month before is not "Yesterday"', () => {
    const evening = at(2026, 2, 28, 23, 59);
    expect(presenceLine({ state: 'offline', last_changed: evening.getTime() }, at(2026, 3, 1, 8))).toBe(`Last seen at ${evening.toLocaleDateString()}`);
  });
});
