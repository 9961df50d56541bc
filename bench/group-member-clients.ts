// A process of group members for bench/large-groups.bench.ts: signs many members in, each on an
// SDK client of its own, follows each one's conversation list as the home screen does (ordered
// by `timestamp1`), and tells the parent when every one of its members' rows shows a text, with
// the time the last of them did. Kept out of the sender's process so that the sender's round
// trip is not measured behind these clients' incoming events.
import { signInWithEmailAndPassword } from 'firebase/auth';
import { onValue } from 'firebase/database';
import { createFirebaseClient, type FirebaseClient } from '../server/testing/firebase-client.ts';
import { decryptData } from '../src/data/cipher.ts';
import { recentChatsQuery } from '../src/data/queries.ts';

export interface MemberAccount {
  uid: string;
  email: string;
  password: string;
}

export type ToMembers = { kind: 'open'; port: number; groupId: string; members: MemberAccount[] } | { kind: 'close' };

export type FromMembers =
  | { kind: 'ready' }
  /** Every member of this process shows `text`; `at` is when the last did (monotonicMs). */
  | { kind: 'rows'; text: string; at: number }
  | { kind: 'closed' };

/**
 * monotonicMs is the system's monotonic clock (CLOCK_MONOTONIC on Linux) in milliseconds at
 * nanosecond resolution: one clock for every process on the machine, so times taken in the
 * member processes compare directly with the sender's.
 */
export const monotonicMs = (): number => Number(process.hrtime.bigint()) / 1e6;

async function open(port: number, groupId: string, members: MemberAccount[]): Promise<{ clients: FirebaseClient[]; stop: () => void }> {
  const clients: FirebaseClient[] = [];
  // Sign-ins in small batches: the accounts service hashes every password.
  for (let i = 0; i < members.length; i += 16) {
    clients.push(
      ...(await Promise.all(
        members.slice(i, i + 16).map(async (member) => {
          const client = createFirebaseClient(port);
          await signInWithEmailAndPassword(client.auth, member.email, member.password);
          return client;
        }),
      )),
    );
  }
  const latest = new Map<string, string>();
  const showing = new Map<string, { count: number; last: number }>();
  const firstValues: Promise<void>[] = [];
  const unsubscribes = members.map((member, i) => {
    let first!: () => void;
    firstValues.push(new Promise<void>((resolve) => (first = resolve)));
    return onValue(recentChatsQuery(clients[i]!.db, member.uid), (list) => {
      const snapshot = list.child(groupId);
      const at = monotonicMs();
      first();
      const row = snapshot.val() as { recent_msg?: string } | null;
      if (!row?.recent_msg) return;
      const text = decryptData(row.recent_msg, groupId);
      if (latest.get(member.uid) === text) return;
      latest.set(member.uid, text);
      const seen = showing.get(text) ?? { count: 0, last: 0 };
      seen.count++;
      seen.last = Math.max(seen.last, at);
      showing.set(text, seen);
      if (seen.count === members.length) {
        showing.delete(text);
        process.send!({ kind: 'rows', text, at: seen.last } satisfies FromMembers);
      }
    });
  });
  await Promise.all(firstValues);
  return { clients, stop: () => unsubscribes.forEach((unsubscribe) => unsubscribe()) };
}

let opened: { clients: FirebaseClient[]; stop: () => void }[] = [];

process.on('message', (message: ToMembers) => {
  void (async () => {
    if (message.kind === 'open') {
      opened.push(await open(message.port, message.groupId, message.members));
      process.send!({ kind: 'ready' } satisfies FromMembers);
    } else {
      const closing = opened;
      opened = [];
      for (const group of closing) group.stop();
      await Promise.all(closing.flatMap((group) => group.clients.map((client) => client.close())));
      process.send!({ kind: 'closed' } satisfies FromMembers);
    }
  })().catch((error: unknown) => {
    console.error('group member clients failed', error);
    process.exit(1);
  });
});
// The parent going away ends this process.
process.on('disconnect', () => process.exit(0));
