// Test support: signed-up, verified users with their records, each signed in on its own SDK
// client (a device), and the friendships and groups between them, written through the SDK in
// exactly the forms the client's own steps write.
import { signInWithEmailAndPassword, updateProfile } from 'firebase/auth';
import { getDownloadURL, ref as pictureRef, uploadBytes } from 'firebase/storage';
import { get, push, ref, set, update, type Database } from '../platform/database.ts';
import { createFirebaseClient, type FirebaseClient } from '../../server/testing/firebase-client.ts';
import { createVerifiedAccount, uniqueEmail } from './accounts.ts';
import { aboutRecord } from '../data/records.ts';
import { profileFieldsUpdate } from '../data/updates.ts';
import { writeUserRecord } from '../data/own-record.ts';
import { acceptUpdate, sendRequestUpdate } from '../data/friend-updates.ts';
import { createGroupUpdate, firstEntry } from '../data/group-updates.ts';
import { paths } from '../data/paths.ts';

export interface TestPerson {
  uid: string;
  name: string;
  email: string;
  password: string;
  phno: string;
  client: FirebaseClient;
  /** The database of `client`. */
  db: Database;
  /**
   * device signs the same account in on one more client (another tab or phone); its database
   * connection goes to `databasePort` when given (a proxy in front of the server).
   */
  device(databasePort?: number): Promise<FirebaseClient>;
  /** upload stores `jpeg` at `path` as this user and resolves with its download address. */
  upload(path: string, jpeg: Blob): Promise<string>;
}

export interface PersonOptions {
  /** Phone number of the record (a fixed one when absent). */
  phno?: string;
  /** Status line, in place of the default one. */
  about?: string;
  /** Push token stored in the record. */
  token?: string;
  /** The account's display name, when it should differ from the record's name. */
  displayName?: string;
  password?: string;
}

export const PASSWORD = 'friends-secret';

async function signedIn(port: number, email: string, password: string, databasePort = port): Promise<FirebaseClient> {
  const client = createFirebaseClient(port, undefined, databasePort);
  await signInWithEmailAndPassword(client.auth, email, password);
  return client;
}

/** person signs `name` up, verifies the address, stores the user record and gives them signed in. */
export async function person(port: number, name: string, options: PersonOptions = {}): Promise<TestPerson> {
  const { phno = '5550100', password = PASSWORD } = options;
  const email = uniqueEmail(name.replace(/[^a-z]/gi, '').toLowerCase() || 'someone');
  const uid = await createVerifiedAccount(port, email, password);
  const client = await signedIn(port, email, password);
  // As sign-up does: the account's display name is the name the screens write.
  await updateProfile(client.auth.currentUser!, { displayName: options.displayName ?? name });
  // Numbers read as the US writes them; the first to register a number holds it in phones/.
  await writeUserRecord(client.db, uid, { name, email, phno }, 'US');
  if (options.about !== undefined) await update(ref(client.db), profileFieldsUpdate(uid, { about: aboutRecord(options.about) }));
  if (options.token) await set(ref(client.db, paths.user(uid).token), options.token);
  const upload = async (path: string, jpeg: Blob): Promise<string> => {
    const target = pictureRef(client.storage, path);
    await uploadBytes(target, jpeg, { contentType: 'image/jpeg' });
    return getDownloadURL(target);
  };
  return { uid, name, email, password, phno, client, db: client.db, device: (databasePort) => signedIn(port, email, password, databasePort), upload };
}

type Party = Pick<TestPerson, 'uid' | 'name' | 'db'>;

/** pendingRequest writes a friend request from `from` to `to`; resolves with its key. */
export async function pendingRequest(from: Party, to: Party): Promise<string> {
  const key = push(ref(from.db, paths.user(from.uid).friend_req_sent)).key!;
  await update(ref(from.db), sendRequestUpdate({ me: from.uid, myName: from.name, target: to.uid, targetName: to.name, key }));
  return key;
}

/** befriend sends a request from `a` and lets `b` accept it; resolves with the friendship's key. */
export async function befriend(a: Party, b: Party): Promise<string> {
  const requestKey = await pendingRequest(a, b);
  const key = push(ref(b.db, paths.user(b.uid).friends)).key!;
  await update(ref(b.db), acceptUpdate({ me: b.uid, sender: a.uid, key, requestKeys: [requestKey] }));
  return key;
}

/**
 * makeGroup stores a group of `owner` with `friends`, and everybody's first conversation row,
 * as the creating step writes them. Resolves with the group id.
 */
export async function makeGroup(owner: Party, friends: readonly Party[] = [], groupName = 'Band'): Promise<string> {
  const db = owner.db;
  const groupId = push(ref(db, paths.groups)).key!;
  const group = paths.group(groupId);
  const uids = [owner.uid, ...friends.map((friend) => friend.uid)];
  await update(
    ref(db),
    createGroupUpdate({
      groupId,
      groupName,
      creatorUid: owner.uid,
      creatorName: owner.name,
      friendUids: uids.slice(1),
      messageKey: push(ref(db, group.groupMessages)).key!,
      memberKeys: uids.map(() => push(ref(db, group.members)).key!),
      refKeys: uids.map((uid) => push(ref(db, paths.user(uid).groups)).key!),
      time: Date.now(),
    }),
  );
  const createdAt = (await get(ref(db, group.createdAt))).val() as number;
  await Promise.all(uids.map((uid) => update(ref(db, paths.user(uid).recentChat(groupId)), firstEntry(groupId, createdAt))));
  return groupId;
}

/** A tiny valid JPEG (1 × 1, white) for picture uploads. */
export const tinyJpeg = () =>
  new Blob(
    [
      Buffer.from(
        '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==',
        'base64',
      ),
    ],
    { type: 'image/jpeg' },
  );
