import type { Server, Socket } from 'socket.io';
import type {
  ClientToServerEvents,
  Cue,
  QueueEntry,
  RequestAnswer,
  RequestRefusal,
  RoomDetails,
  RoomRefusal,
  ServerToClientEvents,
  SocketData,
} from '../../protocol/rooms.ts';
import { ROOM_LIMITS } from '../../protocol/rooms.ts';
import type { Logger } from '../log.ts';
import { RoomAccess, type Membership } from './membership.ts';
import * as payload from './payloads.ts';
import type { Parsed } from './payloads.ts';
import { TokenBucket, type RateLimit } from './rate-limit.ts';
import { isRefusal, type Effect, type Outcome, type Person, type Room } from './room-state.ts';
import type { RoomStore } from './room-store.ts';

export type RoomIo = Server<ClientToServerEvents, ServerToClientEvents, Record<string, never>, SocketData>;
export type RoomSocket = Socket<ClientToServerEvents, ServerToClientEvents, Record<string, never>, SocketData>;

/**
 * channel is the Socket.IO room that carries a music room's broadcasts. The prefix keeps room ids
 * apart from connection ids, which are Socket.IO rooms of their own: a group whose id equalled a
 * member's connection id would otherwise receive that member's private events.
 */
export function channel(roomId: string): string {
  return `room:${roomId}`;
}

/** Connection is the room server's per-connection state beside the Socket.IO socket. */
class Connection {
  readonly bucket: TokenBucket;
  /** Whether the rate limit was hit since the last event let through (logged once per episode). */
  limited = false;
  /** The follow of this connection's right to be in its room, while it is in one. */
  access: RoomAccess | undefined;
  private busy = false;
  private waiting: Array<() => unknown> | null = null;

  constructor(
    readonly socket: RoomSocket,
    limit: RateLimit,
    now: number,
    private readonly log: Logger,
  ) {
    this.bucket = new TokenBucket(limit, now);
  }

  get id(): string {
    return this.socket.id;
  }

  /**
   * run handles one event after the ones before it. Most handlers finish at once; one that waits
   * (a membership read for `new room`) holds back the connection's later events until it is done,
   * so that, say, `getQueueList` right after `new room` sees the joined room.
   */
  run(task: () => unknown): void {
    if (this.busy) {
      (this.waiting ??= []).push(task);
      return;
    }
    this.exec(task);
  }

  private exec(task: () => unknown): void {
    let result: unknown;
    try {
      result = task();
    } catch (error) {
      this.log.error('room event failed', { connection: this.id, error });
      return;
    }
    if (!(result instanceof Promise)) return;
    this.busy = true;
    result
      .catch((error: unknown) => this.log.error('room event failed', { connection: this.id, error }))
      .finally(() => {
        this.busy = false;
        while (!this.busy && this.waiting && this.waiting.length > 0) this.exec(this.waiting.shift()!);
        if (this.waiting?.length === 0) this.waiting = null;
      });
  }
}

type AckValue = boolean | string | number | null | RoomDetails | string[] | QueueEntry[] | Cue | RequestAnswer;

/** EventSpec is how one client event is checked, handled and answered. */
interface EventSpec<P> {
  /** Checks the one argument; the payload is dropped when it fails. */
  parse(value: unknown): Parsed<P>;
  /** The acknowledgement when the request is refused or dropped, so no client flow hangs. */
  neutral: AckValue;
  /** Handles a checked payload; undefined answers the neutral value. */
  handle(server: RoomServer, conn: Connection, value: P): AckValue | undefined | Promise<AckValue | undefined>;
}

const anything = (): Parsed<null> => ({ ok: true, value: null });
const notDone: RequestAnswer = { ok: false, reason: 'refused' };
const spec = <P>(s: EventSpec<P>): EventSpec<unknown> => s as EventSpec<unknown>;

/**
 * events is the room protocol as the server handles it. Events without a room id apply to the
 * sender's room; events with one are refused unless it names the sender's room, which the server
 * knows from its own records.
 */
