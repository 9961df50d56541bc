// A write whose first sending the server stored, but whose answer a cut connection lost, is
// sent again by the SDK when it reconnects. The rules that let an entry be created once (or
// removed only while it is there) refuse that second sending, and the SDK reports a refusal for
// a write that is stored. So a refused step reads back what its update writes: when every value
// is there as written, the step is done; otherwise the refusal stands. Every such update writes
// at fresh push keys or removes the caller's own entries, so a stranger's write cannot pass for it.
import { get, ref, update, type Database } from '../platform/database.ts';
import { isRefusal } from '../platform/refusal.ts';
import type { MultiPathUpdate } from './updates.ts';

/** ReadBack says which paths of an update show whether it was stored. */
export interface ReadBack {
  /** The signed-in user: other users' records are closed to them, so those paths are not read. */
  me: string;
  /** Read these paths of the update only (the default: every path outside other users' records). */
  only?: readonly string[];
  /** The stored update takes this user's read access away (a group left): a refused read counts as gone. */
  refusedReadIsGone?: boolean;
}

/** Server values (a timestamp, an increment) are resolved by the server: any number stands for them. */
function isServerValue(value: unknown): boolean {
  return typeof value === 'object' && value !== null && '.sv' in value;
}

/**
 * holdsWritten tells whether `stored` holds what writing `written` left there: every value as
 * written, nothing where null was written. Children added since by others do not count against it.
 */
export function holdsWritten(written: unknown, stored: unknown): boolean {
  if (written === null || written === undefined) return stored === null || stored === undefined;
  if (isServerValue(written)) return typeof stored === 'number';
  if (typeof written !== 'object') return written === stored;
  const children = Object.entries(written as Record<string, unknown>);
  // An object written with nothing but nulls in it stores nothing.
  if (children.every(([, value]) => value === null || value === undefined)) return stored === null || stored === undefined;
  if (typeof stored !== 'object' || stored === null) return false;
  const held = stored as Record<string, unknown>;
  return children.every(([key, value]) => holdsWritten(value, held[key]));
}

function readablePaths(changes: MultiPathUpdate, readBack: ReadBack): string[] {
  const own = `users/${readBack.me}`;
  const outsideOthers = (path: string) => !path.startsWith('users/') || path === own || path.startsWith(`${own}/`);
  return (readBack.only ?? Object.keys(changes).filter(outsideOthers)).filter((path) => path in changes);
}

/**
 * confirmIfStored reads back the paths of `changes` that `readBack` names and tells whether
 * they hold what the update writes. A read that fails (offline, refused) confirms nothing.
 */
export async function confirmIfStored(db: Database, changes: MultiPathUpdate, readBack: ReadBack): Promise<boolean> {
  const checked = readablePaths(changes, readBack);
  if (checked.length === 0) return false;
  const held = await Promise.all(
    checked.map(async (path) => {
      try {
        return holdsWritten(changes[path], (await get(ref(db, path))).val());
      } catch (error) {
        return readBack.refusedReadIsGone === true && isRefusal(error) && holdsWritten(changes[path], null);
      }
    }),
  );
  return held.every(Boolean);
}

/**
 * updateOrConfirm writes `changes` in one update; when the server refuses it, the step still
 * succeeds if the read-back finds the update stored (its answer was lost, its resend refused).
 * Rejects with the refusal otherwise, and with any other failure as it came.
 */
export async function updateOrConfirm(db: Database, changes: MultiPathUpdate, readBack: ReadBack): Promise<void> {
  try {
    await update(ref(db), changes);
  } catch (error) {
    if (isRefusal(error) && (await confirmIfStored(db, changes, readBack))) return;
    throw error;
  }
}
