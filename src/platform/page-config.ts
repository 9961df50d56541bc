// The build's settings as they apply on this page. Free of the SDK, so the first screen can read
// them before any Firebase code has loaded.
import { resolveBackendConfig, type BackendConfig, type BackendEnv, type PageLocation } from './backend-config.ts';

// Outside a page (Node tests of modules that import this one) the local profile's own defaults apply.
const page: PageLocation = typeof window === 'undefined' ? { protocol: 'http:', hostname: '127.0.0.1', port: '8080' } : window.location;

/** backendConfig is the configuration of this build on this page. */
export const backendConfig: BackendConfig = resolveBackendConfig(devDefaults(import.meta.env as BackendEnv), page);

// Under `npm run dev` the page comes from Vite's own server: the local back-end is then the
// one `npm run serve` starts on its default port, unless VITE_EMULATOR_ORIGIN names another.
function devDefaults(env: BackendEnv): BackendEnv {
  if (!import.meta.env.DEV || env.VITE_EMULATOR_ORIGIN) return env;
  return { ...env, VITE_EMULATOR_ORIGIN: `${page.protocol}//${page.hostname}:8080` };
}
