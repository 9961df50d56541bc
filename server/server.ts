import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import express, { type Express, type NextFunction, type Request, type Response } from 'express';
import type { ServerContext, Surface } from './context.ts';
import { serveClientFiles } from './client-files.ts';
import { createLogger } from './log.ts';
import type { ServerOptions } from './options.ts';
import { bindAuth } from './auth/index.ts';
import { bindDatabase } from './database/index.ts';
import { loadRules } from './rules/index.ts';
import { bindStorage } from './storage/index.ts';
import { bindRooms, databaseMembership } from './rooms/index.ts';
import { bindMedia } from './media/index.ts';

/** RunningServer is a started back-end: its address and how to stop it. */
export interface RunningServer {
  port: number;
  /** `http://127.0.0.1:PORT` */
  url: string;
  http: Server;
  close(): Promise<void>;
}

/** serverContext makes the data folder and what every surface of one process shares. */
export function serverContext(options: ServerOptions): ServerContext {
  mkdirSync(options.dataDir, { recursive: true });
  return { options, log: createLogger(options.logLevel), now: () => Date.now() };
}

/**
 * composeServer is what every shape of process shares: one HTTP server on one port, CORS, a
 * health answer for probes, the surfaces `bind` adds (each pushed to `surfaces` once ready),
 * then listening. A failed start closes what it had made; `release` runs after the surfaces close.
 */
export async function composeServer(
  ctx: ServerContext,
  bind: (app: Express, http: Server, surfaces: Surface[]) => Promise<void>,
  release: () => Promise<void> = async () => undefined,
): Promise<RunningServer> {
  const app = express();
  app.disable('x-powered-by');
  app.set('trust proxy', false);
  app.use(cors);
  app.get('/healthz', (_req, res) => {
    res.json({ ok: true });
  });
  const http = createServer(app);
  const surfaces: Surface[] = [];
  try {
    await bind(app, http, surfaces);
    await new Promise<void>((resolve, reject) => {
      http.once('error', reject);
      http.listen(ctx.options.port, ctx.options.host, () => resolve());
    });
  } catch (error) {
    for (const surface of surfaces.reverse()) await surface.close();
    await release();
    throw error;
  }
  const port = (http.address() as AddressInfo).port;

  let closing: Promise<void> | undefined;
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    http,
    close: () =>
      (closing ??= (async () => {
        http.closeAllConnections();
        // Upgraded sockets (database, rooms) hold the server open until their surface closes them.
        const httpClosed = new Promise<void>((resolve) => http.close(() => resolve()));
        for (const surface of surfaces.reverse()) await surface.close();
        await httpClosed;
        await release();
      })()),
  };
}

/**
 * startServer composes every protocol surface on one HTTP server and one port, and resolves
 * once all of them are ready to answer.
 */
export function startServer(options: ServerOptions): Promise<RunningServer> {
  const ctx = serverContext(options);
  return composeServer(ctx, async (app, http, surfaces) => {
    const auth = await bindAuth(ctx, app);
    surfaces.push(auth);
    const rules = await loadRules(ctx);
    const database = await bindDatabase(ctx, { server: http, app, tokens: auth, rules });
    surfaces.push(database);
    surfaces.push(await bindStorage(ctx, app, { tokens: auth, rules }));
    const rooms = await bindRooms(ctx, {
      server: http,
      tokens: auth,
      // In one process the room server follows membership and blocks in the engine itself.
      membership: databaseMembership((path, onChange) => database.follow(path, onChange)),
    }, { redisUrl: options.redisUrl, nodeTimeoutMs: options.roomNodeTimeoutMs });
    surfaces.push(rooms);
    const media = await bindMedia(ctx, app, { tokens: auth });
    surfaces.push(media);
    // The optional downloader fetches only songs that a live room plays or queues.
    media.setLiveCheck((videoId) => rooms.hasLiveVideo(videoId));
    bindClient(ctx, app);
  });
}

/** The built client. */
function bindClient(ctx: ServerContext, app: Express) {
  const dir = ctx.options.clientDir;
  // Only requests that no surface above has answered reach this point.
  app.use(serveClientFiles(dir));
  app.get('/', (_req, res) => {
    if (!existsSync(join(dir, 'index.html'))) {
      res.status(503).type('text/plain').send('The client is not built yet: run `npm run build`.\n');
    }
  });
  app.use((_req, res) => {
    res.status(404).json({ error: { code: 404, message: 'Not found' } });
  });
  app.use((err: unknown, _req: Request, res: Response, _next: NextFunction) => {
    // Body-parser and similar errors carry a 4xx status; anything else is ours.
    const status = typeof (err as { status?: unknown }).status === 'number' ? (err as { status: number }).status : 500;
    if (status >= 500) ctx.log.error('request failed', { error: err });
    if (!res.headersSent) res.status(status).json({ error: { code: status, message: status >= 500 ? 'Internal error' : 'Bad request' } });
  });
}

/**
 * cors lets a client served from another origin (the Vite dev server) call every surface:
 * preflights are answered here, and every response carries the allow-origin header.
 */
export function cors(req: Request, res: Response, next: NextFunction) {
  const origin = req.headers.origin;
  res.setHeader('Access-Control-Allow-Origin', origin ?? '*');
  res.setHeader('Vary', 'Origin');
  res.setHeader(
    'Access-Control-Expose-Headers',
    'X-Goog-Upload-Status, X-Goog-Upload-URL, X-Goog-Upload-Size-Received, X-Goog-Upload-Chunk-Granularity, Content-Range, Accept-Ranges, Content-Length',
  );
  if (req.method === 'OPTIONS') {
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS');
    const asked = req.headers['access-control-request-headers'];
    if (asked) res.setHeader('Access-Control-Allow-Headers', asked);
    res.setHeader('Access-Control-Max-Age', '600');
    res.status(204).end();
    return;
  }
  next();
}
