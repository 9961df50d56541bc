// Contacts matching against the real server: an address book of 600 contacts (500 distinct
// numbers, 20 of them users) looked up at most 8 at a time, against one at a time and against
// every lookup at once (one query per contact, repeats included). The run is end to end through
// the SDK; the figures are ratios to the 8-at-a-time run.
import { startTestServer } from '../server/testing/test-server.ts';
import { person } from '../src/testing/people.ts';
import { matchContacts, profileLookup, type PhoneLookup } from '../src/settings/contacts-matching.ts';

const CONTACTS = 600;
const DISTINCT = 500;
const USERS = 20;
const ROUNDS = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** run prints the time of each way of matching and its ratio to eight at a time. */
export async function run(): Promise<void> {
  const server = await startTestServer();
  try {
    const number = (index: number) => `+1 55${String(index).padStart(8, '0')}`;
    const members = await Promise.all(Array.from({ length: USERS + 1 }, (_, i) => person(server.port, `Bench ${i}`, { phno: number(i * 7) })));
    const me = members[USERS]!;
    const client = me.client;
    try {
      const book = Array.from({ length: CONTACTS }, (_, i) => ({ numbers: [number(i % DISTINCT)] }));
      const lookup = profileLookup(client.db);
      // Every contact looked up at once, repeats included, as one query per contact.
      const allAtOnce = async () => {
        const answers = await Promise.all(book.map((contact) => lookup(contact.numbers[0]!.replace(/[^0-9+]/g, '')).catch(() => null)));
        return answers.filter((hit) => hit !== null).length;
      };
      const ways: [string, () => Promise<unknown>][] = [
        ['8 at a time', () => matchContacts(book, me.uid, lookup)],
        ['1 at a time', () => matchContacts(book, me.uid, lookup, { concurrency: 1 })],
        ['all at once, per contact', allAtOnce],
      ];
      const found = await matchContacts(book, me.uid, lookup as PhoneLookup);
      if (found.matches.length === 0 || !found.complete) throw new Error('the bench book found nobody');
      const times = new Map<string, number[]>(ways.map(([name]) => [name, []]));
      for (let round = 0; round < ROUNDS; round++) {
        for (const [name, way] of ways) {
          const start = performance.now();
          await way();
          times.get(name)!.push(performance.now() - start);
        }
      }
      const base = median(times.get('8 at a time')!);
      console.log(`${CONTACTS} contacts, ${DISTINCT} distinct numbers, ${found.matches.length} users found; median of ${ROUNDS} rounds`);
      for (const [name] of ways) {
        const value = median(times.get(name)!);
        console.log(`${name.padEnd(26)} ${value.toFixed(0).padStart(6)} ms   ${(value / base).toFixed(2)}× of 8 at a time`);
      }
    } finally {
      await Promise.all(members.map((member) => member.client.close()));
    }
  } finally {
    await server.dispose();
  }
}
