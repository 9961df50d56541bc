// A group's members as its `members` list holds them, read once.
import { get, ref, type Database } from '../platform/database.ts';
import type { GroupMemberEntry } from '../../protocol/records.ts';
import { uniqueUids } from './group-updates.ts';
import { paths } from './paths.ts';

/** readMemberUids is the group's member uids once, in joining order, each once. */
export async function readMemberUids(db: Database, groupId: string): Promise<string[]> {
  const snapshot = await get(ref(db, paths.group(groupId).members));
  const uids: string[] = [];
  snapshot.forEach((child) => {
    const uid = (child.val() as Partial<GroupMemberEntry> | null)?.uid;
    if (typeof uid === 'string') uids.push(uid);
  });
  return uniqueUids(uids);
}
