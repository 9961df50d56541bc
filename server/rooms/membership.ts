import { directConversationId, isGroupId, isKey } from '../../protocol/records.ts';
import type { RoomRefusal } from '../../protocol/rooms.ts';

/** Unfollow ends a follow; calling it again does nothing. */
export type Unfollow = () => void;

/**
 * Membership gives the room server the database facts that decide who may be in a room, followed
 * live: each follow reports the current answer first, then every change, until it is ended. In
 * one process it follows the database engine; a room server of its own would follow the same
 * paths through the Admin SDK.
 */
export interface Membership {
  /** Follows whether `uid` is listed in `groups/<groupId>/memberIds`. */
  followMember(groupId: string, uid: string, onChange: (listed: boolean) => void, onError: (error: unknown) => void): Unfollow;
  /** Follows whether `uid` lists `other` in its `users/<uid>/blockedIds`. */
  followBlock(uid: string, other: string, onChange: (blocks: boolean) => void, onError: (error: unknown) => void): Unfollow;
}

/** ValueFollower follows the value at a path of the database (segments), current value first. */
export type ValueFollower = (path: readonly string[], onChange: (value: unknown) => void) => Unfollow;

/** databaseMembership reads the facts from the paths the client writes them to. */
export function databaseMembership(follow: ValueFollower): Membership {
  return {
    followMember: (groupId, uid, onChange) => follow(['groups', groupId, 'memberIds', uid], (value) => onChange(value !== null && value !== undefined)),
    followBlock: (uid, other, onChange) => follow(['users', uid, 'blockedIds', other], (value) => onChange(value !== null && value !== undefined)),
  };
}

/**
 * otherOfDirect is the other user of the direct conversation `roomId` of `uid`, or null when it
 * is none, or when the id could be read with two different other users (possible only for
 * repetitive ids far shorter than real uids).
 */
export function otherOfDirect(uid: string, roomId: string): string | null {
  if (!isKey(uid)) return null;
  const candidates = [roomId.startsWith(uid) ? roomId.slice(uid.length) : null, roomId.endsWith(uid) ? roomId.slice(0, -uid.length) : null];
  const others = new Set(candidates.filter((other): other is string => other !== null && other !== uid && isKey(other) && directConversationId(uid, other) === roomId));
  return others.size === 1 ? [...others][0]! : null;
}

/** A condition of being in a room: a followed fact, and the refusal while it does not hold. */
interface Condition {
  follow(onChange: (holds: boolean) => void, onError: (error: unknown) => void): Unfollow;
  /** The refusal at entry while the condition does not hold. */
  atEntry: RoomRefusal;
  /** The reason a connection already in the room is taken out when it stops holding. */
  later: RoomRefusal;
}

function conditionsOf(membership: Membership, uid: string, roomId: string): Condition[] | null {
  // The id's shape alone says what it is: a group id is never read as a direct conversation's and
  // a direct conversation's never as a group's, so a group created under someone's direct
  // conversation id opens nothing.
  if (isGroupId(roomId)) {
    return [{ follow: (on, err) => membership.followMember(roomId, uid, on, err), atEntry: 'notMember', later: 'removed' }];
  }
  const other = otherOfDirect(uid, roomId);
  if (other === null) return null;
  const unblocked = (from: string, to: string): Condition => ({
    follow: (on, err) => membership.followBlock(from, to, (blocks) => on(!blocks), err),
    atEntry: 'blocked',
    later: 'blocked',
  });
  return [unblocked(uid, other), unblocked(other, uid)];
}

/**
 * RoomAccess follows one user's right to be in one room. `verdict` resolves once every fact has
 * been read: null when the user may enter, else the refusal. After a positive verdict, `onLost`
 * is called once, with the reason, as soon as a fact stops holding; the follows then end.
 */
export class RoomAccess {
  readonly verdict: Promise<RoomRefusal | null>;
  /** The refusal now: undefined until every fact has been read, null while the user may be in the room. */
  private current: RoomRefusal | null | undefined;
  private readonly unfollows: Unfollow[] = [];
  private stopped = false;

  constructor(membership: Membership, uid: string, roomId: string, onLost: (reason: RoomRefusal) => void) {
    const conditions = conditionsOf(membership, uid, roomId);
    if (conditions === null) {
      this.current = 'notMember';
      this.verdict = Promise.resolve('notMember');
      return;
    }
    let settle!: (refusal: RoomRefusal | null) => void;
    this.verdict = new Promise((resolve) => (settle = resolve));
    const holds: Array<boolean | undefined> = conditions.map(() => undefined);
    const failed = conditions.map(() => false);
    const broken = () => conditions.findIndex((_c, i) => failed[i] || holds[i] === false);
    const reasonOf = (i: number, when: 'atEntry' | 'later'): RoomRefusal => (failed[i] ? 'unavailable' : conditions[i]![when]);
    const review = () => {
      if (this.stopped) return;
      const index = broken();
      if (this.current === undefined) {
        // A fact that fails refuses at once; otherwise every fact must have been read.
        if (index === -1 && holds.includes(undefined)) return;
        this.current = index === -1 ? null : reasonOf(index, 'atEntry');
        settle(this.current);
        if (this.current !== null) this.stop();
        return;
      }
      if (index === -1) return;
      this.current = reasonOf(index, 'later');
      this.stop();
      onLost(this.current);
    };
    const fail = (i: number) => {
      failed[i] = true;
      review();
    };
    conditions.forEach((condition, i) => {
      let unfollow: Unfollow;
      try {
        unfollow = condition.follow(
          (value) => {
            holds[i] = value;
            review();
          },
          () => fail(i),
        );
      } catch {
        fail(i);
        return;
      }
      if (this.stopped) unfollow();
      else this.unfollows.push(unfollow);
    });
  }

  /** refusal is why the user may not be in the room now, or null while they may. */
  get refusal(): RoomRefusal | null | undefined {
    return this.current;
  }

  /** stop ends every follow; nothing is reported afterwards. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    for (const unfollow of this.unfollows.splice(0)) unfollow();
  }
}
