// How a refusal of the back-end reaches the user: as what it is, in one notice.
import { isRefusal } from '../platform/refusal.ts';
import { showSnackbar } from './snackbar.tsx';

/** The notice of a step the back-end refused. */
export const REFUSED_NOTICE = 'Refused: you are not allowed to do this';

/** The line a group's screen shows once the server stopped following the group for the user. */
export const LOST_GROUP_NOTICE = 'You no longer have access to this group';

/**
 * noticeRefusal shows the refusal notice when `error` is a refusal and says whether it did;
 * other failures are left to the caller (most are logged, not shown).
 * @example void renameGroup(actor, id, name).catch(noticeRefusal)
 */
export function noticeRefusal(error: unknown): boolean {
  if (!isRefusal(error)) return false;
  showSnackbar(REFUSED_NOTICE, 'long');
  return true;
}
