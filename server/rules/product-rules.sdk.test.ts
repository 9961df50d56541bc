// The product's rules through the official SDK against the real server: three users who
// confirm their addresses, one who never does, and a signed-out client run the step table.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLogLevel } from 'firebase/app';
import { applyActionCode, createUserWithEmailAndPassword, sendEmailVerification, type User } from 'firebase/auth';
import { endAt, equalTo, get, limitToFirst, onDisconnect, onValue, orderByChild, query, ref, set, startAt, update, type Query, type QueryConstraint } from 'firebase/database';
import { getDownloadURL, getMetadata, listAll, ref as storageRef, uploadBytes, uploadBytesResumable, deleteObject } from 'firebase/storage';
import { startTestServer, type TestServer } from '../testing/test-server.ts';
import { createFirebaseClient, type FirebaseClient } from '../testing/firebase-client.ts';
import { chatId, productScenario, type Step, type Uids, type Who } from '../testing/product-scenario-kit.ts';

// Refused writes are the point here; the SDK would warn about each one.
setLogLevel('silent');

let server: TestServer;
const clients = new Map<Who, FirebaseClient>();
let uids: Uids;

/**
 * The database and storage SDKs word a refusal differently, so code and message are joined and
 * searched together; `permission_denied` and `storage/unauthorized` both match.
 */
function isDenied(error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown };
  return /permission[_ ]denied|unauthorized|unauthenticated/i.test(`${String(e?.code ?? '')} ${String(e?.message ?? error)}`);
}

/** outcome: true when the SDK call succeeds, false when the server refuses it. */
async function outcome(call: () => Promise<unknown>): Promise<boolean> {
  try {
    await call();
    return true;
  } catch (error) {
    if (isDenied(error)) return false;
    // Anything but a refusal is passed on, so a broken connection fails the test instead of
    // counting as a denied step.
    throw error;
  }
}

