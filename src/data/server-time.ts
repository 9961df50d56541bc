// The server's clock as this client knows it: the local clock plus the offset the database
// reported at the handshake. For values that must be plain numbers, where the server-timestamp
// placeholder cannot stand (such as a negated time).
import { get, onValue, ref, type Database } from '../platform/database.ts';

const offsetPath = '.info/serverTimeOffset';

/** serverNow is the current server time in milliseconds, as estimated by this client. */
export async function serverNow(db: Database): Promise<number> {
  const offset: unknown = (await get(ref(db, offsetPath))).val();
  return Date.now() + (typeof offset === 'number' && Number.isFinite(offset) ? offset : 0);
}

const offsets = new WeakMap<Database, { offset: number }>();

/**
 * serverClock gives a reader of the server time as this client estimates it, at once and also
 * offline: the offset is followed for the life of the database handle (the SDK answers it
 * locally) and counts as 0 until the first handshake.
 */
export function serverClock(db: Database): () => number {
  let known = offsets.get(db);
  if (!known) {
    const state = { offset: 0 };
    known = state;
    offsets.set(db, state);
    onValue(ref(db, offsetPath), (snapshot) => {
      const offset: unknown = snapshot.val();
      if (typeof offset === 'number' && Number.isFinite(offset)) state.offset = offset;
    });
  }
  const state = known;
  return () => Math.round(Date.now() + state.offset);
}
