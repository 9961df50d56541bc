// The one Firebase app of the process, initialised from the build's settings on first import.
import { initializeApp, type FirebaseApp } from 'firebase/app';
import { resolveBackendConfig, type BackendConfig, type BackendEnv } from './backend-config.ts';

/** backendConfig is the configuration of this build on this page. */
export const backendConfig: BackendConfig = resolveBackendConfig(devDefaults(import.meta.env as BackendEnv), window.location);

// Under `npm run dev` the page comes from Vite's own server: the local back-end is then the
// one `npm run serve` starts on its default port, unless VITE_EMULATOR_ORIGIN names another.
function devDefaults(env: BackendEnv): BackendEnv {
  if (!import.meta.env.DEV || env.VITE_EMULATOR_ORIGIN) return env;
  return { ...env, VITE_EMULATOR_ORIGIN: `${window.location.protocol}//${window.location.hostname}:8080` };
}

/** firebaseApp is initialised once, before any screen is shown. */
export const firebaseApp: FirebaseApp = initializeApp(backendConfig.firebase);
