// A room server as a process of its own (with music streaming and song search), beside a local
// back-end or a hosted Firebase project: it checks ID tokens against the published keys and
// follows membership through the Admin SDK, so nothing but the Admin SDK's settings differs
// between the two.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync } from 'node:fs';
import express from 'express';
import { applicationDefault, deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getDatabase } from 'firebase-admin/database';
import type { ServerContext, Surface } from './context.ts';
import { googleKeysUrl, hostedVerifier, localKeysPath } from './auth/id-tokens.ts';
import { createLogger } from './log.ts';
import { bindMedia } from './media/index.ts';
import type { ServerOptions } from './options.ts';
import { adminMembership } from './rooms/admin-membership.ts';
import { bindRooms } from './rooms/index.ts';
import { cors, type RunningServer } from './server.ts';

/** Where a room server of its own reads tokens and membership. */
export type RoomsBackend =
  /** A local back-end (`npm run serve`) at this address, which takes the Admin SDK as the emulators do. */
  | { kind: 'local'; url: string }
  /** A hosted project, reached with Google application credentials. */
  | { kind: 'hosted' };

/** startRoomsServer starts the room server, streaming and search on one port. */
export async function startRoomsServer(options: ServerOptions, backend: RoomsBackend): Promise<RunningServer> {
  mkdirSync(options.dataDir, { recursive: true });
  const ctx: ServerContext = { options, log: createLogger(options.logLevel), now: () => Date.now() };
  const { projectId } = options;
  const base = backend.kind === 'local' ? new URL(backend.url).origin : undefined;
  const tokens = hostedVerifier(projectId, () => ctx.now(), base ? `${base}${localKeysPath}` : googleKeysUrl);
  // An http address makes the Admin SDK use the emulators' admin credential; a hosted project's
  // address, the application credentials.
  const admin: App = initializeApp(
    base
      ? { projectId, databaseURL: `${base}?ns=${projectId}` }
      : { projectId, credential: applicationDefault(), databaseURL: `https://${projectId}-default-rtdb.firebaseio.com` },
    `rooms-${process.pid}-${Math.random().toString(36).slice(2)}`,
  );
  const app = express();
  app.disable('x-powered-by');
  app.set('trust proxy', false);
  // The page comes from the back-end's origin; its searches and streams come here.
  app.use(cors);
  const http = createServer(app);
  const surfaces: Surface[] = [];
  try {
    // Rooms first: a Redis that cannot be reached stops the start before anything else is made.
    const rooms = await bindRooms(ctx, { server: http, tokens, membership: adminMembership(getDatabase(admin)) }, { redisUrl: options.redisUrl, nodeTimeoutMs: options.roomNodeTimeoutMs });
    surfaces.push(rooms);
    const media = await bindMedia(ctx, app, { tokens });
    surfaces.push(media);
    media.setLiveCheck((videoId) => rooms.hasLiveVideo(videoId));
    app.get('/healthz', (_req, res) => {
      res.json({ ok: true });
    });
    await new Promise<void>((resolve, reject) => {
      http.once('error', reject);
      http.listen(options.port, options.host, () => resolve());
    });
  } catch (error) {
    for (const surface of surfaces.reverse()) await surface.close();
    await deleteApp(admin);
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
        const closed = new Promise<void>((resolve) => http.close(() => resolve()));
        for (const surface of surfaces.reverse()) await surface.close();
        await closed;
        await deleteApp(admin);
      })()),
  };
}
