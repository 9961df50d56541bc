// The unseen counter of a recent-chat entry. Several senders may raise it at the same moment,
// so it is raised by one atomic step on the server (`increment`), never by reading and then
// setting, which would lose an increment. A transaction would not do either: it reads the
// other user's entry first, and the rules let nobody but the owner read it.
import { increment, ref, set, type Database } from '../platform/database.ts';
import { field, paths } from './paths.ts';

/**
 * raiseUnseen adds one to `seen` of the entry `conversationKey` in the list of `ownerUid`
 * (absent counts as 0). Resolves once the database has accepted it.
 */
export function raiseUnseen(db: Database, ownerUid: string, conversationKey: string): Promise<void> {
  return set(ref(db, field(paths.user(ownerUid).recentChat(conversationKey), 'seen')), increment(1));
}

/** clearUnseen sets `seen` of the own entry `conversationKey` to 0. */
export function clearUnseen(db: Database, ownerUid: string, conversationKey: string): Promise<void> {
  return set(ref(db, field(paths.user(ownerUid).recentChat(conversationKey), 'seen')), 0);
}