const events: Record<keyof ClientToServerEvents, EventSpec<unknown>> = {
  'new user': spec({
    parse: payload.displayName,
    neutral: false,
    handle: (_server, conn, name) => {
      if (conn.socket.data.uid === null) return false;
      conn.socket.data.displayName = name;
      return true;
    },
  }),
  'new room': spec({ parse: payload.roomName, neutral: false, handle: (server, conn, roomId) => server.join(conn, roomId) }),
  connectedStatus: spec({
    parse: payload.emptyRecord,
    neutral: null,
    handle: (server, conn) => server.roomIdOf(conn) ?? null,
  }),
  getSelfRoomID: spec({
    parse: payload.emptyRecord,
    neutral: null,
    handle: (server, conn) => server.roomIdOf(conn) ?? null,
  }),
  // Sent without an argument; whatever comes along is ignored.
  forceDisconnect: spec({ parse: anything, neutral: null, handle: (server, conn) => server.leave(conn, true).then(() => undefined) }),
  getRoomDetailsByRoomID: spec({
    parse: payload.roomDetailsRequest,
    neutral: { users: [] },
    handle: (server, conn, { roomID }) => server.read(conn, 'getRoomDetailsByRoomID', (room) => ({ users: room.names() }), roomID),
  }),
  getRoomPeopleCount: spec({
    parse: payload.emptyRecord,
    neutral: [],
    handle: (server, conn) => server.read(conn, 'getRoomPeopleCount', (room) => room.names()),
  }),
  forceUpdateQueue: spec({
    parse: payload.savedQueue,
    neutral: null,
    handle: (server, conn, queue) => server.apply(conn, 'forceUpdateQueue', (room) => room.restoreQueue(conn.id, queue)),
  }),
  getQueueList: spec({
    parse: payload.emptyText,
    neutral: [],
    handle: (server, conn) => server.read(conn, 'getQueueList', (room) => room.queue.slice()),
  }),
  'enqueue video': spec({
    parse: payload.enqueueRequest,
    neutral: notDone,
    handle: (server, conn, entry) => {
      // Entries carry the queuer's name as the server knows it, not as the payload claims it.
      const { verifiedName, displayName } = conn.socket.data;
      const user = verifiedName ?? displayName;
      return server.request(conn, 'enqueue video', (room) => room.enqueue({ ...entry, user }, ROOM_LIMITS.queue));
    },
  }),
  'play video': spec({
    parse: payload.playRequest,
    neutral: notDone,
    handle: (server, conn, { room, extras }) => server.request(conn, 'play video', (r, at) => r.playNow(extras, at), room),
  }),
  'play next': spec({
    parse: payload.emptyRecord,
    neutral: null,
    handle: (server, conn) => server.apply(conn, 'play next', (room, at) => room.step(1, at)),
  }),
  'play previous': spec({
    parse: payload.emptyRecord,
    neutral: null,
    handle: (server, conn) => server.apply(conn, 'play previous', (room, at) => room.step(-1, at)),
  }),
  'play at': spec({
    parse: payload.queueIndex,
    neutral: null,
    handle: (server, conn, { idx }) => server.apply(conn, 'play at', (room, at) => room.playAt(idx, at)),
  }),
  'remove at': spec({
    parse: payload.queueIndex,
    neutral: null,
    handle: (server, conn, { idx }) => server.apply(conn, 'remove at', (room) => room.removeAt(idx)),
  }),
  // The sender's acknowledgement is the cue the others were given.
  'play other': spec({
    parse: payload.roomRef,
    neutral: null,
    handle: async (server, conn, { room }) => cueOf(await server.applied(conn, 'play other', (r, at) => r.play(conn.id, at), room)),
  }),
  'pause other': spec({
    parse: payload.roomRef,
    neutral: null,
    handle: async (server, conn, { room }) => cueOf(await server.applied(conn, 'pause other', (r, at) => r.pause(conn.id, at), room)),
  }),
  'seek other': spec({
    parse: payload.seekRequest,
    neutral: null,
    handle: (server, conn, { room, time }) => server.apply(conn, 'seek other', (r, at) => r.seek(time, at), room),
  }),
  'sync host': spec({
    parse: payload.emptyRecord,
    neutral: null,
    handle: (server, conn) => server.apply(conn, 'sync host', (room) => room.askReport(server.now())),
  }),
  'sync video': spec({
    parse: payload.playbackReport,
    neutral: null,
    handle: (server, conn, { room, ...playback }) =>
      server.apply(conn, 'sync video', (r) => r.report(conn.id, playback, server.now()), room),
  }),
  'change host': spec({
    parse: payload.roomRef,
    neutral: null,
    handle: (server, conn, { room }) => server.apply(conn, 'change host', (r) => r.claimHost(conn.id), room),
  }),
  getHostDetails: spec({
    parse: payload.emptyRecord,
    neutral: null,
    handle: (server, conn) => server.read(conn, 'getHostDetails', (room) => room.host ?? null),
  }),
  'room clock': spec({
    parse: payload.clockPing,
    neutral: null,
    handle: (server, conn, { rtt }) => {
      if (rtt !== undefined) server.roundTrips.set(conn.id, rtt);
      return server.now();
    },
  }),
};

