// Sends kept on the device go out again as soon as the signed-in app has a connection, whether
// or not their conversation is opened: a message typed before a reload or a closed tab reaches
// the server without the user going back to it. A send that is also open on a screen cannot
// double: its update may land only once.
import { onValue, ref, type Database, type Unsubscribe } from '../platform/database.ts';
import { paths } from '../data/paths.ts';
import { directSendTarget } from './chat-engine.ts';
import { groupSendTarget, readMembersOnce } from './group-chat-engine.ts';
import { deviceStore, Outbox, SendQueue, type OutboxEntry, type TextStore } from './send-queue.ts';
import type { Me } from './conversation-core.ts';

/** keepResending sends the kept, not refused sends of `me` each time the connection comes up, until stopped. */
export function keepResending(db: Database, me: Me, store: TextStore = deviceStore): Unsubscribe {
  const outbox = new Outbox(me.uid, store);
  const inFlight = new Set<string>();
  const resend = (entry: OutboxEntry) => {
    let target;
    try {
      target =
        entry.kind === 'group'
          ? groupSendTarget(db, me, entry.conversation, readMembersOnce(db, entry.conversation))
          : directSendTarget(db, me, entry.conversation.replace(me.uid, ''));
    } catch {
      // Not an identifier of ours (a damaged store): left alone.
      return;
    }
    inFlight.add(entry.key);
    const done = new SendQueue(target, null, outbox).resend(entry);
    const release = () => inFlight.delete(entry.key);
    if (done) done.then(release, release);
    else release();
  };
  return onValue(
    ref(db, paths.connected),
    (snapshot) => {
      if (snapshot.val() !== true) return;
      for (const entry of outbox.waiting()) {
        if (inFlight.has(entry.key)) continue;
        // A direct identifier names the signed-in user and one other.
        if (entry.kind === 'direct' && !entry.conversation.includes(me.uid)) continue;
        resend(entry);
      }
    },
    () => undefined,
  );
}
