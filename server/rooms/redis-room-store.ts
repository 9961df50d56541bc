// Room states in Redis, shared by every room-server process: one hash per room, `state` (the
// room as stored) and `version` (a random token of the last write), changed by compare-and-set.
import { randomBytes } from 'node:crypto';
import { createClient } from 'redis';
import type { Logger } from '../log.ts';
import type { RoomTimings } from './room-state.ts';
import { Room } from './room-state.ts';
import { roomFromText, roomText, type RoomStateStore } from './room-store.ts';

/** Stores `ARGV[2]` (or deletes the room when it is empty) only when the version is still `ARGV[1]`. */
const compareAndSet = `
local version = redis.call('HGET', KEYS[1], 'version') or ''
if version ~= ARGV[1] then return 0 end
if ARGV[2] == '' then
  redis.call('DEL', KEYS[1])
else
  redis.call('HSET', KEYS[1], 'state', ARGV[2], 'version', ARGV[3])
end
return 1`;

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

export interface RedisRoomStatesOptions {
  timings?: RoomTimings;
  log: Logger;
}

/** RedisRoomStates keeps room states in Redis; see RoomStateStore. */
export class RedisRoomStates implements RoomStateStore {
  /** The last change of each room started here: this process's changes of one room run in turn. */
  private readonly tails = new Map<string, Promise<unknown>>();

  private constructor(
    private readonly client: Client,
    private readonly timings: RoomTimings | undefined,
  ) {}

  /** connect opens the connection to `url` and resolves once Redis answers. */
  static async connect(url: string, options: RedisRoomStatesOptions): Promise<RedisRoomStates> {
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
    return new RedisRoomStates(client, options.timings);
  }

  async read(roomId: string): Promise<Room | undefined> {
    const state = await this.client.hGet(roomKey(roomId), 'state');
    return state ? roomFromText(roomId, state, this.timings) : undefined;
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
    for (let attempt = 0; attempt < maxAttempts; attempt++) {
      const [state, version] = await this.client.hmGet(key, ['state', 'version']);
      const room = state ? roomFromText(roomId, state, this.timings) : new Room(roomId, this.timings);
      const result = change(room);
      const text = room.isEmpty ? '' : roomText(room);
      if (text === '' && !state) return result;
      const stored = await this.client.eval(compareAndSet, { keys: [key], arguments: [version ?? '', text, randomBytes(9).toString('base64')] });
      if (stored === 1) return result;
    }
    throw new Error('room changed by others too often to store this change');
  }

  async close(): Promise<void> {
    if (this.client.isOpen) await this.client.close();
  }
}
