/*
 * Tables of inputs pin down the two text helpers: missing, white-space and ordinary strings for
 * blankness, and times around midnight, noon and single-digit minutes for the twelve-hour clock.
 */
import { describe, expect, it } from 'vitest';
import { formatAMPM, isBlank } from './text.ts';

describe('isBlank', () => {
  it.each([
    [undefined, true],
    [null, true],
    ['', true],
    ['   ', true],
    ['\t\n\u00a0\u2003', true],
    ['a', false],
    ['  a  ', false],
    ['0', false],
  ])('%j is blank: %s', (value, blank) => {
    expect(isBlank(value)).toBe(blank);
  });
});

describe('formatAMPM', () => {
  it.each([
    [0, 5, '12:05 AM'],
    [0, 0, '12:00 AM'],
    [9, 5, '9:05 AM'],
    [11, 59, '11:59 AM'],
    [12, 0, '12:00 PM'],
    [13, 7, '1:07 PM'],
    [21, 5, '9:05 PM'],
    [23, 59, '11:59 PM'],
  ])('%i:%i is %s', (hours, minutes, expected) => {
    // Built from local parts because formatAMPM reads local hours and minutes; the 42 seconds must
    // not show up.
    const date = new Date(2024, 2, 15, hours, minutes, 42);
    expect(formatAMPM(date)).toBe(expected);
    expect(formatAMPM(date.getTime())).toBe(expected);
  });
});
