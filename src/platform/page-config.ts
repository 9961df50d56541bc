// The build's settings as they apply on this page. Free of the SDK, so the first screen can read
// them before any Firebase code has loaded.
import { resolveBackendConfig, type BackendConfig, type BackendEnv } from './backend-config.ts';

/** backendConfig is the configuration of this build on this page. */
export const backendConfig: BackendConfig = resolveBackendConfig(devDefaults(import.meta.env as BackendEnv), pageLocation());

// The build also renders the first screen in Node, where there is no page: the local profile's
// addresses are then never used, so any origin does.
function pageLocation() {
  return typeof window === 'undefined' ? { protocol: 'http:', hostname: 'localhost', port: '' } : window.location;
}

// Under `npm run dev` the page comes from Vite's own server: the local back-end is then the
// one `npm run serve` starts on its default port, unless VITE_EMULATOR_ORIGIN names another.
function devDefaults(env: BackendEnv): BackendEnv {
  if (!import.meta.env.DEV || env.VITE_EMULATOR_ORIGIN) return env;
  const page = pageLocation();
  return { ...env, VITE_EMULATOR_ORIGIN: `${page.protocol}//${page.hostname}:8080` };
}
