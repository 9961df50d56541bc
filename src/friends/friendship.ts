// The relation of the signed-in user to one other user, from the own lists only: friends,
// request sent, request received, or none; and, beside it, whether a block stands either way
// (which hides the other's picture and status line, and the offer of a new request).
import { onValue, ref, type Database } from '../platform/database.ts';
import { matchQuery } from '../data/queries.ts';
import { paths } from '../data/paths.ts';

export type FriendshipState = 'undetermined' | 'friend' | 'request sent' | 'request received' | 'none';

/** What the own lists say about the other user; `undefined` while that list has not answered. */
export interface FriendshipFacts {
  friend?: boolean;
  sent?: boolean;
  received?: boolean;
  /** The signed-in user blocked the other (own `blockedIds`). */
  blockedByMe?: boolean;
  /** The other blocked the signed-in user (own `blockedBy`). */
  blockedMe?: boolean;
}

export interface Friendship {
  state: FriendshipState;
  /** Undefined until both block lists have answered. */
  blocked?: boolean;
  /** The signed-in user is the one who blocked (so can lift it); undefined until known. */
  blockedByMe?: boolean;
}

/**
 * decideFriendship: friends first, then a request sent, then one received; a later list counts
 * only once the earlier ones have answered empty, and the state stays undetermined until then.
 */
export function decideFriendship(facts: FriendshipFacts): Friendship {
  const blocked =
    facts.blockedByMe === true || facts.blockedMe === true
      ? true
      : facts.blockedByMe === false && facts.blockedMe === false
        ? false
        : undefined;
  const order: [boolean | undefined, FriendshipState][] = [
    [facts.friend, 'friend'],
    [facts.sent, 'request sent'],
    [facts.received, 'request received'],
  ];
  for (const [fact, state] of order) {
    if (fact === undefined) return { state: 'undetermined', blocked, blockedByMe: facts.blockedByMe };
    if (fact) return { state, blocked, blockedByMe: facts.blockedByMe };
  }
  return { state: 'none', blocked, blockedByMe: facts.blockedByMe };
}

/**
 * watchFriendship follows the relation of `me` to `other` and calls `onChange` with each new
 * decision. Returns the function that ends every subscription.
 */
export function watchFriendship(db: Database, me: string, other: string, onChange: (friendship: Friendship) => void): () => void {
  const own = paths.user(me);
  const facts: FriendshipFacts = {};
  const report = () => onChange(decideFriendship({ ...facts }));
  const follow = (name: keyof FriendshipFacts, source: Parameters<typeof onValue>[0]) =>
    onValue(
      source,
      (snapshot) => {
        facts[name] = snapshot.exists();
        report();
      },
      () => undefined,
    );
  const ends = [
    follow('friend', matchQuery(db, own.friends, other)),
    follow('sent', matchQuery(db, own.friend_req_sent, other)),
    follow('received', matchQuery(db, own.friend_req_received, other)),
    follow('blockedByMe', ref(db, own.blockedId(other))),
    follow('blockedMe', matchQuery(db, own.blockedBy, other)),
  ];
  return () => ends.forEach((end) => end());
}
