// The steps of running a group: create it, add members, make admins, remove members, leave,
// rename, change its icon, clear removal notices. Plain functions over an SDK database handle,
// so the screens stay thin and the steps run in Node tests against the real server.
import { get, onValue, push, ref, update, type Database, type Unsubscribe } from '../platform/database.ts';
import { findMatches } from '../data/match-removal.ts';
import { field, paths, pictures } from '../data/paths.ts';
import { serverNow } from '../data/server-time.ts';
import { leaveGroupAs } from '../data/group-leave.ts';
import { updateOrConfirm } from '../data/confirm-stored.ts';
import { readMemberUids } from '../data/group-members.ts';

export { readMemberUids };
import { isBlank } from '../data/text.ts';
import {
  addMembersUpdate,
  clearNoticesUpdate,
  createGroupUpdate,
  firstEntry,
  iconUpdate,
  makeAdminUpdate,
  removeMemberUpdate,
  renameUpdate,
  uniqueUids,
} from '../data/group-updates.ts';
import type { MembershipEntry } from '../../protocol/records.ts';

/** GroupActor is the signed-in user acting on a group: their database handle, uid and display name. */
export interface GroupActor {
  db: Database;
  uid: string;
  name: string;
}

/** UploadPicture stores a JPEG at a picture-store path and resolves with its download address. */
export type UploadPicture = (path: string, jpeg: Blob) => Promise<string>;

/** The longest group name the rules accept. */
export const GROUP_NAME_MAX = 20;
/** The group-name limit as the fields show it: the stored (trimmed) name, counted as the rules count. */
export const GROUP_NAME_LIMIT = { max: GROUP_NAME_MAX, count: (typed: string) => typed.trim().length };

/**
 * GROUP_MEMBERS_MAX is the most members a group has. The rules cannot count a group's members,
 * so the limit is the product's own: every send brings each member's row up to date in the one
 * update of the message, and a send's cost was measured to stay flat per member up to this size.
 */
export const GROUP_MEMBERS_MAX = 256;

/** GroupTooLargeError refuses a group step that would leave more than GROUP_MEMBERS_MAX members. */
export class GroupTooLargeError extends Error {
  constructor(readonly over: number) {
    super(groupTooLargeText(over));
    this.name = 'GroupTooLargeError';
  }
}

/** The notice for a choice `over` people past the limit. */
export function groupTooLargeText(over: number): string {
  return `A group can have at most ${GROUP_MEMBERS_MAX} members: choose ${over} fewer`;
}

/** Person is a friend as the pickers show them. */
export interface Person {
  uid: string;
  name: string;
  image?: string;
}

const newKey = (db: Database, list: string): string => push(ref(db, list)).key!;
const newKeys = (db: Database, list: string, count: number) => Array.from({ length: count }, () => newKey(db, list));

/** groupNameOf trims a typed name and caps it at the longest name stored; null when blank. */
export function groupNameOf(typed: string | null | undefined): string | null {
  if (isBlank(typed)) return null;
  return typed!.trim().slice(0, GROUP_NAME_MAX).trim();
}

/** firstName is a name up to (not including) its first space. */
export function firstName(name: string): string {
  const space = name.indexOf(' ');
  return space < 0 ? name : name.slice(0, space);
}

/**
 * readCreatedAt is the group's creation time as stored; a record without one (or not readable)
 * gives the server's current time, so the entries written from it stay valid numbers.
 */
async function readCreatedAt(db: Database, groupId: string): Promise<number> {
  try {
    const value: unknown = (await get(ref(db, paths.group(groupId).createdAt))).val();
    if (typeof value === 'number' && Number.isFinite(value)) return value;
  } catch {
    // Fall through to the server's clock.
  }
  return serverNow(db);
}

/**
 * writeFirstEntries gives each of `uids` the group's row in their conversation list, ordered by
 * the group's creation time, one write each (a refused one does not hold back the others).
 */
async function writeFirstEntries(db: Database, groupId: string, uids: readonly string[]): Promise<void> {
  const createdAt = await readCreatedAt(db, groupId);
  const entry = firstEntry(groupId, createdAt);
  await Promise.all(
    uids.map(async (uid) => {
      const row = paths.user(uid).recentChat(groupId);
      try {
        await update(ref(db, row), entry);
        await update(ref(db, row), { recent_ts: entry.recent_ts });
      } catch {
        // Not reported: the row follows with the next message.
      }
    }),
  );
}