/** cueOf is the cue of a play or pause outcome (the sender's acknowledgement), or null. */
function cueOf(effects: Effect[] | undefined): Cue | null {
  const cue = effects?.find((effect) => effect.event === 'justPlay' || effect.event === 'justPause')?.args[0];
  return cue ?? null;
}

/**
 * commandLead is how far ahead of now a command takes effect: enough for it to reach the slowest
 * member and for that member's player to act, from the round trips the members measured
 * (1.5 × the longest + 200 ms, within 400 ms and 3 s).
 */
export function commandLead(roundTrips: number[]): number {
  const longest = roundTrips.length === 0 ? 0 : Math.max(...roundTrips);
  return Math.min(3000, Math.max(400, 1.5 * longest + 200));
}

export interface RoomServerDeps {
  io: RoomIo;
  store: RoomStore;
  membership: Membership;
  log: Logger;
  now(): number;
  rateLimit: RateLimit;
  /** This process among others sharing the store: people are marked with it, and its rooms recorded. */
  node?: ProcessNode;
}

/** ProcessNode is this room-server process as the other processes sharing its rooms know it. */
export interface ProcessNode {
  readonly node: string;
  /** This process has a connection in the room now. */
  entered(roomId: string): Promise<void>;
  /** This process has no connection left in the room. */
  emptied(roomId: string): Promise<void>;
}

/** Person as stored: which process holds the connection, when rooms are shared. */
type PlacedPerson = Person & { node?: string };

/**
 * RoomServer runs the room protocol on every connection of a Socket.IO server. Rooms live in the
 * store (shared by every process when it is Redis); which room each of this process's
 * connections is in, and the follow of its membership, stay here.
 */
export class RoomServer {
  readonly store: RoomStore;
  /**
   * The latest shortest round trip (ms) each connection of this process reported with `room
   * clock`; a command's lead is sized by those of the room's people here.
   */
  readonly roundTrips = new Map<string, number>();
  private readonly io: RoomIo;
  private readonly log: Logger;
  /** The room each connection of this process is in. */
  private readonly rooms = new Map<string, string>();
  /** How many connections of this process each room has. */
  private readonly counts = new Map<string, number>();
  /** Every connection of this process. */
  private readonly connections = new Set<Connection>();
  /** Leaves being stored now. */
  private readonly leaving = new Set<Promise<void>>();
  /** The last state seen of each room with a connection of this process (for the live-song check). */
  private readonly seen = new Map<string, Room>();

  constructor(private readonly deps: RoomServerDeps) {
    this.store = deps.store;
    this.io = deps.io;
    this.log = deps.log;
  }

  now(): number {
    return this.deps.now();
  }

