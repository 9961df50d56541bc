// One's own record, mirror and number under the real rules, through the SDK.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { signInWithEmailAndPassword } from 'firebase/auth';
import { createFirebaseClient } from '../../server/testing/firebase-client.ts';
import { openRulesDir, startTestServer, type TestServer } from '../../server/testing/test-server.ts';
import { startLostAnswerProxy } from '../../server/testing/lost-answer-proxy.ts';
import { get, ref, update, type Database } from '../platform/database.ts';
import { createVerifiedAccount, uniqueEmail } from '../testing/accounts.ts';
import { person, PASSWORD } from '../testing/people.ts';
import { cutDevice } from '../testing/lost-answer.ts';
import { changePhone, ensureOwnRecord } from './own-record.ts';
import { paths } from './paths.ts';

/**
 * Reads a location once through the given client, so the rules judge the read as that client's
 * account. An empty location gives null, which the tests below use to show that an entry is gone.
 */
const value = async (db: Database, path: string) => (await get(ref(db, path))).val() as unknown;

describe('changePhone', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    // The optional call matters when `startTestServer` rejects: `server` is then undefined, and
    // the hook must not add an error of its own to the real one.
    await server?.dispose();
  });

  it('moves the number in the index, and keeps a number another account holds out of it', async () => {
    const [ann, bob] = await Promise.all([person(server.port, 'Ann', { phno: '(555) 123-4567' }), person(server.port, 'Bob', { phno: '555 222 3333' })]);
    try {
      const read = (path: string) => value(ann.db, path);
      expect(await read(paths.phone('+15551234567'))).toBe(ann.uid);

      // Dots and spaces drop out of the key, so '+1 555.000.1111' is looked up as +15550001111.
      // Nobody holds that entry, so it is claimed, and the old key +15551234567 is given back in
      // the same update.
      expect(await changePhone(ann.db, ann.uid, '+1 555.000.1111', 'US')).toEqual({ indexed: true });
      expect(await read(paths.phone('+15550001111'))).toBe(ann.uid);
      expect(await read(paths.phone('+15551234567'))).toBeNull();
      expect(await read(`${paths.user(ann.uid).path}/phno`)).toBe('+1 555.000.1111');

      // This is Bob's number in another spelling: both forms become +15552223333, whose holder is
      // not Ann. `changePhone` then passes null as the new key, so Ann keeps the typed text but
      // loses her previous entry and her `phoneKey`.
      expect(await changePhone(ann.db, ann.uid, '(555) 222-3333', 'US')).toEqual({ indexed: false });
      expect(await read(paths.phone('+15552223333'))).toBe(bob.uid);
      expect(await read(paths.phone('+15550001111'))).toBeNull();
      expect(await read(`${paths.user(ann.uid).path}/phoneKey`)).toBeNull();
      expect(await read(`${paths.user(ann.uid).path}/phno`)).toBe('(555) 222-3333');
    } finally {
      await Promise.all([ann.client.close(), bob.client.close()]);
    }
  });

  it('reports the change made when its answer was lost and the resend refused (the old number was given back already)', async () => {
    const ann = await person(server.port, 'Ann', { phno: '(555) 444-5555' });
    const phone = await cutDevice(server.port, ann);
    try {
      // The loss is set up before the change is sent, or the answer could arrive first. The update
      // is recognised by the old number's path, which it clears. The promise later yields the
      // server's answer to that write, so 'ok' proves that the change was stored the first time.
      const lost = phone.loseAnswerOfUpdate((path) => path === paths.phone('+15554445555'));
      expect(await changePhone(phone.db, ann.uid, '555 666 7777', 'US')).toEqual({ indexed: true });
      expect(await lost).toBe('ok');
      // Read through Ann's other client, so the result shows what the server holds and not what
      // the cut device believes.
      expect(await value(ann.db, paths.phone('+15556667777'))).toBe(ann.uid);
      expect(await value(ann.db, paths.phone('+15554445555'))).toBeNull();
    } finally {
      await Promise.all([phone.close(), ann.client.close()]);
    }
  });
});

