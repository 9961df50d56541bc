// Builds the music lab page (src/music/testing/music-lab.html) once per process as a client
// folder that a test server serves in place of the app, so the lab talks to the real server
// exactly as the app does (same origin, same socket, same streams).
import { mkdtempSync, renameSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { repoRoot } from '../../server/options.ts';

let built: Promise<string> | undefined;

/** buildLab builds the lab once per process: a client folder for the test server (`clientDir`). */
export function buildLab(): Promise<string> {
  built ??= (async () => {
    const outDir = mkdtempSync(join(tmpdir(), 'quorvel-music-lab-'));
    // A production build (vitest runs with NODE_ENV=test, which would make a dev build that
    // looks for the back-end on port 8080).
    const nodeEnv = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    try {
      await buildOnce(outDir);
    } finally {
      process.env.NODE_ENV = nodeEnv;
    }
    return outDir;
  })();
  return built;
}

async function buildOnce(outDir: string): Promise<void> {
  {
    await build({
      mode: 'production',
      configFile: false,
      root: repoRoot,
      base: '/',
      logLevel: 'error',
      plugins: [react()],
      build: { outDir, emptyOutDir: true, rollupOptions: { input: join(repoRoot, 'src/music/testing/music-lab.html') } },
    });
    renameSync(join(outDir, 'src/music/testing/music-lab.html'), join(outDir, 'index.html'));
  }
}

/** labAddress is the lab page for one user in one room. */
export function labAddress(
  who: { email: string; password: string },
  roomId: string,
  conversationKey: string,
  second?: { roomId: string; conversationKey: string },
): string {
  const query = new URLSearchParams({ email: who.email, password: who.password, room: roomId, key: conversationKey });
  if (second) {
    query.set('room2', second.roomId);
    query.set('key2', second.conversationKey);
  }
  return `/?${query}`;
}
