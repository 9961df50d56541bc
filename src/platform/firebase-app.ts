// The one Firebase app of the process, initialised from the build's settings on first import.
import { initializeApp, type FirebaseApp } from 'firebase/app';
import { resolveBackendConfig, type BackendConfig, type BackendEnv } from './backend-config.ts';

/** backendConfig is the configuration of this build on this page. */
export const backendConfig: BackendConfig = resolveBackendConfig(import.meta.env as BackendEnv, window.location);

/** firebaseApp is initialised once, before any screen is shown. */
export const firebaseApp: FirebaseApp = initializeApp(backendConfig.firebase);
