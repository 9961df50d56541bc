// The server's clock as this client knows it: the local clock plus the offset the database
// reported at the handshake. For values that must be plain numbers, where the server-timestamp
// placeholder cannot stand (such as a negated time).
import { get, ref, type Database } from '../platform/database.ts';

const offsetPath = '.info/serverTimeOffset';

/** serverNow is the current server time in milliseconds, as estimated by this client. */
export async function serverNow(db: Database): Promise<number> {
  const offset: unknown = (await get(ref(db, offsetPath))).val();
  return Date.now() + (typeof offset === 'number' && Number.isFinite(offset) ? offset : 0);
}
