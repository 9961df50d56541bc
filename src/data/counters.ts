// The unseen counter of a recent-chat entry. Several senders may raise it at the same moment,
// so it is raised by one atomic read-and-write (a transaction), never by reading and then
// setting, which would lose an increment.
import { ref, runTransaction, set, type Database } from '../platform/database.ts';
import { field, paths } from './paths.ts';

/**
 * raiseUnseen adds one to `seen` of the entry `conversationKey` in the list of `ownerUid`
 * (absent counts as 0). Resolves with the new value once the database has accepted it.
 */
export async function raiseUnseen(db: Database, ownerUid: string, conversationKey: string): Promise<number> {
  const seen = field(paths.user(ownerUid).recentChat(conversationKey), 'seen');
  const result = await runTransaction(
    ref(db, seen),
    (current: unknown) => (typeof current === 'number' && Number.isFinite(current) ? current : 0) + 1,
    { applyLocally: false },
  );
  return result.snapshot.val() as number;
}

/** clearUnseen sets `seen` of the own entry `conversationKey` to 0. */
export function clearUnseen(db: Database, ownerUid: string, conversationKey: string): Promise<void> {
  return set(ref(db, field(paths.user(ownerUid).recentChat(conversationKey), 'seen')), 0);
}
