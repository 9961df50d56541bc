/*
 * Checks the path-to-value maps that the update builders return, by comparing plain objects,
 * without writing anything to a database. The profile tests follow which fields reach the public
 * mirror and the phone index, and which stay in the user record. The group send test checks the
 * rows written for the sender and for the other members.
 */
import { describe, expect, it } from 'vitest';
import { increment, serverTimestamp } from '../platform/database.ts';
import { aboutRecord, nameChange, newUserRecord } from './records.ts';
import { phoneChangeUpdate, profileFieldsUpdate, registrationUpdate } from './updates.ts';
import { groupSendUpdate } from './send-updates.ts';

describe('profile mirror updates', () => {
  it('create the user record, a mirror without its private fields or phone, and the number index entry', () => {
    const update = registrationUpdate('u1', newUserRecord({ name: 'Ann', email: 'ann@example.com', phno: '(555) 123-4567', phoneKey: '+15551234567' }));
    expect(Object.keys(update)).toEqual(['users/u1', 'profiles/u1', 'phones/+15551234567']);
    expect(update['profiles/u1']).toEqual({ name: 'Ann', namelower: 'ann', about: { aboutMessage: "Hi, I'm using Quorvel!", aboutTime: serverTimestamp() } });
    expect(update['phones/+15551234567']).toBe('u1');
    // Without a phoneKey the typed text 'none' stays in the user record alone, and no entry under
    // `phones` is made.
    expect(Object.keys(registrationUpdate('u1', newUserRecord({ name: 'Ann', email: 'a@b.c', phno: 'none' })))).toEqual(['users/u1', 'profiles/u1']);
  });

  it.each([
    ['a new number, moving the entry', '+15551234567', '+15550000000', { 'phones/+15550000000': null, 'phones/+15551234567': 'u1' }],
    ['the same number typed another way', '+15551234567', '+15551234567', { 'phones/+15551234567': 'u1' }],
    ['a first number', '+15551234567', null, { 'phones/+15551234567': 'u1' }],
    ["a number that is no number, or another user's", null, '+15550000000', { 'phones/+15550000000': null }],
  ])('change the phone: %s', (_case, newKey, oldKey, phones) => {
    // The typed text keeps its leading space, while the index works on the keys. When old and new
    // key are equal, only the entry holding the uid is expected, with no removal beside it.
    expect(phoneChangeUpdate('u1', ' 555 123 4567', newKey, oldKey)).toEqual({ 'users/u1/phno': ' 555 123 4567', 'users/u1/phoneKey': newKey, ...phones });
  });

  it('repeat only mirrored fields, and pass removals on', () => {
    // nameChange turns ' Ann ' into name 'Ann' and namelower 'ann', both mirrored. token and phno
    // appear under `users` only, and the null image must appear on both sides, since a null value
    // is what removes a field.
    expect(profileFieldsUpdate('u1', { ...nameChange(' Ann '), token: 'tok', image: null, phno: '555' })).toEqual({
      'users/u1/name': 'Ann',
      'profiles/u1/name': 'Ann',
      'users/u1/namelower': 'ann',
      'profiles/u1/namelower': 'ann',
      'users/u1/token': 'tok',
      'users/u1/phno': '555',
      'users/u1/image': null,
      'profiles/u1/image': null,
    });
    expect(profileFieldsUpdate('u1', { about: aboutRecord('Busy') })['profiles/u1/about']).toEqual(aboutRecord('Busy'));
  });

  it('refuse an id that is not uid shaped', () => {
    // A slash inside the id would add a level to the path, so building the map has to throw before
    // there is anything to send.
    expect(() => profileFieldsUpdate('a/b', { name: 'x' })).toThrow(/not a valid key/);
  });
});

describe('message sends', () => {
  it("write a group message with each member's row whole, the sender listed once and left at 0", () => {
    const message = { user: { _id: 'u1', name: 'Ann', chatID: '-G1' }, text: 'ciphered', groupName: 'Band' };
    // The sender is given as `me` and is also in `members`, yet three people give three rows. The
    // time 1000 is expected back negated, as -1000.
    const update = groupSendUpdate({ groupId: '-G1', me: 'u1', members: ['u1', 'u2', 'u3'], key: '-K1', message, preview: 'preview', time: 1_000 });
    expect(Object.keys(update)).toEqual(['groups/-G1/groupMessages/-K1', 'groups/-G1/seenBy', 'users/u1/recentChats/-G1', 'users/u2/recentChats/-G1', 'users/u3/recentChats/-G1']);
    const row = { check: 'Group', recent_ts: serverTimestamp(), timestamp1: -1_000, recent_msg: 'preview' };
    expect(update['users/u1/recentChats/-G1']).toEqual({ ...row, seen: 0 });
    // increment(1) adds to the count already stored, so the expected row carries the operation and
    // not a number.
    expect(update['users/u2/recentChats/-G1']).toEqual({ ...row, seen: increment(1) });
  });
});
