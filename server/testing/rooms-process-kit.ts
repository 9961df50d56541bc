// A room server of its own as a child process (the built `npm run rooms`), for kills and restarts.
import { spawn } from 'node:child_process';
import { repoRoot } from '../options.ts';
import { builtServer, whenListening, type ChildServer } from './test-server.ts';

/** spawnRooms runs `npm run rooms -- ARGS` as a child process and resolves on its listening line. */
export function spawnRooms(args: string[], env: Record<string, string> = {}): Promise<ChildServer> {
  const child = spawn(process.execPath, [builtServer(), 'rooms', ...args], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, QUORVEL_LOG_LEVEL: 'warn', ...env },
  });
  return whenListening(child, 'room server');
}
