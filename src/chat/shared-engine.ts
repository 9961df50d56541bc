// The process-wide direct chat engine, on the app's own database and signed-in user.
import { database } from '../platform/database-client.ts';
import { currentUser } from '../platform/auth.ts';
import { ChatEngine } from './chat-engine.ts';

/** shared is the one direct chat engine of the process. */
export const shared = new ChatEngine({
  db: database,
  me: () => {
    const user = currentUser();
    return user ? { uid: user.uid, name: user.displayName ?? '' } : null;
  },
});
