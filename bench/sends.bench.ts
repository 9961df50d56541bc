// What one send costs as the single multi-path update the engines write, beside the chain of
// separate writes a send used to be (the record, a read of its time, timestamp1, the counter
// raise and each preview, one after the other), through the official SDK against the real
// server and rules, on the same users in the same run: a direct conversation and a group of 20.
import { performance } from 'node:perf_hooks';
import { get, increment, push, ref, set, update } from 'firebase/database';
import { startTestServer } from '../server/testing/test-server.ts';
import { befriend, makeGroup, person, type TestPerson } from '../src/testing/people.ts';
import { ChatEngine } from '../src/chat/chat-engine.ts';
import { GroupChatEngine } from '../src/chat/group-chat-engine.ts';
import { memoryStore } from '../src/chat/send-queue.ts';
import { encryptData } from '../src/data/cipher.ts';
import { accessChatID } from '../src/data/conversation.ts';
import { directMessagePath, directPreviewUpdates } from '../src/data/direct-chat-updates.ts';
import { entry, field, paths } from '../src/data/paths.ts';
import { recentChatUpdate, senderRecord, userMessageRecord } from '../src/data/records.ts';

/**
 * Each form sends SENDS / 4 messages in each of four rounds, here 25, so keep this a multiple of
 * 4. With 102, timed would loop while i < 25.5 and make 26 sends a round, 104 in all, while the
 * printed figure still said 102.
 */
const SENDS = 100;
/**
 * The size includes the owner: 19 other people are created and Ann is the twentieth member.
 */
const GROUP = 20;

/**
 * Sorts a copy, so the samples keep their order. For an even count it takes the upper of the two
 * middle values: with 100 samples, index 50, the 51st smallest.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * Sends run strictly one after another, and each entry is the milliseconds until that send's
 * promise settled. A rejected send ends the whole measurement instead of leaving a short sample
 * behind.
 */
async function timed(times: number, send: (i: number) => Promise<void>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < times; i++) {
    const started = performance.now();
    await send(i);
    out.push(performance.now() - started);
  }
  return out;
}

// The chain a direct send used to be.
async function chainedDirect(ann: TestPerson, bob: TestPerson, text: string): Promise<void> {
  const db = ann.db;
  const chatId = accessChatID(ann.uid, bob.uid);
  const enciphered = encryptData(text, chatId);
  // Setting null deletes the node. It is awaited on its own, so the chain pays a full round trip
  // before the record is even written.
  await set(ref(db, paths.directChat(chatId).seenBy), null);
  // push without a value only makes a key on the client; nothing is written, so this step adds no
  // round trip.
  const key = push(ref(db, paths.directChat(chatId).chatMessages)).key!;
  await set(ref(db, directMessagePath(chatId, key)), userMessageRecord({ user: senderRecord({ _id: ann.uid, name: ann.name, chatID: chatId, token: '' }), text: enciphered }));
  // timestamp1 and both previews need the time as the database stored it, so this read has to
  // follow the record's write and come before the writes below.
  const time = (await get(ref(db, field(directMessagePath(chatId, key), 'timestamp')))).val() as number;
  const previews = directPreviewUpdates(ann.uid, bob.uid, enciphered, time);
  // These four go out together, so they cost about as long as the slowest of them, not their sum.
  // With the two writes above they make the six writes and one read that run prints.
  await Promise.all([
    set(ref(db, field(entry(paths.directChat(chatId).chatMessages, key), 'timestamp1')), -time),
    set(ref(db, field(paths.user(bob.uid).recentChat(ann.uid), 'seen')), increment(1)),
    update(ref(db, previews.own.path), previews.own.value),
    update(ref(db, previews.others.path), previews.others.value),
  ]);
}

