// A page that bundles the browser SDK, for the database's browser test: it connects to the
// server that served it, exactly as the app does in local mode.
import { initializeApp } from 'firebase/app';
import { connectAuthEmulator, createUserWithEmailAndPassword, getAuth, signInWithEmailAndPassword } from 'firebase/auth';
import { connectDatabaseEmulator, forceWebSockets, get, getDatabase, onValue, ref, set } from 'firebase/database';

// Must run before the database first connects; it rules out the SDK's long-polling transport.
forceWebSockets();
const port = Number(location.port);
const app = initializeApp({
  apiKey: 'fake-api-key',
  projectId: 'demo-quorvel',
  appId: '1:000000000000:web:quorvel-db-check',
  databaseURL: `http://127.0.0.1:${port}?ns=demo-quorvel`,
});
const auth = getAuth(app);
connectAuthEmulator(auth, `http://127.0.0.1:${port}`, { disableWarnings: true });
const db = getDatabase(app);
// Has to precede the first use of `db`: the SDK refuses to change the host afterwards.
connectDatabaseEmulator(db, '127.0.0.1', port);

const connected: boolean[] = [];
// Keeps every change in order: false before the connection is up, then true, so a drop and return
// adds false, true.
onValue(ref(db, '.info/connected'), (snap) => connected.push(snap.val() === true));
const seen: Record<string, unknown[]> = {};

const check = {
  connected,
  seen,
  // Waits until a stored session is restored; asked earlier, a reloaded page could report null for
  // a signed-in user.
  signedIn: () => auth.authStateReady().then(() => auth.currentUser?.uid ?? null),
  signUp: async (email: string) => (await createUserWithEmailAndPassword(auth, email, 'secret-pass')).user.uid,
  signIn: async (email: string) => (await signInWithEmailAndPassword(auth, email, 'secret-pass')).user.uid,
  write: (path: string, value: unknown) => set(ref(db, path), value),
  read: async (path: string) => (await get(ref(db, path))).val() as unknown,
  watch: (path: string) => {
    seen[path] = [];
    // The SDK also fires for this page's own writes before the server answers, so a refused write
    // leaves two entries: the attempted value, then the restored one.
    onValue(ref(db, path), (snap) => seen[path]!.push(snap.val()));
  },
};
(window as unknown as { check: typeof check }).check = check;
