// Settings of the build: the eight back-end configuration values, whether the emulator
// endpoints of our own server are used, and the room server's address. They come from Vite's
// environment variables (`VITE_…`, see `.env.hosted.example`); with none set, the build uses the
// local profile, in which the page's own origin serves every back-end surface.

/** FirebaseSettings is the back-end configuration record handed to the SDK once at start-up. */
export interface FirebaseSettings {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
  measurementId: string;
}

/** BackendConfig is everything the client needs to reach its back-end. */
export interface BackendConfig {
  firebase: FirebaseSettings;
  /** Connect the three emulator endpoints at `emulatorOrigin` (the local profile). */
  useEmulators: boolean;
  /** Origin of the local back-end, e.g. `http://127.0.0.1:8080`. */
  emulatorOrigin: string;
  emulatorHost: string;
  emulatorPort: number;
  /** Root address of the room server (Socket.IO, streaming, `/Terms`), without a trailing slash; the local back-end by default. */
  roomServerUrl: string;
}

/** The variables read; every one is optional. */
export interface BackendEnv {
  VITE_BACKEND?: string;
  VITE_FIREBASE_API_KEY?: string;
  VITE_FIREBASE_AUTH_DOMAIN?: string;
  VITE_FIREBASE_DATABASE_URL?: string;
  VITE_FIREBASE_PROJECT_ID?: string;
  VITE_FIREBASE_STORAGE_BUCKET?: string;
  VITE_FIREBASE_MESSAGING_SENDER_ID?: string;
  VITE_FIREBASE_APP_ID?: string;
  VITE_FIREBASE_MEASUREMENT_ID?: string;
  VITE_EMULATOR_ORIGIN?: string;
  VITE_ROOM_SERVER_URL?: string;
}

/** The page address parts the local profile is derived from. */
export interface PageLocation {
  protocol: string;
  hostname: string;
  port: string;
}

const localProjectId = 'demo-quorvel';

/** The settings a hosted build cannot run without: the eight back-end values and the room server. */
export const HOSTED_SETTINGS = [
  'VITE_FIREBASE_API_KEY',
  'VITE_FIREBASE_AUTH_DOMAIN',
  'VITE_FIREBASE_DATABASE_URL',
  'VITE_FIREBASE_PROJECT_ID',
  'VITE_FIREBASE_STORAGE_BUCKET',
  'VITE_FIREBASE_MESSAGING_SENDER_ID',
  'VITE_FIREBASE_APP_ID',
  'VITE_FIREBASE_MEASUREMENT_ID',
  'VITE_ROOM_SERVER_URL',
] as const satisfies readonly (keyof BackendEnv)[];

/**
 * missingHostedSettings names the settings a hosted build lacks (none for the local profile),
 * so the build stops instead of shipping a client that runs on stand-in values.
 */
export function missingHostedSettings(env: BackendEnv): string[] {
  if (env.VITE_BACKEND !== 'hosted') return [];
  return HOSTED_SETTINGS.filter((name) => nonEmpty(env[name]) === undefined);
}

/**
 * resolveBackendConfig turns the build's variables into the configuration. `VITE_BACKEND=hosted`
 * uses the given Firebase settings as they are and connects no emulator; anything else is the
 * local profile, whose defaults point every surface at the page's own origin.
 */
export function resolveBackendConfig(env: BackendEnv, page: PageLocation): BackendConfig {
  const hosted = env.VITE_BACKEND === 'hosted';
  const pageOrigin = `${page.protocol}//${page.hostname}${page.port ? `:${page.port}` : ''}`;
  const emulator = new URL(nonEmpty(env.VITE_EMULATOR_ORIGIN) ?? pageOrigin);
  const emulatorPort = Number(emulator.port) || (emulator.protocol === 'https:' ? 443 : 80);
  const projectId = nonEmpty(env.VITE_FIREBASE_PROJECT_ID) ?? localProjectId;
  const firebase: FirebaseSettings = {
    apiKey: nonEmpty(env.VITE_FIREBASE_API_KEY) ?? 'fake-api-key',
    authDomain: nonEmpty(env.VITE_FIREBASE_AUTH_DOMAIN) ?? `${projectId}.firebaseapp.com`,
    databaseURL: nonEmpty(env.VITE_FIREBASE_DATABASE_URL) ?? `${emulator.origin}?ns=${projectId}`,
    projectId,
    storageBucket: nonEmpty(env.VITE_FIREBASE_STORAGE_BUCKET) ?? `${projectId}.appspot.com`,
    messagingSenderId: nonEmpty(env.VITE_FIREBASE_MESSAGING_SENDER_ID) ?? '000000000000',
    appId: nonEmpty(env.VITE_FIREBASE_APP_ID) ?? '1:000000000000:web:0000000000000000000000',
    measurementId: nonEmpty(env.VITE_FIREBASE_MEASUREMENT_ID) ?? 'G-0000000000',
  };
  return {
    firebase,
    useEmulators: !hosted,
    emulatorOrigin: emulator.origin,
    emulatorHost: emulator.hostname,
    emulatorPort,
    roomServerUrl: (nonEmpty(env.VITE_ROOM_SERVER_URL) ?? emulator.origin).replace(/\/+$/, ''),
  };
}

function nonEmpty(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}