// The chain a group send used to be: the record, its time, timestamp1, then one row per member.
async function chainedGroup(owner: TestPerson, groupId: string, members: string[], text: string): Promise<void> {
  const db = owner.db;
  const group = paths.group(groupId);
  const enciphered = encryptData(text, groupId);
  await set(ref(db, group.seenBy), null);
  const key = push(ref(db, group.groupMessages)).key!;
  await set(
    ref(db, entry(group.groupMessages, key)),
    userMessageRecord({ user: senderRecord({ _id: owner.uid, name: owner.name, chatID: groupId, token: '' }), text: enciphered, groupName: 'Band' }),
  );
  const time = (await get(ref(db, field(entry(group.groupMessages, key), 'timestamp')))).val() as number;
  // With 20 members this is 21 writes at once: timestamp1 and one row each. The owner's own row
  // gets seen 0, while the others are raised by increment, which the server applies, so no counter
  // has to be read first.
  await Promise.all([
    set(ref(db, field(entry(group.groupMessages, key), 'timestamp1')), -time),
    ...members.map((uid) =>
      update(ref(db, paths.user(uid).recentChat(groupId)), {
        ...recentChatUpdate({ recentMsg: enciphered, timestamp1: -time, group: true }),
        seen: uid === owner.uid ? 0 : increment(1),
      }),
    ),
  ]);
}

export async function run(): Promise<void> {
  const server = await startTestServer();
  const everyone: TestPerson[] = [];
  try {
    const [ann, bob] = await Promise.all([person(server.port, 'Ann'), person(server.port, 'Bob')]);
    everyone.push(ann, bob);
    await befriend(ann, bob);
    const direct = new ChatEngine({ db: () => ann.db, me: () => ({ uid: ann.uid, name: ann.name }), store: memoryStore() }).open(bob.uid);
    // Waiting here keeps the opening of the conversation out of the first timed send.
    await direct.ready;
    const others: TestPerson[] = [];
    // People are created at most ten at a time. For 19 others, i = 0 makes M0 to M9 and i = 10
    // makes min(10, 9) = 9 more, M10 to M18.
    for (let i = 0; i < GROUP - 1; i += 10) others.push(...(await Promise.all(Array.from({ length: Math.min(10, GROUP - 1 - i) }, (_, j) => person(server.port, `M${i + j}`)))));
    everyone.push(...others);
    await Promise.all(others.map((other) => befriend(ann, other)));
    const groupId = await makeGroup(ann, others, 'Band');
    const members = [ann.uid, ...others.map((o) => o.uid)];
    const band = new GroupChatEngine(() => ({ db: ann.db, uid: ann.uid, name: ann.name }), memoryStore()).open(groupId)!;
    band.start();

    // Alternating rounds, so that a warming server favours neither form.
    const one: number[] = [];
    const chain: number[] = [];
    const groupOne: number[] = [];
    const groupChain: number[] = [];
    for (let round = 0; round < 4; round++) {
      one.push(
        ...(await timed(SENDS / 4, async (i) => {
          // send reports a status at once and a final outcome through done; both must be 'sent',
          // or a failed send would be counted as a fast one.
          const sent = direct.send(`one ${round}-${i}`);
          if (sent.status !== 'sent' || (await sent.done) !== 'sent') throw new Error('not sent');
        })),
      );
      chain.push(...(await timed(SENDS / 4, (i) => chainedDirect(ann, bob, `chain ${round}-${i}`))));
      groupOne.push(
        ...(await timed(SENDS / 4, async (i) => {
          if (!(await band.send(`one ${round}-${i}`)!.done)) throw new Error('not sent');
        })),
      );
      groupChain.push(...(await timed(SENDS / 4, (i) => chainedGroup(ann, groupId, members, `chain ${round}-${i}`))));
    }
    direct.close();
    band.close();
    console.log(`direct send, until answered: one update median ${median(one).toFixed(2)} ms, chain of writes ${median(chain).toFixed(2)} ms, ratio chain/one ${(median(chain) / median(one)).toFixed(2)} (${SENDS} each)`);
    console.log(
      `group of ${GROUP}, until answered: one update median ${median(groupOne).toFixed(2)} ms, chain of writes ${median(groupChain).toFixed(2)} ms, ratio chain/one ${(median(groupChain) / median(groupOne)).toFixed(2)} (${SENDS} each)`,
    );
    console.log(`writes per send: direct 1 against 6 and a read, group of ${GROUP} 1 against ${GROUP + 3} and a read`);
  } finally {
    // Clients close before the server goes away, since an SDK client left open would see its
    // connection drop and keep trying to reconnect.
    await Promise.all(everyone.map((p) => p.client.close()));
    await server.dispose();
  }
}