  /** attach starts handling a connection's events; its room is left when it drops. */
  attach(socket: RoomSocket): void {
    const conn = new Connection(socket, this.deps.rateLimit, this.now(), this.log);
    this.connections.add(conn);
    socket.onAny((event: string, ...args: unknown[]) => this.receive(conn, event, args));
    // After whatever the connection sent before it dropped (a join still being read, say).
    socket.on('disconnect', () => {
      this.roundTrips.delete(conn.id);
      conn.run(async () => {
        await this.leave(conn, false);
        this.connections.delete(conn);
      });
    });
  }

  /** drain takes every connection of this process out of its room (a clean stop leaves no one behind). */
  async drain(): Promise<void> {
    await Promise.all([...this.connections].map((conn) => this.leave(conn, false)));
    await Promise.all([...this.leaving]);
  }

  /** sweep takes the connections that a process which stopped beating held out of a room, as if they dropped. */
  async sweep(deadNode: string, roomId: string): Promise<void> {
    const effects = await this.store.change(roomId, (room) => {
      const out: Effect[] = [];
      for (const person of [...room.people] as PlacedPerson[]) if (person.node === deadNode) out.push(...room.leave(person.id, false));
      return out;
    });
    this.deliver(roomId, effects);
  }

  /** roomIdOf is the room a connection of this process is in. */
  roomIdOf(conn: Connection): string | undefined {
    return this.rooms.get(conn.id);
  }

  /** hasLiveVideo tells whether a room with people on this process plays or queues a video id. */
  hasLiveVideo(videoId: string): boolean {
    for (const room of this.seen.values()) if (room.hasVideo(videoId)) return true;
    return false;
  }

  private receive(conn: Connection, event: string, args: unknown[]): void {
    const ack = typeof args.at(-1) === 'function' ? (args.pop() as (value: unknown) => void) : undefined;
    const handler = Object.hasOwn(events, event) ? events[event as keyof ClientToServerEvents] : undefined;
    // Counted before anything else, unknown events too, so that a flood cannot fill the log either.
    if (!conn.bucket.take(this.now())) {
      if (!conn.limited) this.log.warn('room events over the rate limit dropped', { connection: conn.id, uid: conn.socket.data.uid });
      conn.limited = true;
      ack?.(handler ? handler.neutral : null);
      return;
    }
    conn.limited = false;
    if (!handler) {
      this.log.warn('unknown room event dropped', { connection: conn.id, event: event.slice(0, 40) });
      ack?.(null);
      return;
    }
    // A clock exchange is answered at once, not behind a join's membership read: its round trip is the measurement.
    if (event === 'room clock') void this.dispatch(conn, event, handler, args[0], ack);
    else conn.run(() => this.dispatch(conn, event, handler, args[0], ack));
  }

  private dispatch(
    conn: Connection,
    event: string,
    handler: EventSpec<unknown>,
    value: unknown,
    ack: ((value: unknown) => void) | undefined,
  ): void | Promise<void> {
    const answer = (result: AckValue | undefined) => ack?.(result === undefined ? handler.neutral : result);
    const parsed = handler.parse(value);
    if (!parsed.ok) {
      this.log.warn('malformed room event dropped', { connection: conn.id, event, reason: parsed.reason });
      answer(undefined);
      return;
    }
    let result: ReturnType<EventSpec<unknown>['handle']>;
    try {
      result = handler.handle(this, conn, parsed.value);
    } catch (error) {
      this.log.error('room event failed', { connection: conn.id, event, error });
      answer(undefined);
      return;
    }
    if (!(result instanceof Promise)) return answer(result);
    return result.then(answer, (error: unknown) => {
      this.log.error('room event failed', { connection: conn.id, event, error });
      answer(undefined);
    });
  }

  /**
   * apply runs a change on the sender's room and delivers its effects. `claimed` is the room id a
   * payload names; it must be the sender's own room. `at` is when a command the change makes takes
   * effect on the room clock.
   */
  async apply(conn: Connection, event: string, change: (room: Room, at: number) => Outcome, claimed?: string): Promise<undefined> {
    await this.attempt(conn, event, change, claimed);
  }

