// The picture store instance, set up on first use (emulator endpoint in the local profile).
import { connectStorageEmulator, getStorage, type FirebaseStorage } from 'firebase/storage';
import { firebaseApp } from './firebase-app.ts';
import { backendConfig } from './page-config.ts';
import './auth.ts';

let instance: FirebaseStorage | undefined;

/** storage gives the process's picture store, setting it up on the first call. */
export function storage(): FirebaseStorage {
  if (!instance) {
    instance = getStorage(firebaseApp);
    if (backendConfig.useEmulators) connectStorageEmulator(instance, backendConfig.emulatorHost, backendConfig.emulatorPort);
  }
  return instance;
}