/** CreatedGroup is what `createGroup` gives back once the group exists. */
export interface CreatedGroup {
  groupId: string;
  /** Every member's conversation row has been written (or refused). */
  entries: Promise<void>;
  /** The icon has been uploaded; resolves with its address once the group points at it. */
  icon: Promise<string | null>;
}

/**
 * createGroup makes a group named `groupName` (trimmed) with the actor as admin and `friendUids`
 * as members, then writes everybody's conversation row and uploads `icon` when given.
 * Resolves once the group itself is stored; rejects when the name is blank, the members are more
 * than GROUP_MEMBERS_MAX, or the write is refused.
 */
export async function createGroup(
  actor: GroupActor,
  input: { groupName: string; friendUids: readonly string[]; icon?: Blob | null; upload?: UploadPicture },
): Promise<CreatedGroup> {
  const { db } = actor;
  const groupName = groupNameOf(input.groupName);
  if (groupName === null) throw new Error('Group name cannot be empty');
  const groupId = newKey(db, paths.groups);
  const group = paths.group(groupId);
  const uids = uniqueUids([actor.uid, ...input.friendUids]);
  if (uids.length > GROUP_MEMBERS_MAX) throw new GroupTooLargeError(uids.length - GROUP_MEMBERS_MAX);
  await updateOrConfirm(
    db,
    createGroupUpdate({
      groupId,
      groupName,
      creatorUid: actor.uid,
      creatorName: actor.name,
      friendUids: uids.slice(1),
      messageKey: newKey(db, group.groupMessages),
      memberKeys: newKeys(db, group.members, uids.length),
      refKeys: uids.map((uid) => newKey(db, paths.user(uid).groups)),
      time: Date.now(),
    }),
    { me: actor.uid },
  );
  const entries = writeFirstEntries(db, groupId, uids);
  const icon = input.icon && input.upload ? setIcon(db, groupId, input.icon, input.upload) : Promise.resolve(null);
  return { groupId, entries, icon };
}

async function setIcon(db: Database, groupId: string, jpeg: Blob, upload: UploadPicture): Promise<string> {
  const address = await upload(pictures.groupIcon(groupId), jpeg);
  await update(ref(db, paths.group(groupId).path), { groupIcon: address });
  return address;
}

/**
 * singleFlight wraps `run` so that a call made while an earlier one is still running gets the
 * earlier one's result instead of starting again (a double tap on create makes one group).
 */
export function singleFlight<A extends unknown[], R>(run: (...args: A) => Promise<R>): (...args: A) => Promise<R> {
  let running: Promise<R> | null = null;
  return (...args: A) => {
    if (running) return running;
    const started = run(...args).finally(() => {
      running = null;
    });
    running = started;
    return started;
  };
}

/**
 * addMembers puts the chosen friends into the group with one system line naming them (their
 * full names, comma-separated, in the order chosen), then writes their conversation rows.
 * Anyone chosen twice or already a member by now is left out; with nobody left, nothing is
 * written; a group that would grow past GROUP_MEMBERS_MAX is refused before anything is written.
 * Resolves with the uids added.
 */
export async function addMembers(actor: GroupActor, groupId: string, chosen: readonly { uid: string; name: string }[]): Promise<string[]> {
  const { db } = actor;
  const group = paths.group(groupId);
  const members = new Set(await readMemberUids(db, groupId));
  const seen = new Set<string>();
  const added = chosen.filter((person) => {
    if (members.has(person.uid) || seen.has(person.uid)) return false;
    seen.add(person.uid);
    return true;
  });
  if (added.length === 0) return [];
  if (members.size + added.length > GROUP_MEMBERS_MAX) throw new GroupTooLargeError(members.size + added.length - GROUP_MEMBERS_MAX);
  await updateOrConfirm(
    db,
    addMembersUpdate({
      groupId,
      actorName: actor.name,
      added,
      messageKey: newKey(db, group.groupMessages),
      memberKeys: newKeys(db, group.members, added.length),
      refKeys: added.map((person) => newKey(db, paths.user(person.uid).groups)),
      time: Date.now(),
    }),
    { me: actor.uid },
  );
  const uids = added.map((person) => person.uid);
  await writeFirstEntries(db, groupId, uids);
  return uids;
}

