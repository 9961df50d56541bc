// The one Firebase app of the process, initialised from the build's settings on first import.
import { initializeApp, type FirebaseApp } from 'firebase/app';
import { backendConfig } from './page-config.ts';

/** firebaseApp is initialised once, when the first Firebase module loads. */
export const firebaseApp: FirebaseApp = initializeApp(backendConfig.firebase);