describe('ensureOwnRecord at sign-in', () => {
  // Two servers use this directory one after the other, which is how data written under the first
  // reaches the second. It is therefore removed only after the whole suite.
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-own-record-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('writes the record a cut-short sign-up never wrote, and moves the phone out of an old mirror', async () => {
    // Data as an earlier version left it: a mirror carrying the phone, no number index; and a
    // verified account whose record was never written.
    const old = await startTestServer({ dataDir, rulesDir: openRulesDir });
    const earlier = await person(old.port, 'Earl', { phno: '(555) 777-8888' });
    // `person` leaves a record in the present form, so this update turns it back: the phone
    // returns to the mirror, while `phoneKey` and the `phones` entry go. All three must hold,
    // because `moveMirroredPhone` derives a key only when no `phoneKey` is stored and claims it
    // only when the entry is empty.
    await update(ref(earlier.db), {
      [`${paths.profile(earlier.uid)}/phno`]: '(555) 777-8888',
      [`${paths.user(earlier.uid).path}/phoneKey`]: null,
      [paths.phone('+15557778888')]: null,
    });
    await earlier.client.close();
    const lostEmail = uniqueEmail('lost');
    const lost = await createVerifiedAccount(old.port, lostEmail, PASSWORD);
    // The first server has to be finished with the directory before the second one starts on it.
    // The test needs the data to outlast this call.
    await old.close();

    const server = await startTestServer({ dataDir });
    const signedIn = async (email: string) => {
      const client = createFirebaseClient(server.port);
      await signInWithEmailAndPassword(client.auth, email, PASSWORD);
      return client;
    };
    const lostClient = await signedIn(lostEmail);
    const earlClient = await signedIn(earlier.email);
    try {
      // A function, because `ensureOwnRecord` asks for the fields only when the stored name is
      // missing. Earl's call below can therefore pass Lou's fields without their being used.
      const fields = () => ({ name: 'Lou Lost', email: lostEmail, phno: '555 444 3333' });
      expect(await ensureOwnRecord(lostClient.db, lost, fields, 'US')).toBe('written');
      expect(await value(lostClient.db, paths.user(lost).path)).toMatchObject({ name: 'Lou Lost', namelower: 'lou lost', phno: '555 444 3333', phoneKey: '+15554443333' });
      expect(await value(lostClient.db, paths.profile(lost))).toMatchObject({ name: 'Lou Lost' });
      // The second call finds the name written by the first and no phone in the mirror, so it
      // returns without writing.
      expect(await ensureOwnRecord(lostClient.db, lost, fields, 'US')).toBe('present');

      // Earl has a name, so the state is 'present', yet the phone left in his mirror still starts
      // the move. His '(555) 777-8888' becomes the key +15557778888, which is free and gets his
      // uid.
      expect(await ensureOwnRecord(earlClient.db, earlier.uid, fields, 'US')).toBe('present');
      expect(await value(earlClient.db, paths.profile(earlier.uid))).not.toHaveProperty('phno');
      expect(await value(lostClient.db, paths.phone('+15557778888'))).toBe(earlier.uid);
    } finally {
      await Promise.all([lostClient.close(), earlClient.close()]);
      await server.close();
    }
  });

  it('counts the missing record written when the answer of its write was lost and the resend refused', async () => {
    const server = await startTestServer();
    const proxy = await startLostAnswerProxy(server.port);
    const email = uniqueEmail('lost');
    const uid = await createVerifiedAccount(server.port, email, PASSWORD);
    // Only this client goes through the proxy. The account was created directly on the server, so
    // no earlier write can be taken for the one whose answer is lost.
    const client = createFirebaseClient(server.port, undefined, proxy.port);
    try {
      await signInWithEmailAndPassword(client.auth, email, PASSWORD);
      // The registration update is recognised by its key for the whole user record, beside which
      // it also carries the mirror and the number.
      const lost = proxy.loseAnswerOf((write) => write.action === 'm' && Object.keys(write.data as object).includes(paths.user(uid).path));
      const fields = () => ({ name: 'Lou Lost', email, phno: '555 444 3333' });
      expect(await ensureOwnRecord(client.db, uid, fields, 'US')).toBe('written');
      expect(await lost).toBe('ok');
      // The `phoneKey` matters here: after a refusal `writeUserRecord` can fall back to a record
      // without the number and still end as 'written'. Finding the key shows that the first write
      // was confirmed and the fallback not taken.
      expect(await value(client.db, paths.user(uid).path)).toMatchObject({ name: 'Lou Lost', phoneKey: '+15554443333' });
    } finally {
      await client.close();
      await proxy.close();
      await server.dispose();
    }
  });
});