  /** applied is `apply` answering the effects it delivered (undefined when refused). */
  async applied(conn: Connection, event: string, change: (room: Room, at: number) => Outcome, claimed?: string): Promise<Effect[] | undefined> {
    const done = await this.attempt(conn, event, change, claimed);
    return 'effects' in done ? done.effects : undefined;
  }

  /** request is `apply` for a sender that waits for the answer: done, or why not. */
  async request(conn: Connection, event: string, change: (room: Room, at: number) => Outcome, claimed?: string): Promise<RequestAnswer> {
    const done = await this.attempt(conn, event, change, claimed);
    return 'effects' in done ? { ok: true } : { ok: false, reason: done.reason };
  }

  private async attempt(
    conn: Connection,
    event: string,
    change: (room: Room, at: number) => Outcome,
    claimed?: string,
  ): Promise<{ effects: Effect[] } | { reason: RequestRefusal }> {
    const roomId = this.ownRoomId(conn, event, claimed);
    if (roomId === undefined) return { reason: 'not-in-room' };
    let outcome: Outcome;
    try {
      outcome = await this.store.change(roomId, (room) => {
        if (!room.has(conn.id)) return { refused: 'sender is not in the room', code: 'not-in-room' };
        const result = change(room, this.now() + this.leadFor(room));
        this.remember(room);
        return result;
      });
    } catch (error) {
      this.log.warn('room event not applied: room store unreachable', { connection: conn.id, event, error: errorText(error) });
      return { reason: 'unavailable' };
    }
    if (isRefusal(outcome)) {
      this.log.info('room event refused', { connection: conn.id, event, room: roomId, reason: outcome.refused });
      return { reason: outcome.code ?? 'refused' };
    }
    this.deliver(roomId, outcome);
    return { effects: outcome };
  }

  /** leadFor sizes a command's lead by the round trips of the room's people on this process. */
  private leadFor(room: Room): number {
    const trips: number[] = [];
    for (const person of room.people) {
      const rtt = this.roundTrips.get(person.id);
      if (rtt !== undefined) trips.push(rtt);
    }
    return commandLead(trips);
  }

  /** read answers from the sender's room (the one `claimed` names, when given); undefined answers neutrally. */
  async read<T>(conn: Connection, event: string, answer: (room: Room) => T, claimed?: string): Promise<T | undefined> {
    const roomId = this.ownRoomId(conn, event, claimed);
    if (roomId === undefined) return undefined;
    try {
      const room = await this.store.read(roomId);
      if (!room?.has(conn.id)) return undefined;
      this.remember(room);
      return answer(room);
    } catch (error) {
      this.log.warn('room read failed: room store unreachable', { connection: conn.id, event, error: errorText(error) });
      return undefined;
    }
  }

  /** ownRoomId is the sender's room, when `claimed` (if given) names it; anything else is refused. */
  private ownRoomId(conn: Connection, event: string, claimed?: string): string | undefined {
    const roomId = this.rooms.get(conn.id);
    if (roomId === undefined) {
      this.log.info('room event refused', { connection: conn.id, event, reason: 'sender is in no room' });
      return undefined;
    }
    if (claimed !== undefined && claimed !== roomId) {
      this.log.info('room event refused', { connection: conn.id, event, reason: 'names another room than the sender is in' });
      return undefined;
    }
    return roomId;
  }

