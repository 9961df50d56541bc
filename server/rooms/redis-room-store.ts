// Room states in Redis, shared by every room-server process: one hash per room, `state` (the
// room as stored) and `version` (a random token of the last write), changed by compare-and-set.
import { randomBytes } from 'node:crypto';
import { createClient } from 'redis';
import type { Logger } from '../log.ts';
import type { RoomTimings } from './room-state.ts';
import { Room } from './room-state.ts';
import { roomFromText, roomText, type RoomStore } from './room-store.ts';

/**
 * Stores `ARGV[2]` as version `ARGV[3]` (or deletes the room when it is empty) only when the
 * version is still `ARGV[1]`; otherwise answers the state and version stored, so that the change
 * can run again on them without another round trip.
 */
const compareAndSet = `
local stored = redis.call('HMGET', KEYS[1], 'state', 'version')
local version = stored[2] or ''
if version ~= ARGV[1] then return {0, stored[1] or '', version} end
if ARGV[2] == '' then
  redis.call('DEL', KEYS[1])
else
  redis.call('HSET', KEYS[1], 'state', ARGV[2], 'version', ARGV[3])
end
return {1}`;

/** Known is a room's state ('' for none) and version as last read or written here. */
interface Known {
  state: string;
  version: string;
}

/** How many rooms' last known states are kept; beyond it the oldest are read afresh when next changed. */
const knownLimit = 10_000;

/**
 * openClient makes a client that fails calls at once while Redis cannot be reached (nothing
 * waits in a queue, unless `queueWhileDown`) and, once it has been connected, keeps trying to
 * reconnect. A first
 * connection that fails is not tried again: the caller learns at once that the address is wrong.
 */
export function openClient(url: string, options: { queueWhileDown?: boolean } = {}) {
  let connected = false;
  const client = createClient({
    url,
    disableOfflineQueue: !options.queueWhileDown,
    socket: {
      connectTimeout: 5000,
      reconnectStrategy: (retries: number, cause: Error) => (connected ? Math.min(50 * 2 ** retries, 2000) : cause),
    },
  });
  client.on('ready', () => (connected = true));
  return client;
}

type Client = ReturnType<typeof openClient>;

/** How often one change is tried again after others changed the room first. */
const maxAttempts = 100;

/** roomKey is the room's key; the braces keep each room in one cluster slot. */
export const roomKey = (roomId: string) => `quorvel:room:{${roomId}}`;

export interface RedisRoomStoreOptions {
  timings?: RoomTimings;
  log: Logger;
}

/** RedisRoomStore keeps room states in Redis; see RoomStore. */
export class RedisRoomStore implements RoomStore {
  /** The last change of each room started here: this process's changes of one room run in turn. */
  private readonly tails = new Map<string, Promise<unknown>>();
  /**
   * The last state and version of each room seen here. A change is tried on it straight away: one
   * round trip while no other process changed the room meanwhile.
   */
  private readonly known = new Map<string, Known>();

  private constructor(
    private readonly client: Client,
    private readonly timings: RoomTimings | undefined,
  ) {}

  /** connect opens the connection to `url` and resolves once Redis answers. */
  static async connect(url: string, options: RedisRoomStoreOptions): Promise<RedisRoomStore> {
    const client = openClient(url);
    // Logged once per outage, and not at all for a first connection that fails (the caller says so).
    let state: 'starting' | 'up' | 'down' = 'starting';
    client.on('error', (error: unknown) => {
      if (state === 'up') options.log.warn('room state store unreachable', { error: error instanceof Error ? error.message : String(error) });
      if (state !== 'starting') state = 'down';
    });
    client.on('ready', () => {
      if (state === 'down') options.log.info('room state store reachable again');
      state = 'up';
    });
    await client.connect();
    return new RedisRoomStore(client, options.timings);
  }

  async read(roomId: string): Promise<Room | undefined> {
    const [state, version] = await this.client.hmGet(roomKey(roomId), ['state', 'version']);
    this.remember(roomId, { state: state ?? '', version: version ?? '' });
    return state ? roomFromText(roomId, state, this.timings) : undefined;
  }

  private remember(roomId: string, known: Known): void {
    this.known.delete(roomId);
    if (known.state === '' && known.version === '') return;
    this.known.set(roomId, known);
    if (this.known.size > knownLimit) this.known.delete(this.known.keys().next().value!);
  }

  change<T>(roomId: string, change: (room: Room) => T): Promise<T> {
    const previous = this.tails.get(roomId) ?? Promise.resolve();
    const next = previous.then(
      () => this.attempt(roomId, change),
      () => this.attempt(roomId, change),
    );
    this.tails.set(roomId, next);
    const forget = () => {
      if (this.tails.get(roomId) === next) this.tails.delete(roomId);
    };
    next.then(forget, forget);
    return next;
  }

  private async attempt<T>(roomId: string, change: (room: Room) => T): Promise<T> {
    const key = roomKey(roomId);
    let known = this.known.get(roomId) ?? { state: '', version: '' };
    for (let attempt = 0; attempt < maxAttempts; attempt++) {
      const room = known.state ? roomFromText(roomId, known.state, this.timings) : new Room(roomId, this.timings);
      const result = change(room);
      const text = room.isEmpty ? '' : roomText(room);
      const version = text === '' ? '' : randomBytes(9).toString('base64');
      const reply = (await this.client.eval(compareAndSet, { keys: [key], arguments: [known.version, text, version] })) as [number, string?, string?];
      if (reply[0] === 1) {
        this.remember(roomId, { state: text, version });
        return result;
      }
      // Changed by another process since: run again on what it stored.
      known = { state: reply[1] ?? '', version: reply[2] ?? '' };
      this.remember(roomId, known);
    }
    throw new Error('room changed by others too often to store this change');
  }

  async close(): Promise<void> {
    if (this.client.isOpen) await this.client.close();
  }
}
