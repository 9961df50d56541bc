// Signed-up, verified users with their records, each signed in on its own SDK client (a device).
import { signInWithEmailAndPassword } from 'firebase/auth';
import { ref, set, update } from '../platform/database.ts';
import { createFirebaseClient, type FirebaseClient } from '../../server/testing/firebase-client.ts';
import { createVerifiedAccount, uniqueEmail } from './accounts.ts';
import { newUserRecord } from '../data/records.ts';
import { registrationUpdate } from '../data/updates.ts';
import { paths } from '../data/paths.ts';

export interface TestPerson {
  uid: string;
  name: string;
  email: string;
  client: FirebaseClient;
  /** device signs the same account in on one more client. */
  device(): Promise<FirebaseClient>;
}

export const PASSWORD = 'friends-secret';

async function signedIn(port: number, email: string): Promise<FirebaseClient> {
  const client = createFirebaseClient(port);
  await signInWithEmailAndPassword(client.auth, email, PASSWORD);
  return client;
}

/** person registers `name` (with an optional push token) and gives them signed in. */
export async function person(port: number, name: string, options: { token?: string } = {}): Promise<TestPerson> {
  const email = uniqueEmail(name.replace(/[^a-z]/gi, '').toLowerCase() || 'someone');
  const uid = await createVerifiedAccount(port, email, PASSWORD);
  const client = await signedIn(port, email);
  await update(ref(client.db), registrationUpdate(uid, newUserRecord({ name, email, phno: '5550100' })));
  if (options.token) await set(ref(client.db, paths.user(uid).token), options.token);
  return { uid, name, email, client, device: () => signedIn(port, email) };
}
