// Test support for the conversation tests: verified, registered users signed in through the
// official SDK, and friendships written as the request and accept steps write them.
import { signInWithEmailAndPassword, updateProfile } from 'firebase/auth';
import { push, ref, update } from 'firebase/database';
import { createFirebaseClient, type FirebaseClient } from '../../server/testing/firebase-client.ts';
import { createVerifiedAccount, uniqueEmail } from './accounts.ts';
import { registrationUpdate } from '../data/updates.ts';
import { newUserRecord } from '../data/records.ts';

export interface ChatUser {
  uid: string;
  name: string;
  email: string;
  password: string;
  client: FirebaseClient;
  /** Another signed-in client of the same account (a second tab). */
  secondClient(): Promise<FirebaseClient>;
}

const PASSWORD = 'chat-secret';

async function signedInClient(port: number, email: string, name: string): Promise<FirebaseClient> {
  const client = createFirebaseClient(port);
  const { user } = await signInWithEmailAndPassword(client.auth, email, PASSWORD);
  if (user.displayName !== name) await updateProfile(user, { displayName: name });
  return client;
}

/** chatUser makes a verified, registered user named `name`, signed in on its own client. */
export async function chatUser(port: number, name: string): Promise<ChatUser> {
  const email = uniqueEmail(name.toLowerCase().replace(/\W/g, ''));
  await createVerifiedAccount(port, email, PASSWORD);
  const client = await signedInClient(port, email, name);
  const uid = client.auth.currentUser!.uid;
  await update(ref(client.db), registrationUpdate(uid, newUserRecord({ name, email, phno: '5550100' })));
  return {
    uid,
    name,
    email,
    password: PASSWORD,
    client,
    secondClient: () => signedInClient(port, email, name),
  };
}

/** makeFriends writes a request from `a` to `b` and `b`'s accept, both entries of each pair under one key. */
export async function makeFriends(a: ChatUser, b: ChatUser): Promise<string> {
  const key = push(ref(a.client.db, `users/${a.uid}/friend_req_sent`)).key!;
  await update(ref(a.client.db), {
    [`users/${a.uid}/friend_req_sent/${key}`]: { uid: b.uid, name: b.name },
    [`users/${b.uid}/friend_req_received/${key}`]: { uid: a.uid, name: a.name },
    [`requests/${a.uid}/${b.uid}`]: true,
  });
  await update(ref(b.client.db), {
    [`users/${b.uid}/friends/${key}`]: { uid: a.uid },
    [`users/${a.uid}/friends/${key}`]: { uid: b.uid },
    [`users/${b.uid}/friendIds/${a.uid}`]: true,
    [`users/${a.uid}/friendIds/${b.uid}`]: true,
    [`users/${a.uid}/friend_req_sent/${key}`]: null,
    [`users/${b.uid}/friend_req_received/${key}`]: null,
    [`requests/${a.uid}/${b.uid}`]: null,
  });
  return key;
}

/** sendRequest writes a pending request from `a` to `b` (both entries under one key). */
export async function sendRequest(a: ChatUser, b: ChatUser): Promise<string> {
  const key = push(ref(a.client.db, `users/${a.uid}/friend_req_sent`)).key!;
  await update(ref(a.client.db), {
    [`users/${a.uid}/friend_req_sent/${key}`]: { uid: b.uid, name: b.name },
    [`users/${b.uid}/friend_req_received/${key}`]: { uid: a.uid, name: a.name },
    [`requests/${a.uid}/${b.uid}`]: true,
  });
  return key;
}
