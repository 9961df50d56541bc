import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { join } from 'node:path';
import type { Express } from 'express';
import { WebSocketServer } from 'ws';
import type { ServerContext, Surface, TokenVerifier } from '../context.ts';
import type { DatabaseRules } from '../rules/types.ts';
import { Engine, type Listen } from './engine.ts';
import { MAX_MESSAGE } from './frames.ts';
import { isValidKey } from './path.ts';
import { DatabaseConnection, Outboxes } from './connection.ts';
import { toJSON } from './value.ts';
import { isLoopbackAddress } from '../auth/loopback.ts';

/** DatabaseService is the realtime database surface plus the in-process reads other surfaces need. */
export interface DatabaseService extends Surface {
  /**
   * follow reports the value at `path` of the default namespace now, then after every write
   * that changes it (each change once, after the write), until the returned function is called.
   */
  follow(path: readonly string[], onChange: (value: unknown) => void): () => void;
}

export interface DatabaseDeps {
  server: Server;
  app: Express;
  tokens: TokenVerifier;
  rules: DatabaseRules;
}

/** DatabaseLimits tune the surface; the defaults suit the product. */
export interface DatabaseLimits {
  /** Bytes queued for a client before it is cut off as too slow. @default 64 MiB */
  maxBuffered?: number;
  /** Interval of websocket pings; a client that misses one is dropped. @default 30000 */
  heartbeatMs?: number;
  /** Journal rows after which a snapshot is taken (bytes and time also count). @default 40000 */
  snapshotEvery?: number;
}

const namespacePattern = /^[A-Za-z0-9_-]{1,128}$/;

/**
 * bindDatabase serves the Realtime Database websocket protocol at `/.ws` (other upgrade paths
 * are left to their owners) with its data in `<dataDir>/database/`. Long-polling is not
 * offered: clients call forceWebSockets(), and `/.lp` answers 404.
 */
export async function bindDatabase(ctx: ServerContext, deps: DatabaseDeps, limits: DatabaseLimits = {}): Promise<DatabaseService> {
  // A write's pushes leave after its commit, each writer's socket (its own pushes, then its ack)
  // ahead of the other listeners': see CorkedSockets.
  const outboxes = new Outboxes();
  const engine = Engine.open(join(ctx.options.dataDir, 'database'), ctx.log, { snapshotEvery: limits.snapshotEvery, afterCommit: (commit) => outboxes.release(commit) });
  // Before anyone connects: what the previous process's connections left to do when they end.
  await engine.runLeftDisconnects(ctx.now());
  const connectionDeps = {
    engine,
    tokens: deps.tokens,
    rules: deps.rules,
    log: ctx.log,
    now: () => ctx.now(),
    maxBuffered: limits.maxBuffered ?? 64 * 1024 * 1024,
    outboxes,
  };
  const connections = new Set<DatabaseConnection>();
  const closing = new Set<Promise<void>>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE + 1024, perMessageDeflate: false });

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== '/.ws') return;
    const ns = url.searchParams.get('ns') ?? ctx.options.projectId;
    if (!namespacePattern.test(ns)) {
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      // The Admin SDK's emulator credential opens everything: only a local back-end takes it, and
      // only from a program on this machine (a browser page always sends an Origin).
      const adminAllowed = ctx.options.localMode && req.headers.origin === undefined && isLoopbackAddress(req.socket.remoteAddress);
      const connection = new DatabaseConnection(ws, ns, req.headers.host ?? 'localhost', connectionDeps, adminAllowed);
      connections.add(connection);
      const closed = new Promise<void>((resolve) =>
        ws.on('close', () => {
          connections.delete(connection);
          resolve();
        }),
      );
      closing.add(closed);
      void closed.then(() => closing.delete(closed));
    });
  };
  deps.server.on('upgrade', onUpgrade);

  deps.app.all('/.lp', (_req, res) => {
    res.status(404).json({ error: { code: 404, message: 'Long polling is not offered; use websockets.' } });
  });

  const heartbeat = setInterval(() => {
    for (const connection of connections) {
      if (!connection.alive) connection.terminate();
      else connection.ping();
    }
  }, limits.heartbeatMs ?? 30_000);
  heartbeat.unref();

  // Segments come from other surfaces' records; one that is not a valid key names nothing.
  const follow = (path: readonly string[], onChange: (value: unknown) => void): (() => void) => {
    if (!path.every(isValidKey)) {
      onChange(null);
      return () => undefined;
    }
    const ns = ctx.options.projectId;
    const read = () => toJSON(engine.tree(ns).get(path));
    let value = read();
    let text = JSON.stringify(value);
    let live = true;
    // A listen like a client's, whose pushes only say "look again": the engine offers it every
    // write at, above or below the path. The change is reported after the write has finished.
    const listen: Listen = {
      path: [...path],
      query: null,
      window: new Set(),
      sink: {
        push: () => {
          const next = read();
          const nextText = JSON.stringify(next);
          if (nextText === text) return;
          value = next;
          text = nextText;
          queueMicrotask(() => {
            if (live) onChange(next);
          });
        },
      },
    };
    engine.addListen(ns, listen);
    onChange(value);
    return () => {
      if (!live) return;
      live = false;
      engine.removeListen(ns, listen);
    };
  };

  return {
    follow,
    close: async () => {
      clearInterval(heartbeat);
      deps.server.off('upgrade', onUpgrade);
      for (const connection of connections) connection.terminate();
      // Dropped connections run their onDisconnect operations; let them reach the journal.
      await Promise.all([...closing]);
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await engine.close();
    },
  };
}
