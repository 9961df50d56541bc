// A room server of its own: `npm run rooms -- --port P --redis URL --backend URL` beside a local
// back-end, or `--project ID` (with Google application credentials) for a hosted project.
// Every other flag and setting is the back-end's (`--data`, `--library`, `--host`, …).
import { parseArgs } from './options.ts';
import { startRoomsServer, type RoomsBackend } from './rooms-server.ts';

/** takeFlag removes `--name VALUE` from `argv` and returns the value. */
function takeFlag(argv: string[], name: string): string | undefined {
  const at = argv.indexOf(name);
  if (at < 0) return undefined;
  const value = argv[at + 1];
  if (value === undefined || value.startsWith('--')) throw new Error(`invalid arguments: ${name} needs a value`);
  argv.splice(at, 2);
  return value;
}

try {
  const argv = process.argv.slice(2);
  const backendUrl = takeFlag(argv, '--backend');
  const project = takeFlag(argv, '--project');
  if ((backendUrl === undefined) === (project === undefined)) throw new Error('invalid arguments: give either --backend URL or --project ID');
  let backend: RoomsBackend;
  if (backendUrl !== undefined) {
    if (!URL.canParse(backendUrl) || !/^https?:$/.test(new URL(backendUrl).protocol)) throw new Error(`invalid arguments: --backend is not an http address: ${backendUrl}`);
    backend = { kind: 'local', url: backendUrl };
  } else backend = { kind: 'hosted' };
  const options = parseArgs(argv, process.env);
  const server = await startRoomsServer({ ...options, ...(project ? { projectId: project, localMode: false } : {}) }, backend);
  // Tests and scripts wait for exactly this line, as for `serve`.
  console.log(`listening on ${server.url}`);
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
