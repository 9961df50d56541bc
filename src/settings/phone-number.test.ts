/*
 * Checks how typed phone texts become E.164 keys and display texts, and how a contact list shrinks
 * to the numbers to look up. Every call passes the region explicitly, so one text can be tested
 * under two regions side by side.
 */
import { describe, expect, it } from 'vitest';
import { lookupNumbers } from './phone-number.ts';
import { formatPhone, phoneKey } from '../data/phone.ts';

describe('phone numbers as people write them', () => {
  // The text "020 7946 0958" comes twice: under GB the leading 0 is a trunk prefix and gives way
  // to +44, under US the same digits form no valid number and give null.
  it.each([
    ['brackets and a dash', '(555) 123-4567', 'US', '+15551234567'],
    ['a country code and spaces', '+1 555 123 4567', 'US', '+15551234567'],
    ['dots', '555.123.4567', 'US', '+15551234567'],
    ['a trunk prefix 1', '1-555-123-4567', 'US', '+15551234567'],
    ['another country, with its code', '+44 20 7946 0958', 'US', '+442079460958'],
    ['a national number of the device region', '020 7946 0958', 'GB', '+442079460958'],
    ['the same digits read in another region', '020 7946 0958', 'US', null],
    ['too short for a number', '555 0100', 'US', null],
    ['no digits at all', 'call me', 'US', null],
    ['the empty text', '', 'US', null],
  ] as const)('%s: %j in %s → %j', (_case, typed, region, key) => {
    expect(phoneKey(typed, region)).toBe(key);
  });

  it('format a number of the device region nationally, another one internationally, and no number not at all', () => {
    expect(formatPhone('+1 555-123-4567', 'US')).toBe('(555) 123-4567');
    expect(formatPhone('+44 20 7946 0958', 'US')).toBe('+44 20 7946 0958');
    expect(formatPhone('not a number', 'US')).toBe('not a number');
  });
});

describe('lookupNumbers', () => {
  it('takes each contact first number in its E.164 form, drops non-numbers and repeats, keeps contact order', () => {
    // The third contact has the first one's key, +15551234567, so it adds nothing. "111 222 3333"
    // is never read because it stands second, and "---" has no key.
    const contacts = [
      { numbers: ['+1 555-123-4567', '111 222 3333'] },
      { numbers: [] },
      { numbers: ['(555) 123-4567'] },
      { numbers: ['---'] },
      { numbers: ['+44 20 7946 0958'] },
      { numbers: ['212.555.0100'] },
    ];
    expect(lookupNumbers(contacts, 'US')).toEqual([
      { key: '+15551234567', shown: '(555) 123-4567' },
      { key: '+442079460958', shown: '+44 20 7946 0958' },
      { key: '+12125550100', shown: '(212) 555-0100' },
    ]);
  });
});
