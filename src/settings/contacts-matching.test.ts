// Contacts matching against the real server and its rules, through the official SDK.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing/test-server.ts';
import type { FirebaseClient } from '../../server/testing/firebase-client.ts';
import { matchContacts, profileLookup, statusLine, type PhoneLookup } from './contacts-matching.ts';
import { person, type TestPerson } from '../testing/people.ts';
import { get, ref } from '../platform/database.ts';
import { paths } from '../data/paths.ts';

/**
 * Filled once in beforeAll and shared by the tests, which only read from the server, so nothing is
 * reset between them.
 */
let server: TestServer;
let client: FirebaseClient;
let me: TestPerson;
/**
 * Keyed by first name, so the first names above have to differ: a repeated one would overwrite an
 * entry, and afterAll would then leave that person's client open.
 */
const people: Record<string, TestPerson> = {};

beforeAll(async () => {
  server = await startTestServer();
  // Numbers as each person typed them at sign-up.
  const made = await Promise.all([
    person(server.port, 'Me Myself', { phno: '444-555-6666' }),
    person(server.port, 'Ann Lee', { phno: '+91 98765 43210', about: 'a'.repeat(41) }),
    person(server.port, 'Bo Chan', { phno: '(555) 123-4567' }),
    person(server.port, 'Cy Short', { phno: '+44 20 7946 0958' }),
    person(server.port, 'Dee Second', { phno: '212.555.0100' }),
    person(server.port, 'Eve Absent', { phno: '7778889999' }),
    person(server.port, 'Hal Typo', { phno: '555 0100' }),
  ]);
  // Two accounts typed one number: the first to register holds it in the index.
  made.push(await person(server.port, 'Fay Shared', { phno: '222 333 4444' }), await person(server.port, 'Gus Shared', { phno: '(222) 333-4444' }));
  // Promise.all keeps the order of its input, so the first entry is "Me Myself" whichever sign-up
  // finished first.
  me = made[0]!;
  for (const member of made) people[member.name.split(' ')[0]!] = member;
  client = me.client;
});

afterAll(async () => {
  // The clients close before the server is disposed. The shared client belongs to one of these
  // people, so it is closed here as well.
  await Promise.all(Object.values(people).map((member) => member.client.close()));
  // The optional call covers a failed start, after which server was never assigned.
  await server?.dispose();
});

const contacts = [
  { numbers: ['+919876543210'] }, // Ann, written without spaces
  { numbers: ['+1 555-123-4567', '212 555 0100'] }, // Bo; Dee's number second, not looked up
  { numbers: ['555.123.4567'] }, // Bo again
  { numbers: ['+44 20 7946 0958'] }, // Cy, in another country
  { numbers: ['9876543210'] }, // Ann's digits without her country code: another number
  { numbers: ['444 555 6666'] }, // the signed-in user
  { numbers: ['2223334444'] }, // two accounts typed it: the one that holds it
  { numbers: ['555 0100'] }, // Hal's typo is no number, so nobody is found by it
  { numbers: [] },
  { numbers: ['000 000 0000'] }, // nobody
];

