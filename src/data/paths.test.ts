import { describe, expect, it } from 'vitest';
import { InvalidKeyError } from './keys.ts';
import { entry, field, paths, pictures } from './paths.ts';

const uid = 'Ab3_dE-f9GhIjKlMnOpQrStUvWx1';
const other = 'zY8xW7vU6tS5rQ4pO3nM2lK1jI0h';
const pushKey = '-NqX8a_bC1dE2fG3hI4j';
const groupId = '-NqGroup_0123456789ab';

describe('database paths', () => {
  const user = paths.user(uid);
  it.each([
    [user.path, `users/${uid}`],
    [user.status, `users/${uid}/status`],
    [user.about, `users/${uid}/about`],
    [user.musicStatus, `users/${uid}/musicStatus`],
    [user.token, `users/${uid}/token`],
    [entry(user.friends, pushKey), `users/${uid}/friends/${pushKey}`],
    [entry(user.friend_req_sent, pushKey), `users/${uid}/friend_req_sent/${pushKey}`],
    [entry(user.friend_req_received, pushKey), `users/${uid}/friend_req_received/${pushKey}`],
    [entry(user.blocked, pushKey), `users/${uid}/blocked/${pushKey}`],
    [entry(user.blockedBy, pushKey), `users/${uid}/blockedBy/${pushKey}`],
    [user.recentChat(other), `users/${uid}/recentChats/${other}`],
    [field(user.recentChat(groupId), 'seen'), `users/${uid}/recentChats/${groupId}/seen`],
    [entry(user.groups, pushKey), `users/${uid}/groups/${pushKey}`],
    [entry(user.actions, pushKey), `users/${uid}/actions/${pushKey}`],
    [entry(user.actionGroups, pushKey), `users/${uid}/actionGroups/${pushKey}`],
    [user.friendId(other), `users/${uid}/friendIds/${other}`],
    [user.blockedId(other), `users/${uid}/blockedIds/${other}`],
    [paths.request(uid, other), `requests/${uid}/${other}`],
    [paths.group(groupId).memberId(uid), `groups/${groupId}/memberIds/${uid}`],
    [field(user.path, 'namelower'), `users/${uid}/namelower`],
    [field(user.about, 'aboutMessage'), `users/${uid}/about/aboutMessage`],
    [paths.profile(uid), `profiles/${uid}`],
    [entry(paths.directChat(uid + other).chatMessages, pushKey), `messages/${uid}${other}/chatMessages/${pushKey}`],
    [paths.directChat(uid + other).seenBy, `messages/${uid}${other}/seenBy`],
    [paths.group(groupId).path, `groups/${groupId}`],
    [paths.group(groupId).groupName, `groups/${groupId}/groupName`],
    [paths.group(groupId).groupIcon, `groups/${groupId}/groupIcon`],
    [entry(paths.group(groupId).members, pushKey), `groups/${groupId}/members/${pushKey}`],
    [paths.group(groupId).groupMessages, `groups/${groupId}/groupMessages`],
    [paths.group(groupId).seenBy, `groups/${groupId}/seenBy`],
    [paths.conversation({ kind: 'group', groupId }).messages, `groups/${groupId}/groupMessages`],
    [paths.conversation({ kind: 'direct', chatId: uid + other }).seenBy, `messages/${uid}${other}/seenBy`],
    [paths.users, 'users'],
    [paths.profiles, 'profiles'],
    [paths.connected, '.info/connected'],
  ])('%s', (built, expected) => {
    expect(built).toBe(expected);
  });
});

describe('picture paths', () => {
  it.each([
    [pictures.profile(uid), `profilepictures/${uid}.jpg`],
    [pictures.directImage(uid, other, 1_700_000_000_123), `images/${uid}/${other}/1700000000123.jpg`],
    [pictures.groupImage(uid, 1_700_000_000_123), `groups/groupImages/${uid}/1700000000123.jpg`],
    [pictures.groupIcon(groupId), `groups/groupIcon/${groupId}.jpg`],
  ])('%s', (built, expected) => {
    expect(built).toBe(expected);
  });
});

describe('ids that are not uid or push-key shaped never reach a path', () => {
  const refused: unknown[] = [
    'victim/blocked',
    '../victim',
    '',
    'a.b',
    'a#b',
    'a$b',
    'a[0]',
    ' padded',
    'ümlaut',
    'x'.repeat(129),
    undefined,
    null,
    42,
  ];
  const builders: [string, (id: string) => unknown][] = [
    ['user', (id) => paths.user(id)],
    ['profile', (id) => paths.profile(id)],
    ['group', (id) => paths.group(id)],
    ['directChat', (id) => paths.directChat(id)],
    ['recentChat', (id) => paths.user(uid).recentChat(id)],
    ['friendId', (id) => paths.user(uid).friendId(id)],
    ['blockedId', (id) => paths.user(uid).blockedId(id)],
    ['memberId', (id) => paths.group(groupId).memberId(id)],
    ['request sender', (id) => paths.request(id, uid)],
    ['request recipient', (id) => paths.request(uid, id)],
    ['entry', (id) => entry(paths.user(uid).friends, id)],
    ['field', (id) => field(paths.user(uid).friends, id)],
    ['profile picture', (id) => pictures.profile(id)],
    ['direct picture', (id) => pictures.directImage(uid, id, 1)],
    ['group picture', (id) => pictures.groupImage(id, 1)],
    ['group icon', (id) => pictures.groupIcon(id)],
  ];
  it.each(builders)('%s', (_name, build) => {
    for (const id of refused) {
      if (_name === 'directChat' && id === 'x'.repeat(129)) continue; // two joined uids may be that long
      expect(() => build(id as string), String(id)).toThrow(InvalidKeyError);
    }
  });

  it('accepts the longest uid, and a conversation identifier of two of them', () => {
    const longest = 'x'.repeat(128);
    expect(paths.user(longest).path).toBe(`users/${longest}`);
    expect(paths.directChat(longest + longest).path).toBe(`messages/${longest}${longest}`);
    expect(() => paths.directChat(longest + longest + 'x')).toThrow(InvalidKeyError);
  });

  it.each([-1, 1.5, Number.NaN, Number.POSITIVE_INFINITY])('refuses the picture time %s', (ms) => {
    expect(() => pictures.groupImage(uid, ms)).toThrow(InvalidKeyError);
  });

  it('says which id was refused', () => {
    expect(() => paths.user('victim/blocked')).toThrow('uid is not a valid key: "victim/blocked"');
  });
});
