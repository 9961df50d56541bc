// Test support: accounts with their user record and public profile, made through the official
// SDK as each user's own device would at sign-up.
import { signInWithEmailAndPassword, updateProfile } from 'firebase/auth';
import { ref, update } from 'firebase/database';
import { createFirebaseClient, type FirebaseClient } from '../../server/testing/firebase-client.ts';
import { createVerifiedAccount, uniqueEmail } from './accounts.ts';
import { registrationUpdate, profileFieldsUpdate } from '../data/updates.ts';
import { aboutRecord, newUserRecord } from '../data/records.ts';
import { createGroup } from '../groups/group-operations.ts';
import { sendDirect } from './home-fixtures.ts';

export const MEMBER_PASSWORD = 'member-secret';

export interface Member {
  uid: string;
  email: string;
  name: string;
  phno: string;
}

/**
 * createMember signs a verified account up with its record; `about` replaces the default
 * status; the account's display name is `displayName`, or the name.
 */
export async function createMember(port: number, input: { name: string; phno: string; about?: string; displayName?: string }): Promise<Member> {
  const email = uniqueEmail(input.name.toLowerCase().replace(/[^a-z]/g, '') || 'member');
  const uid = await createVerifiedAccount(port, email, MEMBER_PASSWORD);
  const client = await signedInClient(port, email);
  try {
    await updateProfile(client.auth.currentUser!, { displayName: input.displayName ?? input.name });
    await update(ref(client.db), registrationUpdate(uid, newUserRecord({ name: input.name, email, phno: input.phno })));
    if (input.about !== undefined) await update(ref(client.db), profileFieldsUpdate(uid, { about: aboutRecord(input.about) }));
  } finally {
    await client.close();
  }
  return { uid, email, name: input.name, phno: input.phno };
}

/** signedInClient is a fresh SDK client signed in as `email`. */
export async function signedInClient(port: number, email: string, password = MEMBER_PASSWORD): Promise<FirebaseClient> {
  const client = createFirebaseClient(port);
  await signInWithEmailAndPassword(client.auth, email, password);
  return client;
}

/** createGroupOf makes a group with `member` as its only member, conversation row included. */
export async function createGroupOf(port: number, member: Member, groupName: string): Promise<string> {
  const client = await signedInClient(port, member.email);
  try {
    const created = await createGroup({ db: client.db, uid: member.uid, name: member.name }, { groupName, friendUids: [] });
    await created.entries;
    return created.groupId;
  } finally {
    await client.close();
  }
}

/** sendDirectAs writes what `from` sending `text` to `to` leaves in both conversation lists. */
export async function sendDirectAs(port: number, from: Member, to: Member, text: string): Promise<void> {
  const client = await signedInClient(port, from.email);
  try {
    const device = () => Promise.resolve(client);
    await sendDirect({ ...from, client, device }, { ...to, client, device }, text);
  } finally {
    await client.close();
  }
}
