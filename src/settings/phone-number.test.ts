import { describe, expect, it } from 'vitest';
import { lookupNumbers, normalisePhoneNumber } from './phone-number.ts';

describe('normalisePhoneNumber', () => {
  it.each([
    ['plus, two-digit country code, two groups of five', '+91 98765 43210', '9876543210'],
    ['brackets, spaces and hyphens among ten digits', '(987) 654-3210', '9876543210'],
    ['fewer than ten kept characters stay whole, plus included', '+12345', '+12345'],
    ['exactly ten digits', '9876543210', '9876543210'],
    ['eleven digits lose the first', '19876543210', '9876543210'],
    ['a plus inside the last ten is kept', '98+7654321', '98+7654321'],
    ['dots and slashes', '987.654/3210', '9876543210'],
    ['letters and an extension are dropped, their digits kept', 'tel:555-0100 ext. 12', '555010012'],
    ['nothing but punctuation', '( ) - ', ''],
    ['the empty text', '', ''],
    ['non-ASCII digits are not decimal digits', '٩٨٧٦٥٤٣٢١٠', ''],
    ['a leading double zero international prefix', '0049 170 1234567', '1701234567'],
  ])('%s: %j → %j', (_case, raw, expected) => {
    expect(normalisePhoneNumber(raw)).toBe(expected);
  });
});

describe('lookupNumbers', () => {
  it('takes each contact first number, drops empties and repeats, keeps contact order', () => {
    const contacts = [
      { numbers: ['+91 98765 43210', '111 222 3333'] },
      { numbers: [] },
      { numbers: ['987-654-3210'] },
      { numbers: ['---'] },
      { numbers: ['555 0100'] },
      { numbers: ['111 222 3333'] },
    ];
    expect(lookupNumbers(contacts)).toEqual(['9876543210', '5550100', '1112223333']);
  });
});
