// A room server of its own as a child process (`server/rooms-main.ts`), for kills and restarts.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { repoRoot } from '../options.ts';
import type { ChildServer } from './test-server.ts';

/** spawnRooms runs `npm run rooms -- ARGS` as a child process and resolves on its listening line. */
export function spawnRooms(args: string[], env: Record<string, string> = {}): Promise<ChildServer> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server/rooms-main.ts'), ...args], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, QUORVEL_LOG_LEVEL: 'warn', ...env },
  });
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => reject(new Error(`room server did not start:\n${out}\n${err}`)), 60_000);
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
      reject(Object.assign(new Error(`room server exited with ${code}:\n${out}\n${err}`), { stderr: err }));
    });
  });
}
