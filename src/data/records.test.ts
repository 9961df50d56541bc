/*
 * Checks the exact shape of written records without a database: each test calls builders with
 * literal input and compares the plain objects they return. Missing values must vanish from a
 * record while real falsy ones stay, and field order, trimming and negated times are pinned down.
 * Server times are compared as placeholders, so no clock is involved.
 */
import { describe, expect, it } from 'vitest';
import { serverTimestamp } from '../platform/database.ts';
import {
  compact,
  newGroupRecord,
  newUserRecord,
  nameChange,
  profileRecord,
  receivedRequestEntry,
  recentChatUpdate,
  senderRecord,
  systemMessageRecord,
  userMessageRecord,
} from './records.ts';

const serverTime = serverTimestamp();

// The SDK refuses a write that holds `undefined` anywhere, so no builder may produce one.
function keysWithUndefined(value: unknown, at = ''): string[] {
  if (value === null || typeof value !== 'object') return [];
  // The prefix grows with the depth, so an undefined token inside `user` is reported as
  // `user.token`.
  return Object.entries(value).flatMap(([key, child]) =>
    child === undefined ? [`${at}${key}`] : keysWithUndefined(child, `${at}${key}.`),
  );
}

describe('record builders', () => {
  it('leave out what is missing instead of writing undefined', () => {
    const built = [
      receivedRequestEntry('u1', 'Ann', undefined),
      receivedRequestEntry('u1', 'Ann', null),
      senderRecord({ _id: 'u1', name: 'Ann', chatID: 'c', token: undefined }),
      userMessageRecord({ user: senderRecord({ _id: 'u1', name: 'Ann', chatID: 'c' }), image: 'https://x/y.jpg' }),
      newGroupRecord({ groupName: 'Band', adminUid: 'u1', groupIcon: undefined }),
      recentChatUpdate({ recentMsg: 'U2Fs', timestamp1: -5 }),
      profileRecord({ name: 'Ann', namelower: 'ann', image: undefined, about: null }),
    ];
    // `toEqual` treats an undefined field like an absent one, so the comparisons below could not
    // catch it; this walk does.
    expect(built.flatMap((record) => keysWithUndefined(record))).toEqual([]);
    expect(built[0]).toEqual({ uid: 'u1', name: 'Ann' });
    // `compact` cleans the top level only; `user` has no `token` here because `senderRecord`
    // compacted it first.
    expect(built[3]).toEqual({ image: 'https://x/y.jpg', user: { _id: 'u1', name: 'Ann', chatID: 'c' }, timestamp: serverTime });
  });

  it('keep an empty token, which means "not read yet" rather than "none"', () => {
    expect(senderRecord({ _id: 'u1', name: 'Ann', chatID: 'c', token: '' }).token).toBe('');
    expect(receivedRequestEntry('u1', 'Ann', 'tok').token).toBe('tok');
  });

  it('write the registration record in its order, with the e-mail trimmed and the name as typed', () => {
    const record = newUserRecord({ name: ' Ann Lee ', email: '  ann@example.com ', phno: ' 0123 ' });
    // Key order is checked apart because `toEqual` ignores it.
    expect(Object.keys(record)).toEqual(['name', 'email', 'phno', 'namelower', 'about']);
    expect(record).toEqual({
      name: ' Ann Lee ',
      email: 'ann@example.com',
      phno: ' 0123 ',
      namelower: ' ann lee ',
      about: { aboutMessage: "Hi, I'm using Quorvel!", aboutTime: serverTime },
    });
    expect(nameChange('  Ann LEE ')).toEqual({ name: 'Ann LEE', namelower: 'ann lee' });
    // `phoneKey` is copied from the input, not worked out from `phno`, and comes last.
    expect(Object.keys(newUserRecord({ name: 'Ann', email: 'a@b.c', phno: '(555) 123-4567', phoneKey: '+15551234567' }))).toEqual([
      'name',
      'email',
      'phno',
      'namelower',
      'about',
      'phoneKey',
    ]);
  });

  it('give system messages and group previews their markers', () => {
    expect(systemMessageRecord('U2Fs', 1_700_000_000_000)).toEqual({
      text: 'U2Fs',
      timestamp: 1_700_000_000_000,
      timestamp1: -1_700_000_000_000,
      system: 'true',
    });
    // `seen: 0` must survive, since it is what clears the sender's own counter.
    expect(recentChatUpdate({ recentMsg: 'U2Fs', timestamp1: -9, group: true, seen: 0 })).toEqual({
      check: 'Group',
      recent_ts: serverTime,
      timestamp1: -9,
      recent_msg: 'U2Fs',
      seen: 0,
    });
  });

  it('compact keeps falsy values that are real data', () => {
    expect(compact({ a: 0, b: '', c: false, d: undefined, e: null })).toEqual({ a: 0, b: '', c: false });
  });
});
