// Vitest's global set-up: the tests that spawn the server run the built one, so it is built from
// the sources under test (a fraction of a second) before any test starts.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

export default function setup() {
  execFileSync(process.execPath, [join(import.meta.dirname, 'build-server.mjs')], { stdio: 'inherit' });
}
