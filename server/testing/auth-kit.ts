// The accounts surface on its own, with a clock the test moves: for expiry and lock-out tests.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import express from 'express';
import { createLogger } from '../log.ts';
import { withDefaults, type ServerOptions } from '../options.ts';
import { bindAuth, type AuthService, type AuthSettings } from '../auth/index.ts';

/** ClockedAuthServer is bindAuth on a real HTTP port, with `advance(ms)` moving its clock. */
export interface ClockedAuthServer {
  port: number;
  url: string;
  dataDir: string;
  auth: AuthService;
  advance(ms: number): void;
  /** Stops the server; the data folder is removed unless it was given. */
  dispose(): Promise<void>;
}

export async function startClockedAuthServer(
  overrides: Partial<ServerOptions> = {},
  settings: Partial<AuthSettings> = {},
): Promise<ClockedAuthServer> {
  const dataDir = overrides.dataDir ?? mkdtempSync(join(tmpdir(), 'quorvel-auth-'));
  const options = withDefaults({ port: 0, logLevel: 'error', ...overrides, dataDir });
  let offset = 0;
  const ctx = { options, log: createLogger(options.logLevel), now: () => Date.now() + offset };
  const app = express();
  const auth = await bindAuth(ctx, app, settings);
  const http = createServer(app);
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const port = (http.address() as AddressInfo).port;
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    dataDir,
    auth,
    advance: (ms) => {
      offset += ms;
    },
    dispose: async () => {
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
      await auth.close();
      if (!overrides.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
