// The one back-end process: `npm run serve -- --port P --data DIR [--library DIR]`.
import { parseArgs } from './options.ts';
import { startServer } from './server.ts';

try {
  const options = parseArgs(process.argv.slice(2), process.env);
  const server = await startServer(options);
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
