// The realtime database instance, set up on first use: WebSocket only (our server offers no
// long-polling), and the emulator endpoint in the local profile. Importing the auth module
// first registers the accounts component, so the connection carries the signed-in user's token.
import { connectDatabaseEmulator, forceWebSockets, getDatabase, type Database } from 'firebase/database';
import { firebaseApp } from './firebase-app.ts';
import { backendConfig } from './page-config.ts';
import './auth.ts';

let instance: Database | undefined;

/** database gives the process's database, setting it up on the first call. */
export function database(): Database {
  if (!instance) {
    // Must precede the first ref() or listener, or a browser that once saw a failed socket
    // would start on long-polling.
    forceWebSockets();
    instance = getDatabase(firebaseApp);
    if (backendConfig.useEmulators) connectDatabaseEmulator(instance, backendConfig.emulatorHost, backendConfig.emulatorPort);
  }
  return instance;
}
