import { describe, expect, it } from 'vitest';
import { serverTimestamp } from '../platform/database.ts';
import { aboutRecord, nameChange, newUserRecord } from './records.ts';
import { profileFieldsUpdate, registrationUpdate } from './updates.ts';

describe('profile mirror updates', () => {
  it('create the user record and a mirror without its private fields', () => {
    const update = registrationUpdate('u1', newUserRecord({ name: 'Ann', email: 'ann@example.com', phno: '555' }));
    expect(Object.keys(update)).toEqual(['users/u1', 'profiles/u1']);
    expect(update['profiles/u1']).toEqual({
      name: 'Ann',
      namelower: 'ann',
      phno: '555',
      about: { aboutMessage: "Hi, I'm using Quorvel!", aboutTime: serverTimestamp() },
    });
  });

  it('repeat only mirrored fields, and pass removals on', () => {
    expect(profileFieldsUpdate('u1', { ...nameChange(' Ann '), token: 'tok', image: null, phno: undefined })).toEqual({
      'users/u1/name': 'Ann',
      'profiles/u1/name': 'Ann',
      'users/u1/namelower': 'ann',
      'profiles/u1/namelower': 'ann',
      'users/u1/token': 'tok',
      'users/u1/image': null,
      'profiles/u1/image': null,
    });
    expect(profileFieldsUpdate('u1', { about: aboutRecord('Busy') })['profiles/u1/about']).toEqual(aboutRecord('Busy'));
  });

  it('refuse an id that is not uid shaped', () => {
    expect(() => profileFieldsUpdate('a/b', { name: 'x' })).toThrow(/not a valid key/);
  });
});