async function verify(client: FirebaseClient): Promise<void> {
  const user = client.auth.currentUser as User;
  await sendEmailVerification(user);
  const listing = await fetch(`${server.url}/emulator/v1/projects/demo-quorvel/oobCodes`).then((r) => r.json() as Promise<{ oobCodes: { email: string; oobCode: string; requestType: string }[] }>);
  // The listing can hold codes for other addresses and purposes, so it is filtered by both, and
  // the last match is taken.
  const code = listing.oobCodes.filter((c) => c.email === user.email && c.requestType === 'VERIFY_EMAIL').at(-1);
  if (!code) throw new Error(`no verification code for ${user.email}`);
  await applyActionCode(client.auth, code.oobCode);
  await user.reload();
  // The ID token issued at sign-up still says the address is unverified; passing true fetches a
  // new one even though the old has not expired.
  await user.getIdToken(true);
  // The database connection takes the new token on its own; wait until it acts on it.
  for (let i = 0; i < 200; i++) {
    // An allowed read of the user's own name is the sign that the new token is in use. With 200
    // tries and 25 ms after each, the loop waits at least 5 seconds before giving up.
    if (await outcome(() => get(ref(client.db, `users/${user.uid}/name`)))) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error('the database never saw the verified token');
}

async function run(step: Step): Promise<boolean> {
  const client = clients.get(step.as)!;
  const db = client.db;
  switch (step.op) {
    case 'verify':
      await verify(client);
      return true;
    case 'read': {
      let value: unknown;
      const allowed = await outcome(async () => (value = (await get(ref(db, step.path))).val()));
      // A read counts as allowed only if the value matches `finds` too, so wrong data shows up as
      // 'refused'. The comparison is on JSON text, where the order of keys matters.
      return allowed && (step.finds === undefined || JSON.stringify(value) === JSON.stringify(step.finds));
    }
    case 'query': {
      const constraints: QueryConstraint[] = [orderByChild(step.orderByChild)];
      // Bounds are compared with undefined so that an empty string or zero still adds its
      // constraint.
      if (step.equalTo !== undefined) constraints.push(equalTo(step.equalTo));
      if (step.startAt !== undefined) constraints.push(startAt(step.startAt));
      if (step.endAt !== undefined) constraints.push(endAt(step.endAt));
      if (step.limitToFirst !== undefined) constraints.push(limitToFirst(step.limitToFirst));
      return outcome(() => get(query(ref(db, step.path), ...constraints)));
    }
    case 'set':
      return outcome(() => set(ref(db, step.path), step.value));
    case 'update':
      return outcome(() => update(ref(db, step.path ?? '/'), step.value));
    case 'onDisconnect':
      // Success here means the server accepted the registration; the write itself waits for the
      // client to disconnect.
      return outcome(() => onDisconnect(ref(db, step.path)).set(step.value));
    case 'send':
      return outcome(() => update(ref(db), step.value(Date.now())));
    case 'stamp': {
      // This read is outside outcome, so a refusal here throws instead of giving false. A stored
      // timestamp of 1000 with a delta of 5 writes -995; without a delta it writes -1000.
      const time = (await get(ref(db, `${step.path}/timestamp`))).val() as number;
      return outcome(() => set(ref(db, `${step.path}/timestamp1`), -time + (step.delta ?? 0)));
    }
  }
}

beforeAll(async () => {
  server = await startTestServer();
  const people = ['ann', 'bob', 'cy', 'una'] as const;
  const signedUp: Partial<Uids> = {};
  for (const who of people) {
    const client = createFirebaseClient(server.port);
    clients.set(who, client);
    const { user } = await createUserWithEmailAndPassword(client.auth, `${who}@example.test`, `secret-${who}-1`);
    signedUp[who] = user.uid;
  }
  clients.set(null, createFirebaseClient(server.port));
  uids = signedUp as Uids;
});

afterAll(async () => {
  // Clients close first, while the server they talk to is still up. The optional call below covers
  // a startTestServer that failed and left `server` unset.
  for (const client of clients.values()) await client.close();
  await server?.dispose();
});

describe('database rules through the SDK', () => {
  it('allows every step the product performs and refuses every attack', async () => {
    // Steps run one after another on the same database, so a step can rely on data written before
    // it, and mismatches are collected to show them all in one run. The 'verify' steps are what
    // confirms the users' addresses, so the later tests that need verified users depend on this
    // one having run.
    const mismatches: string[] = [];
    for (const [i, step] of productScenario(uids).entries()) {
      const allowed = await run(step);
      if (allowed !== step.allowed) mismatches.push(`${i + 1} ${step.as ?? 'signed out'} ${step.does}: ${allowed ? 'allowed' : 'refused'}`);
    }
    expect(mismatches).toEqual([]);
  });

  it('cancels listens the rules refuse and keeps the ones they allow', async () => {
    // A refused listen resolves with its error message instead of rejecting, so both outcomes can
    // be checked with the same kind of expect. The first event settles it.
    const listen = (q: Query) =>
      new Promise<string>((resolve) => {
        const stop = onValue(
          q,
          () => {
            stop();
            resolve('data');
          },
          (error) => resolve(error.message),
        );
      });
    const conversation = `messages/${chatId(uids.ann, uids.bob)}/chatMessages`;
    expect(await listen(ref(clients.get('cy')!.db, conversation))).toMatch(/permission_denied/i);
    // This is the same query that bob is allowed below, so the refusal comes from who asks and not
    // from its shape.
    expect(await listen(query(ref(clients.get('cy')!.db, conversation), orderByChild('timestamp1'), limitToFirst(10)))).toMatch(/permission_denied/i);
    expect(await listen(ref(clients.get(null)!.db, `users/${uids.ann}/name`))).toMatch(/permission_denied/i);
    expect(await listen(query(ref(clients.get('bob')!.db, conversation), orderByChild('timestamp1'), limitToFirst(10)))).toBe('data');
    expect(await listen(query(ref(clients.get('bob')!.db, 'profiles'), orderByChild('namelower'), startAt('ann'), endAt('ann\uf8ff'), limitToFirst(20)))).toBe('data');
  });
});

describe('storage rules through the SDK', () => {
  const jpeg = () => {
    // A tiny real JPEG: the store checks the bytes, not only the declared type.
    const bytes = Buffer.from(
      '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==',
      'base64',
    );
    return new Uint8Array(bytes);
  };
  const meta = { contentType: 'image/jpeg' };
  const up = (who: Who, path: string, data: Uint8Array = jpeg(), metadata = meta) =>
    outcome(() => uploadBytes(storageRef(clients.get(who)!.storage, path), data, metadata));

  it('lets each owner write their own pictures and nobody else', async () => {
    const { ann, bob, una } = uids;
    expect(await up('ann', `profilepictures/${ann}.jpg`)).toBe(true);
    expect(await up('ann', `profilepictures/${ann}.jpg`)).toBe(true); // a new picture replaces the old
    expect(await up('bob', `profilepictures/${ann}.jpg`)).toBe(false);
    expect(await up('una', `profilepictures/${una}.jpg`)).toBe(false); // not verified
    expect(await up(null, `profilepictures/${bob}.jpg`)).toBe(false);
    // This picture stays in the store, and the listing test below expects it to be the folder's
    // only file.
    expect(await up('ann', `images/${ann}/${bob}/1766000000000.jpg`)).toBe(true);
    expect(await up('ann', `images/${bob}/${ann}/1766000000000.jpg`)).toBe(false);
    expect(await up('bob', `groups/groupImages/${bob}/1766000000000.jpg`)).toBe(true);
    expect(await up('bob', `groups/groupImages/${ann}/1766000000000.jpg`)).toBe(false);
    expect(await up('bob', 'groups/groupIcon/group-band.jpg')).toBe(true);
    expect(await up('ann', 'elsewhere/x.jpg')).toBe(false);
    // Even the owner may not delete. The picture therefore remains for the download test, which
    // asks for the same path.
    expect(await outcome(() => deleteObject(storageRef(clients.get('ann')!.storage, `profilepictures/${ann}.jpg`)))).toBe(false);
  });

  // The first case isolates the size: its first four bytes are a JPEG signature, and its 6 * 1024
  // * 1024 bytes exceed 5 MB. The third has an accepted type and a small size, so only its bytes
  // can cause the refusal.
  it.each([
    // The rules hold the picture-only limit and the size; the SDK reports their refusal as such.
    { name: 'a picture over 5 MB', data: () => Object.assign(new Uint8Array(6 * 1024 * 1024), { 0: 0xff, 1: 0xd8, 2: 0xff, 3: 0xe0 }), contentType: 'image/jpeg' },
    { name: 'a page declared as one', data: () => new TextEncoder().encode('<html>'), contentType: 'text/html' },
    { name: 'text declared as a JPEG', data: () => new TextEncoder().encode('<html>'), contentType: 'image/jpeg' },
  ])('refuses $name as storage/unauthorized', async ({ data, contentType }) => {
    const target = storageRef(clients.get('ann')!.storage, `images/${uids.ann}/${uids.bob}/refused.jpg`);
    await expect(uploadBytesResumable(target, data(), { contentType })).rejects.toMatchObject({ code: 'storage/unauthorized' });
    // Not found, rather than denied, shows that ann may look here and that the refused upload left
    // no object behind.
    await expect(getMetadata(target)).rejects.toMatchObject({ code: 'storage/object-not-found' });
  });

  it('lists a conversation folder for verified users only', async () => {
    const folder = `images/${uids.ann}/${uids.bob}`;
    const listed = await listAll(storageRef(clients.get('bob')!.storage, folder));
    expect(listed.items.map((item) => item.fullPath)).toEqual([`${folder}/1766000000000.jpg`]);
    // The two codes differ by cause: una is signed in but not verified, while the null client has
    // no sign-in at all.
    await expect(listAll(storageRef(clients.get('una')!.storage, folder))).rejects.toMatchObject({ code: 'storage/unauthorized' });
    await expect(listAll(storageRef(clients.get(null)!.storage, folder))).rejects.toMatchObject({ code: 'storage/unauthenticated' });
  });

  it('gives signed-in users the download address and nobody signed out', async () => {
    const { ann } = uids;
    const path = `profilepictures/${ann}.jpg`;
    const address = await getDownloadURL(storageRef(clients.get('bob')!.storage, path));
    expect(address).toContain('token=');
    // The address itself is the permission: it works without any sign-in.
    expect((await fetch(address)).status).toBe(200);
    expect(await outcome(() => getMetadata(storageRef(clients.get(null)!.storage, path)))).toBe(false);
  });
});
