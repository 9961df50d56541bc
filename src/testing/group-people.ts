// Test support only: signed-in, verified people with user records and friendships, made through the SDK the way
// the client's own steps write them, for tests of group steps against the real server.
import { signInWithEmailAndPassword, updateProfile } from 'firebase/auth';
import { get, push, ref, update } from 'firebase/database';
import { getDownloadURL, ref as pictureRef, uploadBytes } from 'firebase/storage';
import { createFirebaseClient, type FirebaseClient } from '../../server/testing/firebase-client.ts';
import { createVerifiedAccount, uniqueEmail } from './accounts.ts';
import { entry, paths } from '../data/paths.ts';
import { createGroupUpdate, firstEntry } from '../data/group-updates.ts';
import { membershipEntry, newUserRecord, receivedRequestEntry, sentRequestEntry } from '../data/records.ts';
import { registrationUpdate } from '../data/updates.ts';
import type { Database } from 'firebase/database';

export interface TestPerson {
  db: Database;
  uid: string;
  name: string;
  client: FirebaseClient;
  email: string;
  password: string;
  upload: (path: string, jpeg: Blob) => Promise<string>;
}

/** makePerson signs up `name`, verifies the address, signs in and stores the user record. */
export async function makePerson(port: number, name: string, password = 'secret1'): Promise<TestPerson> {
  const email = uniqueEmail(name.toLowerCase().replace(/\W/g, ''));
  const uid = await createVerifiedAccount(port, email, password);
  const client = createFirebaseClient(port);
  const { user } = await signInWithEmailAndPassword(client.auth, email, password);
  // As sign-up does: the account's display name is the name the screens write.
  await updateProfile(user, { displayName: name });
  await update(ref(client.db), registrationUpdate(uid, newUserRecord({ name, email, phno: '5550100' })));
  const upload = async (path: string, jpeg: Blob): Promise<string> => {
    const target = pictureRef(client.storage, path);
    await uploadBytes(target, jpeg, { contentType: 'image/jpeg' });
    return getDownloadURL(target);
  };
  return { client, db: client.db, uid, name, email, password, upload };
}

/** befriend sends a request from `a` to `b` and lets `b` accept it. */
export async function befriend(a: TestPerson, b: TestPerson): Promise<void> {
  const key = push(ref(a.db, paths.user(a.uid).friend_req_sent)).key!;
  await update(ref(a.db), {
    [entry(paths.user(a.uid).friend_req_sent, key)]: sentRequestEntry(b.uid, b.name),
    [entry(paths.user(b.uid).friend_req_received, key)]: receivedRequestEntry(a.uid, a.name),
    [paths.request(a.uid, b.uid)]: true,
  });
  await update(ref(b.db), {
    [entry(paths.user(b.uid).friends, push(ref(b.db, paths.user(b.uid).friends)).key!)]: membershipEntry(a.uid),
    [entry(paths.user(a.uid).friends, push(ref(b.db, paths.user(a.uid).friends)).key!)]: membershipEntry(b.uid),
    [paths.user(b.uid).friendId(a.uid)]: true,
    [paths.user(a.uid).friendId(b.uid)]: true,
    [entry(paths.user(b.uid).friend_req_received, key)]: null,
    [entry(paths.user(a.uid).friend_req_sent, key)]: null,
    [paths.request(a.uid, b.uid)]: null,
  });
}

/** A tiny valid JPEG (1 × 1, white) for icon uploads. */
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

/**
 * makeGroup stores a group of `owner` with `friends`, and everybody's first conversation row,
 * as the creating step writes them. Resolves with the group id.
 */
export async function makeGroup(owner: TestPerson, friends: TestPerson[], groupName = 'Band'): Promise<string> {
  const groupId = push(ref(owner.db, paths.groups)).key!;
  const uids = [owner.uid, ...friends.map((friend) => friend.uid)];
  const key = () => push(ref(owner.db, paths.groups)).key!;
  await update(
    ref(owner.db),
    createGroupUpdate({
      groupId,
      groupName,
      creatorUid: owner.uid,
      creatorName: owner.name,
      friendUids: uids.slice(1),
      messageKey: key(),
      memberKeys: uids.map(key),
      refKeys: uids.map(key),
      time: Date.now(),
    }),
  );
  const createdAt = (await get(ref(owner.db, paths.group(groupId).createdAt))).val() as number;
  await Promise.all(uids.map((uid) => update(ref(owner.db, paths.user(uid).recentChat(groupId)), firstEntry(groupId, createdAt))));
  return groupId;
}