/** makeAdmin raises `uid` to admin (no system line). Resolves false when they are no member. */
export async function makeAdmin(actor: GroupActor, groupId: string, uid: string): Promise<boolean> {
  const keys = await findMatches(actor.db, paths.group(groupId).members, uid);
  if (keys.length === 0) return false;
  await update(ref(actor.db), makeAdminUpdate(groupId, uid, keys));
  return true;
}

/**
 * removeMember takes `uid` out of the group, every member entry of theirs included, announces
 * "<actor> removed <name>" and leaves them the notice naming `groupName`. Resolves false (and
 * writes nothing) when they are no member any more: the rules grant the notice only together
 * with the removal itself.
 */
export async function removeMember(actor: GroupActor, groupId: string, groupName: string, uid: string, name: string): Promise<boolean> {
  const { db } = actor;
  const group = paths.group(groupId);
  const keys = await findMatches(db, group.members, uid);
  if (keys.length === 0) return false;
  const user = paths.user(uid);
  await updateOrConfirm(
    db,
    removeMemberUpdate({
      groupId,
      groupName,
      actorName: actor.name,
      uid,
      name,
      memberKeys: keys,
      messageKey: newKey(db, group.groupMessages),
      noticeKey: newKey(db, user.actions),
      time: Date.now(),
    }),
    { me: actor.uid },
  );
  return true;
}

/** leaveGroup takes the actor out of the group ("<name> left the group") and drops its row from their list. */
export function leaveGroup(actor: GroupActor, groupId: string): Promise<void> {
  return leaveGroupAs(actor.db, actor.uid, actor.name, groupId);
}

/** renameGroup stores the typed name trimmed, announced in the group. Resolves false when it is blank. */
export async function renameGroup(actor: GroupActor, groupId: string, typed: string | null | undefined): Promise<boolean> {
  const groupName = groupNameOf(typed);
  if (groupName === null) return false;
  const messageKey = newKey(actor.db, paths.group(groupId).groupMessages);
  await updateOrConfirm(actor.db, renameUpdate({ groupId, actorName: actor.name, groupName, messageKey, time: Date.now() }), { me: actor.uid });
  return true;
}

/** changeGroupIcon uploads a new icon over the old one, then points the group at it with a system line. */
export async function changeGroupIcon(actor: GroupActor, groupId: string, jpeg: Blob, upload: UploadPicture): Promise<string> {
  const address = await upload(pictures.groupIcon(groupId), jpeg);
  const messageKey = newKey(actor.db, paths.group(groupId).groupMessages);
  await updateOrConfirm(actor.db, iconUpdate({ groupId, actorName: actor.name, groupIcon: address, messageKey, time: Date.now() }), { me: actor.uid });
  return address;
}

/** clearNotices removes every notice of the own activity list. */
export function clearNotices(actor: Pick<GroupActor, 'db' | 'uid'>): Promise<void> {
  return update(ref(actor.db), clearNoticesUpdate(actor.uid));
}

/** readPerson is another user's name and picture, from their public mirror. */
export async function readPerson(db: Database, uid: string): Promise<Person> {
  const profile = paths.profile(uid);
  const [name, image] = await Promise.all([get(ref(db, field(profile, 'name'))), get(ref(db, field(profile, 'image')))]);
  const person: Person = { uid, name: typeof name.val() === 'string' ? (name.val() as string) : '' };
  if (typeof image.val() === 'string' && image.val()) person.image = image.val() as string;
  return person;
}

/**
 * watchFriendCandidates follows the own friends list and reports the friends (minus `exclude`)
 * in list order, each once, with names and pictures as they arrive. Returns the unsubscribe.
 */
export function watchFriendCandidates(
  db: Database,
  uid: string,
  exclude: ReadonlySet<string>,
  report: (people: Person[]) => void,
): Unsubscribe {
  let generation = 0;
  return onValue(ref(db, paths.user(uid).friends), (snapshot) => {
    const mine = ++generation;
    const uids: string[] = [];
    snapshot.forEach((child) => {
      const friend = (child.val() as Partial<MembershipEntry> | null)?.uid;
      if (typeof friend === 'string' && !exclude.has(friend)) uids.push(friend);
    });
    const people: Person[] = uniqueUids(uids).map((friend) => ({ uid: friend, name: '' }));
    report([...people]);
    people.forEach((person, i) => {
      readPerson(db, person.uid).then(
        (found) => {
          if (mine !== generation) return;
          people[i] = found;
          report([...people]);
        },
        () => undefined,
      );
    });
  });
}