describe('matchContacts', () => {
  it('finds exactly the users whose numbers match, each once, never the signed-in user', async () => {
    // The region completes numbers written without a country code: "555.123.4567" is looked up as
    // "+15551234567".
    const { matches, complete } = await matchContacts(contacts, me.uid, profileLookup(client.db), { region: 'US' });
    expect(complete).toBe(true);
    // Sorted, because matches come in the order the lookups answered, which can differ between
    // runs.
    expect(matches.map((match) => match.name).sort()).toEqual(['Ann Lee', 'Bo Chan', 'Cy Short', 'Fay Shared']);
    // The about text comes back with all 41 characters, since cutting it is left to statusLine.
    // The phone is the formatted number, not the unspaced form the contact held.
    expect(matches.find((match) => match.uid === people.Ann!.uid)).toEqual({ uid: people.Ann!.uid, name: 'Ann Lee', about: 'a'.repeat(41), phone: '+91 98765 43210' });
    expect(matches.find((match) => match.uid === people.Bo!.uid)).toMatchObject({ about: "Hi, I'm using Quorvel!", phone: '(555) 123-4567' });
  });

  it('finds nobody through the public mirrors: they carry no phone', async () => {
    const mirrors = await Promise.all(Object.values(people).map(async (member) => (await get(ref(client.db, paths.profile(member.uid)))).val() as object));
    // Comparing the offending mirrors with an empty list makes a failure print them. The in
    // operator throws on null, so a person without a profile fails the test too.
    expect(mirrors.filter((mirror) => 'phno' in mirror)).toEqual([]);
  });

  it('looks each distinct number up once, never more than eight at a time, and reports progress', async () => {
    // index % 25 over 40 contacts gives 25 distinct numbers, "5550000000" to "5550000024", the
    // first 15 of them twice.
    const many = Array.from({ length: 40 }, (_, index) => ({ numbers: [`55500${String(index % 25).padStart(5, '0')}`] }));
    many.push({ numbers: ['(555) 123-4567'] });
    const real = profileLookup(client.db);
    const calls = new Map<string, number>();
    let running = 0;
    let most = 0;
    const counted: PhoneLookup = async (number) => {
      calls.set(number, (calls.get(number) ?? 0) + 1);
      // The count is raised before it is compared, so this call includes itself.
      most = Math.max(most, ++running);
      try {
        return await real(number);
      } finally {
        // In finally, so that a rejected lookup lowers the count as well.
        running--;
      }
    };
    const progress: number[] = [];
    // Each report adds two entries, done and then total, so a slice of two is one report: 0 of 26
    // before any lookup, 26 of 26 at the end.
    const { matches, complete } = await matchContacts(many, me.uid, counted, { onProgress: ({ done, total }) => progress.push(done, total) });
    expect(complete).toBe(true);
    expect(matches.map((match) => match.uid)).toEqual([people.Bo!.uid]);
    // The 25 generated numbers and Bo's.
    expect(calls.size).toBe(26);
    expect([...calls.values()].every((count) => count === 1)).toBe(true);
    // Exactly eight: the workers all start before the first answer arrives, so a smaller peak
    // would mean that lookups wait for each other.
    expect(most).toBe(8);
    expect(progress.slice(0, 2)).toEqual([0, 26]);
    expect(progress.slice(-2)).toEqual([26, 26]);
  });

  it('a failed lookup gives nothing; one that never answers is left behind at the time limit', async () => {
    const real = profileLookup(client.db);
    // Wraps the real lookup: Ann's number rejects, Bo's never settles, and others reach the
    // database. It is given the E.164 key, hence "+15551234567" for the contact's "5551234567".
    const troubled: PhoneLookup = (number) => {
      if (number === '+919876543210') return Promise.reject(new Error('refused'));
      if (number === '+15551234567') return new Promise(() => undefined);
      return real(number);
    };
    const { matches, complete } = await matchContacts(
      [{ numbers: ['+91 98765 43210'] }, { numbers: ['5551234567'] }, { numbers: ['+44 20 7946 0958'] }],
      me.uid,
      troubled,
      { timeLimitMs: 2000 },
    );
    // The rejected lookup counts as done, the silent one does not: 2 of 3 when the 2000 ms timer
    // ends the run.
    expect(complete).toBe(false);
    expect(matches.map((match) => match.name)).toEqual(['Cy Short']);
  });

  it('an empty address book finishes at once with no matches', async () => {
    // With no numbers no worker starts, and Promise.all of an empty list resolves without waiting
    // for the time limit.
    expect(await matchContacts([], me.uid, profileLookup(client.db))).toEqual({ matches: [], complete: true });
  });
});

describe('statusLine', () => {
  // 40 characters are the longest text shown whole. The emoji row proves that code points are
  // counted: each emoji takes two UTF-16 units, so a plain string slice at 40 would keep only 20
  // of them.
  it.each([
    [undefined, ''],
    ['', ''],
    ['a'.repeat(40), 'a'.repeat(40)],
    ['a'.repeat(41), `${'a'.repeat(40)}...`],
    [`${'😀'.repeat(40)}!`, `${'😀'.repeat(40)}...`],
  ])('%j → %j', (about, shown) => {
    expect(statusLine(about)).toBe(shown);
  });
});
