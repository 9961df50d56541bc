// A room server as a process of its own (with music streaming and song search), beside a local
// back-end or a hosted Firebase project: it checks ID tokens against the published keys and
// follows membership through the Admin SDK, so nothing but the Admin SDK's settings differs
// between the two.
import { applicationDefault, deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getDatabase } from 'firebase-admin/database';
import { googleKeysUrl, hostedVerifier, localKeysPath } from './auth/id-tokens.ts';
import { bindMedia } from './media/index.ts';
import { parseArgs, type ServerOptions } from './options.ts';
import { adminMembership } from './rooms/admin-membership.ts';
import { bindRooms } from './rooms/index.ts';
import { composeServer, serverContext, type RunningServer } from './server.ts';

/** Where a room server of its own reads tokens and membership. */
export type RoomsBackend =
  /** A local back-end (`npm run serve`) at this address, which takes the Admin SDK as the emulators do. */
  | { kind: 'local'; url: string }
  /** A hosted project, reached with Google application credentials. */
  | { kind: 'hosted' };

/**
 * parseRoomsArgs reads `--backend URL` or `--project ID` (exactly one), and every flag and
 * setting of the back-end besides (`--port`, `--data`, `--redis`, …).
 */
export function parseRoomsArgs(argv: readonly string[], env: NodeJS.ProcessEnv): { options: ServerOptions; backend: RoomsBackend } {
  const rest = [...argv];
  const backendUrl = takeFlag(rest, '--backend');
  const project = takeFlag(rest, '--project');
  if ((backendUrl === undefined) === (project === undefined)) throw new Error('invalid arguments: give either --backend URL or --project ID');
  if (backendUrl !== undefined && (!URL.canParse(backendUrl) || !/^https?:$/.test(new URL(backendUrl).protocol)))
    throw new Error(`invalid arguments: --backend is not an http address: ${backendUrl}`);
  const options = parseArgs(rest, env);
  return backendUrl !== undefined
    ? { options, backend: { kind: 'local', url: backendUrl } }
    : { options: { ...options, projectId: project!, localMode: false }, backend: { kind: 'hosted' } };
}

/** takeFlag removes `--name VALUE` from `argv` and returns the value. */
function takeFlag(argv: string[], name: string): string | undefined {
  const at = argv.indexOf(name);
  if (at < 0) return undefined;
  const value = argv[at + 1];
  if (value === undefined || value.startsWith('--')) throw new Error(`invalid arguments: ${name} needs a value`);
  argv.splice(at, 2);
  return value;
}

/** startRoomsServer starts the room server, streaming and search on one port. */
export function startRoomsServer(options: ServerOptions, backend: RoomsBackend): Promise<RunningServer> {
  const ctx = serverContext(options);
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
  return composeServer(
    ctx,
    async (app, http, surfaces) => {
      // Rooms first: a Redis that cannot be reached stops the start before anything else is made.
      const rooms = await bindRooms(ctx, { server: http, tokens, membership: adminMembership(getDatabase(admin)) }, { redisUrl: options.redisUrl, nodeTimeoutMs: options.roomNodeTimeoutMs });
      surfaces.push(rooms);
      const media = await bindMedia(ctx, app, { tokens });
      surfaces.push(media);
      media.setLiveCheck((videoId) => rooms.hasLiveVideo(videoId));
    },
    () => deleteApp(admin),
  );
}