  /**
   * join puts a signed-in connection into the room of a conversation it belongs to, leaving the
   * room it was in, and follows its membership from then on. Answers whether the room's host was
   * asked to bring the newcomer in line. A refused connection is told why with `roomRefused`.
   */
  async join(conn: Connection, roomId: string): Promise<boolean> {
    const { uid } = conn.socket.data;
    if (uid === null) return this.refuse(conn, roomId, 'signedOut');
    if (this.rooms.get(conn.id) === roomId) return false;
    const access = new RoomAccess(this.deps.membership, uid, roomId, (reason) => conn.run(() => this.takeOut(conn, access, roomId, reason)));
    const refusal = await access.verdict;
    if (refusal !== null) return this.refuse(conn, roomId, refusal);
    // The connection may have dropped, or lost its right, while membership was read.
    if (!conn.socket.connected || access.refusal !== null) {
      access.stop();
      return access.refusal ? this.refuse(conn, roomId, access.refusal) : false;
    }
    if (this.rooms.has(conn.id)) await this.leave(conn, true);
    // In the channel first: the room's `updatePeoplesList` reaches the newcomer too.
    void conn.socket.join(channel(roomId));
    let joined: { effects: Effect[]; syncing: boolean };
    try {
      if (!this.counts.has(roomId)) await this.deps.node?.entered(roomId);
      const person: PlacedPerson = { id: conn.id, name: conn.socket.data.displayName, ...(this.deps.node ? { node: this.deps.node.node } : {}) };
      joined = await this.store.change(roomId, (room) => {
        const result = room.join(person);
        this.remember(room);
        return result;
      });
    } catch (error) {
      access.stop();
      void conn.socket.leave(channel(roomId));
      this.log.warn('room store unreachable', { connection: conn.id, error: errorText(error) });
      return this.refuse(conn, roomId, 'unavailable');
    }
    conn.access = access;
    this.rooms.set(conn.id, roomId);
    this.counts.set(roomId, (this.counts.get(roomId) ?? 0) + 1);
    this.deliver(roomId, joined.effects);
    return joined.syncing;
  }

  /** refuse tells a connection that it may not enter `roomId`, and why; the answer to `new room` is false. */
  private refuse(conn: Connection, roomId: string, reason: RoomRefusal): false {
    this.log.info('room join refused', { connection: conn.id, reason });
    conn.socket.emit('roomRefused', { room: roomId, reason });
    return false;
  }

  /** takeOut removes a connection from the room it lost its right to, and tells it why. */
  private async takeOut(conn: Connection, access: RoomAccess, roomId: string, reason: RoomRefusal): Promise<void> {
    if (conn.access !== access || this.rooms.get(conn.id) !== roomId) return;
    this.log.info('taken out of a room', { connection: conn.id, reason });
    await this.leave(conn, conn.socket.connected);
    conn.socket.emit('roomRefused', { room: roomId, reason });
  }

  /** leave takes a connection out of its room, handing the host role on when it held it. */
  leave(conn: Connection, stillConnected: boolean): Promise<void> {
    const done = this.leaveNow(conn, stillConnected);
    this.leaving.add(done);
    void done.finally(() => this.leaving.delete(done));
    return done;
  }

  private async leaveNow(conn: Connection, stillConnected: boolean): Promise<void> {
    conn.access?.stop();
    conn.access = undefined;
    const roomId = this.rooms.get(conn.id);
    if (roomId === undefined) return;
    this.rooms.delete(conn.id);
    const left = (this.counts.get(roomId) ?? 1) - 1;
    if (left > 0) this.counts.set(roomId, left);
    else this.counts.delete(roomId);
    if (stillConnected) void conn.socket.leave(channel(roomId));
    try {
      const effects = await this.store.change(roomId, (room) => room.leave(conn.id, stillConnected));
      this.deliver(roomId, effects);
    } catch (error) {
      this.log.warn('room leave not stored: room store unreachable', { connection: conn.id, error: errorText(error) });
    }
    if (this.counts.has(roomId)) return;
    this.seen.delete(roomId);
    await this.deps.node?.emptied(roomId).catch(() => undefined);
  }

  private remember(room: Room): void {
    this.seen.set(room.id, room);
  }

  private deliver(roomId: string, effects: Effect[]): void {
    for (const effect of effects) {
      const to = effect.to;
      const target =
        to.kind === 'room'
          ? this.io.to(channel(roomId))
          : to.kind === 'others'
            ? this.io.to(channel(roomId)).except(to.except)
            : this.io.to(to.id);
      (target.emit as (event: string, ...args: unknown[]) => boolean)(effect.event, ...effect.args);
    }
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
