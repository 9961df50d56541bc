import { resolve } from 'node:path';

/** ServerOptions configures the one back-end process. */
export interface ServerOptions {
  /** TCP port; 0 picks a free one. @default 8080 */
  port: number;
  /** Address to listen on. @default '127.0.0.1' */
  host: string;
  /** Folder that holds every durable file of the server (accounts, database, pictures, keys). */
  dataDir: string;
  /** Folder of audio files to serve as the music library; a sample library is generated when absent. */
  libraryDir?: string;
  /** Folder of the built client. @default '<repo>/dist' */
  clientDir: string;
  /** Firebase project id the SDK is configured with. @default 'demo-quorvel' */
  projectId: string;
  /** Picture store bucket name. @default 'demo-quorvel.appspot.com' */
  bucket: string;
  /** Local mode: emulator-only surfaces (mail outbox, code listing) exist. @default true */
  localMode: boolean;
  /** Folder holding `database.rules.json` and `storage.rules`. @default the repository root */
  rulesDir: string;
  /** Least log level printed. @default 'info' */
  logLevel: 'info' | 'warn' | 'error';
  /** SMTP relay for outgoing mail (`SMTP_URL`); mail only goes to the outbox when unset. */
  smtpUrl?: string;
  /** Watch-page address that stream requests must name (`<base>?v=<id>`). @default 'https://www.youtube.com/watch' */
  watchPageBase: string;
  /** Search API key (`QUORVEL_SEARCH_API_KEY`); when set, searches go to the public search API (hosted mode). */
  searchApiKey?: string;
  /** Path of a `yt-dlp` binary (`QUORVEL_YT_DLP`); when set, songs outside the library stream from the video site. */
  ytDlpPath?: string;
  /** Redis shared by every room-server process (`--redis`, `QUORVEL_REDIS_URL`); rooms stay in memory when unset. */
  redisUrl?: string;
  /** With Redis: how long a room-server process counts as alive after its last heartbeat (`QUORVEL_ROOM_NODE_TIMEOUT_MS`). @default 10000 */
  roomNodeTimeoutMs?: number;
}

export const repoRoot = resolve(import.meta.dirname, '..');

/** withDefaults fills every field that `partial` leaves out. */
export function withDefaults(partial: Partial<ServerOptions> & { dataDir: string }): ServerOptions {
  return {
    port: 8080,
    host: '127.0.0.1',
    clientDir: resolve(repoRoot, 'dist'),
    projectId: 'demo-quorvel',
    bucket: 'demo-quorvel.appspot.com',
    localMode: true,
    rulesDir: repoRoot,
    logLevel: 'info',
    smtpUrl: process.env.SMTP_URL || undefined,
    watchPageBase: 'https://www.youtube.com/watch',
    ...partial,
    dataDir: resolve(partial.dataDir),
  };
}

/**
 * parseArgs reads `--port P --data DIR --library DIR --host ADDR --rules DIR --redis URL` (each optional) and
 * the environment settings; refuses unknown flags with their names.
 */
export function parseArgs(argv: readonly string[], env: NodeJS.ProcessEnv): ServerOptions {
  const flags = new Map<string, string>();
  const problems: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i]!;
    const value = argv[i + 1];
    if (!['--port', '--data', '--library', '--host', '--rules', '--redis'].includes(flag)) {
      problems.push(`unknown argument ${flag}`);
      continue;
    }
    if (value === undefined || value.startsWith('--')) problems.push(`${flag} needs a value`);
    else flags.set(flag, value);
    i++;
  }
  const portText = flags.get('--port') ?? env.PORT ?? '8080';
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) problems.push(`--port: not a port number: ${portText}`);
  if (problems.length > 0) throw new Error(`invalid arguments: ${problems.join('; ')}`);
  return withDefaults({
    port,
    dataDir: flags.get('--data') ?? env.QUORVEL_DATA ?? 'data',
    libraryDir: flags.get('--library') ?? env.QUORVEL_LIBRARY ?? undefined,
    searchApiKey: env.QUORVEL_SEARCH_API_KEY || undefined,
    ytDlpPath: env.QUORVEL_YT_DLP || undefined,
    redisUrl: flags.get('--redis') ?? (env.QUORVEL_REDIS_URL || undefined),
    roomNodeTimeoutMs: Number(env.QUORVEL_ROOM_NODE_TIMEOUT_MS) > 0 ? Number(env.QUORVEL_ROOM_NODE_TIMEOUT_MS) : undefined,
    ...(flags.has('--host') ? { host: flags.get('--host')! } : {}),
    ...(flags.has('--rules') ? { rulesDir: resolve(flags.get('--rules')!) } : {}),
    ...(isLogLevel(env.QUORVEL_LOG_LEVEL) ? { logLevel: env.QUORVEL_LOG_LEVEL } : {}),
  });
}

function isLogLevel(value: string | undefined): value is ServerOptions['logLevel'] {
  return value === 'info' || value === 'warn' || value === 'error';
}
