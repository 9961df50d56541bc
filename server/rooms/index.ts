import type { Server as HttpServer } from 'node:http';
import { Server } from 'socket.io';
import { ROOM_LIMITS } from '../../protocol/rooms.ts';
import { InvalidTokenError, type ServerContext, type Surface, type TokenVerifier } from '../context.ts';
import type { Membership } from './membership.ts';
import { defaultRateLimit, type RateLimit } from './rate-limit.ts';
import { RoomServer, type RoomIo } from './room-server.ts';
import { MemoryRoomStore, type RoomStore } from './room-store.ts';

export { databaseMembership, type Membership } from './membership.ts';

export interface RoomsDeps {
  server: HttpServer;
  tokens: TokenVerifier;
  membership: Membership;
}

/** RoomsSettings tune the room server beyond the server options (tests reach them). */
export interface RoomsSettings {
  /** Events per connection. @default defaultRateLimit */
  rateLimit: RateLimit;
  /** How long an unanswered host report holds back further `sync host` requests. @default 3000 */
  reportWaitMs: number;
  /**
   * Redis that every room-server process of the deployment shares: room states live there and
   * events reach every process's connections through it. @default none: rooms in this process's memory
   */
  redisUrl: string | undefined;
  /** With Redis: how long a process counts as alive after its last heartbeat. @default 10000 */
  nodeTimeoutMs: number;
}

/** RoomsService is the bound room server. */
export interface RoomsService extends Surface {
  io: RoomIo;
  store: RoomStore;
  /** hasLiveVideo tells whether a video id is playing or queued in some room. */
  hasLiveVideo(videoId: string): boolean;
}

/** Longest handshake token looked at; an ID token is a JWT of a few kilobytes at most. */
const maxTokenLength = 16 * 1024;

/**
 * bindRooms attaches the Socket.IO room server to the HTTP server, on Socket.IO's default path.
 * Each handshake's `auth.token` is verified as a Firebase ID token; a connection without a valid
 * one still connects (the client opens its connection before anybody signs in) but may not
 * enter a room.
 */
export async function bindRooms(ctx: ServerContext, deps: RoomsDeps, settings: Partial<RoomsSettings> = {}): Promise<RoomsService> {
  const io: RoomIo = new Server(deps.server, {
    serveClient: false,
    // Both transports: a client on a network that blocks websockets falls back to long-polling.
    transports: ['polling', 'websocket'],
    // The realtime database on the same HTTP server answers its own `/.ws` upgrades.
    destroyUpgrade: false,
    // The client may be served from another origin (the dev server); the token travels in the
    // handshake payload, not in a cookie, so no credentials are involved.
    cors: { origin: true },
  });
  const timings = { reportWaitMs: settings.reportWaitMs ?? 3000 };
  // Redis's client and adapter load only when configured: the one-process default starts (and
  // restarts after a crash) without them.
  const redis = settings.redisUrl ? await import('./redis-sharing.ts') : undefined;
  const shared = redis ? await redis.shareThroughRedis(io, settings.redisUrl!, ctx).catch(unreachable(settings.redisUrl!)) : undefined;
  const store: RoomStore = redis && shared
    ? await redis.RedisRoomStore.connect(settings.redisUrl!, { log: ctx.log, timings }).catch(async (error: unknown) => {
        await shared.close();
        return unreachable(settings.redisUrl!)(error);
      })
    : new MemoryRoomStore(timings);
  let sweep: (node: string, roomId: string) => Promise<void> = () => Promise.resolve();
  const registry = redis && shared
    ? await redis.NodeRegistry.start(settings.redisUrl!, { log: ctx.log, timeoutMs: settings.nodeTimeoutMs, sweep: (node, roomId) => sweep(node, roomId) }).catch(
        async (error: unknown) => {
          await store.close();
          await shared.close();
          return unreachable(settings.redisUrl!)(error);
        },
      )
    : undefined;
  const rooms = new RoomServer({
    io,
    store,
    membership: deps.membership,
    log: ctx.log,
    now: () => ctx.now(),
    rateLimit: settings.rateLimit ?? defaultRateLimit,
    node: registry,
  });
  sweep = (node, roomId) => rooms.sweep(node, roomId);

  io.use((socket, next) => {
    socket.data = { uid: null, verifiedName: null, displayName: '' };
    const auth: unknown = socket.handshake.auth;
    const token = typeof auth === 'object' && auth !== null ? (auth as { token?: unknown }).token : undefined;
    if (typeof token !== 'string' || token === '') return next();
    if (token.length > maxTokenLength) {
      ctx.log.info('room connection with an oversized token', { connection: socket.id });
      return next();
    }
    deps.tokens.verifyIdToken(token).then(
      (claims) => {
        socket.data.uid = claims.uid;
        socket.data.verifiedName =
          typeof claims.name === 'string' && claims.name !== '' ? Array.from(claims.name).slice(0, ROOM_LIMITS.displayName).join('') : null;
        next();
      },
      (error: unknown) => {
        const code = error instanceof InvalidTokenError ? error.code : 'unverifiable';
        ctx.log.info('room connection without a valid token', { connection: socket.id, code });
        next();
      },
    );
  });
  io.on('connection', (socket) => rooms.attach(socket));

  return {
    io,
    store,
    hasLiveVideo: (videoId) => rooms.hasLiveVideo(videoId),
    close: async () => {
      await rooms.drain();
      io.local.disconnectSockets(true);
      // Not io.close(): that would close the HTTP server, which its owner closes.
      io.engine.close();
      await registry?.close();
      await store.close();
      await shared?.close();
    },
  };
}

/** unreachable turns a failed first connection into one line naming the address, without any password in it. */
function unreachable(url: string) {
  return (error: unknown): never => {
    let where = 'the given address';
    try {
      const parsed = new URL(url);
      where = `${parsed.protocol}//${parsed.host}`;
    } catch {
      // not even a URL: said as such below
    }
    const why = error instanceof Error ? error.message : String(error);
    throw new Error(`Redis at ${where} cannot be used: ${why}`);
  };
}
