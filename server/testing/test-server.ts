import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { withDefaults, repoRoot, type ServerOptions } from '../options.ts';
import { startServer, type RunningServer } from '../server.ts';

/**
 * Rules that let any signed-in caller read and write everything: for tests of a protocol surface
 * itself. Tests of what users may do run with the product's own rules (the default).
 */
export const openRulesDir = join(repoRoot, 'server/testing/rules/open');

/** TestServer is a server started in this process on a free port with a fresh data folder. */
export interface TestServer extends RunningServer {
  dataDir: string;
  /** Stops the server and removes its data folder. */
  dispose(): Promise<void>;
}

/** startTestServer starts the real server on 127.0.0.1, port 0, in a temporary data folder. */
export async function startTestServer(overrides: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? mkdtempSync(join(tmpdir(), 'quorvel-test-'));
  const server = await startServer(withDefaults({ port: 0, logLevel: 'error', ...overrides, dataDir }));
  return {
    ...server,
    dataDir,
    dispose: async () => {
      await server.close();
      if (!overrides.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** ChildServer is the server as a separate process, for restarts and `kill -9`. */
export interface ChildServer {
  port: number;
  url: string;
  process: ChildProcess;
  /** Sends a signal and waits for the process to end. */
  kill(signal?: NodeJS.Signals): Promise<void>;
}

/** builtServer is the path of the built server (`npm run build`), as `npm run serve` and `npm run rooms` run it. */
export function builtServer(): string {
  const file = join(repoRoot, 'dist-server', 'main.mjs');
  if (!existsSync(file)) throw new Error(`${file} is missing: run \`npm run build\` first`);
  return file;
}

/** spawnServer runs the built server in a child process and resolves on its listening line. */
export function spawnServer(dataDir: string, port = 0, extraArgs: string[] = []): Promise<ChildServer> {
  const child = spawn(
    process.execPath,
    [builtServer(), '--port', String(port), '--data', dataDir, ...extraArgs],
    { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, QUORVEL_LOG_LEVEL: 'warn' } },
  );
  return whenListening(child, 'server');
}

/**
 * whenListening resolves once `child` prints its `listening on` line; it rejects, with what the
 * child printed, if the child exits first or says nothing within a minute. The rejection carries
 * the child's standard error as `stderr`.
 */
export function whenListening(child: ChildProcess, what: string): Promise<ChildServer> {
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => reject(new Error(`${what} did not start:\n${out}\n${err}`)), 60_000);
    child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on (http:\/\/127\.0\.0\.1:(\d+))/.exec(out);
      if (!match) return;
      clearTimeout(timer);
      resolve({
        port: Number(match[2]),
        url: match[1]!,
        process: child,
        kill: (signal = 'SIGTERM') =>
          new Promise<void>((done) => {
            if (child.exitCode !== null || child.signalCode !== null) return done();
            child.once('exit', () => done());
            child.kill(signal);
          }),
      });
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(Object.assign(new Error(`${what} exited with ${code}:\n${out}\n${err}`), { stderr: err }));
    });
  });
}
