/*
 * Holds the path builders to two things: the locations in database.rules.json and the shapes an id
 * may have. The rules are parsed once, and each built path is split at its slashes and walked down
 * that tree by `grantsOnTheWay`, which looks for a location and a grant without evaluating any
 * condition. Misspelt paths go through the same walk to show that it can fail. The remaining
 * suites compare picture paths with literal text and feed malformed ids and times to the builders,
 * expecting `InvalidKeyError`. No server is started, and the cases share only constants, so their
 * order does not matter.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parse } from 'jsonc-parser';
import { describe, expect, it } from 'vitest';
import { InvalidKeyError } from './keys.ts';
import { entry, field, paths, pictures } from './paths.ts';

/**
 * This uid contains both `_` and `-`, as the push keys below do, so a key check that became too
 * strict about either would fail here.
 */
const uid = 'Ab3_dE-f9GhIjKlMnOpQrStUvWx1';
const other = 'zY8xW7vU6tS5rQ4pO3nM2lK1jI0h';
const pushKey = '-NqX8a_bC1dE2fG3hI4j';
const groupId = '-NqGroup_0123456789ab';

// Each location the client builds, with what a step does there. The check below walks
// database.rules.json along the path: a builder that drifts from the rules (a renamed list, a
// location no rule grants) fails here, not on a user's phone.
describe('every database path the client builds has a location in the rules that grants its step', () => {
  // Rules files may contain comments, which `JSON.parse` would reject. The path starts from this
  // file's directory, so the tests can run from any working directory.
  const rules = (parse(readFileSync(join(import.meta.dirname, '../../database.rules.json'), 'utf8')) as { rules: RuleNode }).rules;
  const user = paths.user(uid);
  const chat = paths.directChat(uid + other);
  const group = paths.group(groupId);
  it.each<[string, 'read' | 'write']>([
    [user.path, 'write'],
    [user.status, 'write'],
    [user.about, 'write'],
    [user.musicStatus, 'write'],
    [user.token, 'write'],
    [user.token, 'read'],
    [entry(user.friends, pushKey), 'write'],
    [user.friends, 'read'],
    [entry(user.friend_req_sent, pushKey), 'write'],
    [entry(user.friend_req_received, pushKey), 'write'],
    [user.friend_req_received, 'read'],
    [entry(user.blocked, pushKey), 'write'],
    [entry(user.blockedBy, pushKey), 'write'],
    [user.blockedBy, 'read'],
    [user.recentChats, 'read'],
    [user.recentChat(other), 'write'],
    [field(user.recentChat(groupId), 'seen'), 'write'],
    [entry(user.groups, pushKey), 'write'],
    [user.actions, 'read'],
    [entry(user.actions, pushKey), 'write'],
    [entry(user.actionGroups, pushKey), 'write'],
    [user.friendId(other), 'write'],
    [user.blockedId(other), 'write'],
    [field(user.path, 'name'), 'read'],
    [field(user.path, 'image'), 'read'],
    [field(user.path, 'namelower'), 'write'],
    [paths.request(uid, other), 'write'],
    [paths.profiles, 'read'],
    [paths.profile(uid), 'write'],
    [paths.profile(uid), 'read'],
    [chat.chatMessages, 'read'],
    [entry(chat.chatMessages, pushKey), 'write'],
    [chat.seenBy, 'write'],
    [group.path, 'write'],
    [group.groupName, 'write'],
    [group.groupIcon, 'write'],
    [entry(group.members, pushKey), 'write'],
    [group.memberId(uid), 'write'],
    [group.groupMessages, 'read'],
    [entry(group.groupMessages, pushKey), 'write'],
    [group.seenBy, 'write'],
  ])('%s (%s)', (path, step) => {
    // The message names the step and path, since a bare boolean mismatch would not tell which
    // location failed.
    expect(grantsOnTheWay(rules, path.split('/'), `.${step}`), `${step} of ${path}`).toBe(true);
  });

  // Each path has one wrong name: `friendz`, `message` and `member`. The walk must end there,
  // either because no child matches or because a wildcard refuses the field with a `.validate` of
  // false.
  it.each(['users/' + uid + '/friendz/' + pushKey, 'message/' + uid + other, 'groups/' + groupId + '/member/' + pushKey])(
    'a path the rules do not know is caught: %s',
    (path) => {
      expect(grantsOnTheWay(rules, path.split('/'), '.write')).toBe(false);
    },
  );

  it('the client reads its own connection flag, which no rule governs', () => {
    expect(paths.connected).toBe('.info/connected');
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
  // A slash would add a segment and so point elsewhere, and the database does not allow . # $ [ ]
  // in keys. The last three values are not strings at all: ids read from stored data or a route
  // have no type at run time, hence the cast at the call.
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
  // Builders that take two ids appear with the bad one in different positions, as with the sender
  // and recipient of a request, because each argument has its own check.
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
      // A conversation identifier may have up to 256 characters, so 129 is valid for `directChat`
      // alone. Its own limit is tested below with 257.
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

  // TypeScript accepts all of these as numbers, so only the check at run time stops a file name
  // such as `1.5.jpg` or `NaN.jpg`.
  it.each([-1, 1.5, Number.NaN, Number.POSITIVE_INFINITY])('refuses the picture time %s', (ms) => {
    expect(() => pictures.groupImage(uid, ms)).toThrow(InvalidKeyError);
  });

  it('says which id was refused', () => {
    expect(() => paths.user('victim/blocked')).toThrow('uid is not a valid key: "victim/blocked"');
  });
});

/** RuleNode is one location of the rules file: its rules and its children (`$name` a wildcard). */
interface RuleNode {
  /**
   * Conditions are strings or booleans and an index list is an array of strings. Only plain
   * objects are child locations.
   */
  [key: string]: RuleNode | string | boolean | string[] | undefined;
}

/**
 * grantsOnTheWay tells whether the rules have a location for every segment of the path (by name,
 * or by a `$` wildcard), a `.read` or `.write` that is not plainly false at or above it, and, for
 * a write, no `.validate` of false on the way (the form a rules file gives to unknown fields).
 */
function grantsOnTheWay(node: RuleNode, segments: string[], kind: '.read' | '.write', granted = false): boolean {
  // Grants pass downwards, as in the database: a `.write` at `users/$uid` also covers
  // `users/<uid>/status`. A condition given as text counts as a grant, so this shows that a step
  // can be allowed, not who may take it.
  const rule = node[kind];
  const grants = granted || (rule !== undefined && rule !== false && rule !== 'false');
  if (kind === '.write' && node['.validate'] === false) return false;
  const [segment, ...rest] = segments;
  if (segment === undefined) return grants;
  // Names starting with a dot are rules, not locations. An exact name is preferred to a wildcard,
  // as the database does, so a `$other` that refuses unknown fields does not hide a known one.
  const children = Object.entries(node).filter(([key, value]) => !key.startsWith('.') && typeof value === 'object' && !Array.isArray(value));
  const exact = children.find(([key]) => key === segment);
  const wildcard = children.find(([key]) => key.startsWith('$'));
  const next = (exact ?? wildcard)?.[1] as RuleNode | undefined;
  // A segment without a location fails even when a parent has already granted the step. The
  // database would let such a write through, but here that strictness is what exposes a renamed
  // list.
  return next !== undefined && grantsOnTheWay(next, rest, kind, grants);
}
