// What several room-server processes share through Redis: the events (Socket.IO's Redis
// adapter), the room states and the registry of live processes. Loaded only when a Redis is
// configured.
import { createAdapter } from '@socket.io/redis-adapter';
import type { ServerContext } from '../context.ts';
import type { RoomIo } from './room-server.ts';
import { openClient } from './redis-room-store.ts';

export { NodeRegistry } from './node-registry.ts';
export { RedisRoomStore } from './redis-room-store.ts';

/**
 * shareThroughRedis carries the room server's events to every process's connections through
 * Redis publish/subscribe (Socket.IO's Redis adapter). Every room event is first a change of the
 * room's state in Redis, so while Redis is unreachable no event is made at all: the streams
 * adapter's replay after a disconnection would have nothing to replay, and its stream writes and
 * polling reads would add a hop to every event.
 */
export async function shareThroughRedis(io: RoomIo, url: string, ctx: ServerContext): Promise<{ close(): Promise<void> }> {
  // The adapter does not handle a failed publish; queued while Redis is away, none can fail. (No
  // event is made then anyway: each is a change of the stored room first.)
  const pub = openClient(url, { queueWhileDown: true });
  // Logged once per outage, and not at all for a first connection that fails (the caller says so).
  let up = false;
  pub.on('error', (error: unknown) => {
    if (up) ctx.log.warn('room events: Redis unreachable', { error: error instanceof Error ? error.message : String(error) });
    up = false;
  });
  pub.on('ready', () => (up = true));
  await pub.connect();
  const sub = pub.duplicate();
  sub.on('error', () => undefined);
  await sub.connect();
  io.adapter(createAdapter(pub, sub));
  return {
    close: async () => {
      await Promise.all([pub, sub].map((client) => (client.isOpen ? client.close() : undefined)));
    },
  };
}

