// The official Firebase SDK pointed at a test server, as the client does in local mode.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, createUserWithEmailAndPassword, getAuth, signOut, type Auth } from 'firebase/auth';
import { connectDatabaseEmulator, forceWebSockets, getDatabase, goOffline, type Database } from 'firebase/database';
import { connectStorageEmulator, getStorage, type FirebaseStorage } from 'firebase/storage';

export interface FirebaseClient {
  app: FirebaseApp;
  auth: Auth;
  db: Database;
  storage: FirebaseStorage;
  /** Signs out (which ends the token refresh timer), disconnects the database and deletes the app; once. */
  close(): Promise<void>;
}

let counter = 0;
let websocketsForced = false;

/**
 * createFirebaseClient makes one independent SDK client (its own app, sign-in and socket).
 * `databasePort` sends the database connection elsewhere (a proxy in front of `port`).
 */
export function createFirebaseClient(port: number, projectId = 'demo-quorvel', databasePort = port): FirebaseClient {
  // A process-wide SDK setting: set once, before the first database is used (it warns after).
  if (!websocketsForced) {
    forceWebSockets();
    websocketsForced = true;
  }
  const app = initializeApp(
    {
      apiKey: 'fake-api-key',
      projectId,
      appId: '1:000000000000:web:quorvel-test',
      storageBucket: `${projectId}.appspot.com`,
      databaseURL: `http://127.0.0.1:${databasePort}?ns=${projectId}`,
    },
    `client-${process.pid}-${++counter}`,
  );
  const auth = getAuth(app);
  connectAuthEmulator(auth, `http://127.0.0.1:${port}`, { disableWarnings: true });
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', databasePort);
  const storage = getStorage(app);
  connectStorageEmulator(storage, '127.0.0.1', port);
  let closing: Promise<void> | undefined;
  return {
    app,
    auth,
    db,
    storage,
    close: () =>
      (closing ??= (async () => {
        await signOut(auth).catch(() => undefined);
        goOffline(db);
        await deleteApp(app);
      })()),
  };
}

/** signUpClient makes a client signed in as a new account at `email`; gives the client and its uid. */
export async function signUpClient(port: number, email: string): Promise<{ client: FirebaseClient; uid: string }> {
  const client = createFirebaseClient(port);
  const { user } = await createUserWithEmailAndPassword(client.auth, email, 'secret1');
  return { client, uid: user.uid };
}

/** codeOf runs `work` and gives the SDK error's code, or 'ok' when it succeeds. */
export async function codeOf(work: () => Promise<unknown>): Promise<string> {
  try {
    await work();
    return 'ok';
  } catch (error) {
    return (error as { code?: string }).code ?? String(error);
  }
}
