// The back-end process: `npm run serve -- --port P --data DIR [--library DIR]`; with `rooms`
// first, a room server of its own: `npm run rooms -- --port P --redis URL --backend URL`.
import { parseArgs } from './options.ts';
import { startServer, type RunningServer } from './server.ts';

try {
  const argv = process.argv.slice(2);
  let server: RunningServer;
  if (argv[0] === 'rooms') {
    // Loaded only here: the Admin SDK stays out of the back-end's start.
    const { parseRoomsArgs, startRoomsServer } = await import('./rooms-server.ts');
    const { options, backend } = parseRoomsArgs(argv.slice(1), process.env);
    server = await startRoomsServer(options, backend);
  } else {
    server = await startServer(parseArgs(argv, process.env));
  }
  // Tests and scripts wait for exactly this line: every surface is ready when it is printed.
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
