// The direct chat engine against the real server through the official SDK.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { enableLogging, get, goOffline, goOnline, onChildAdded, onChildChanged, onValue, push, ref, set, update } from 'firebase/database';
import { startTestServer, type TestServer } from '../../server/testing/test-server.ts';
import { person, type TestPerson } from '../testing/people.ts';
import { ChatEngine, type DirectConversation } from './chat-engine.ts';
import { memoryStore } from './send-queue.ts';
import type { ChatContext, MessageWindowState } from './conversation-core.ts';
import { accessChatID } from '../data/conversation.ts';
import { EARLIER_PAGE, READ_AHEAD_PAGE } from '../data/queries.ts';
import { decryptData, encryptData } from '../data/cipher.ts';
import { paths } from '../data/paths.ts';
import { blockUpdate, unblockUpdate } from '../data/direct-chat-updates.ts';
import { directSendUpdate } from '../data/send-updates.ts';
import type { FirebaseClient } from '../../server/testing/firebase-client.ts';
import type { MessageRecord, RecentChatEntry } from '../../protocol/records.ts';

/**
 * One server serves all the tests in turn. They stay apart because each makes its own users, and
 * with them its own conversation.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.dispose();
});

/**
 * Retries a read every 50 ms for up to 15 seconds, for state that reaches a client through the
 * server at its own pace.
 */
const eventually = <T,>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000, interval: 50 });

/**
 * Builds an engine for `user` on a given connection, by default the user's first. `options` is
 * spread last, so a test can replace the store: without that each engine gets an empty one and
 * remembers nothing of an earlier engine, while passing the same store to two engines imitates a
 * reload.
 */
function engineOf(user: TestPerson, client: FirebaseClient = user.client, options: Partial<ChatContext> = {}): ChatEngine {
  return new ChatEngine({ db: () => client.db, me: () => ({ uid: user.uid, name: user.name }), store: memoryStore(), ...options });
}

/**
 * Waits for `ready`, because until its reads have answered a conversation counts as blocked and
 * refuses to send.
 */
async function opened(engine: ChatEngine, other: TestPerson): Promise<DirectConversation> {
  const conversation = engine.open(other.uid);
  await conversation.ready;
  return conversation;
}

/**
 * Each message is awaited before the next is sent, so the stored order is the order of `texts`. A
 * status other than `sent` throws at once, which also narrows the type so that `done` can be read.
 */
async function sendAll(conversation: DirectConversation, texts: string[]): Promise<void> {
  for (const text of texts) {
    const result = conversation.send(text);
    if (result.status !== 'sent') throw new Error(`not sent: ${result.status}`);
    await result.done;
  }
}

/**
 * Lists the window in its own order, newest first. A message without text becomes `[picture]` if
 * it has an image and `[]` if not; an empty text stays an empty string, since `??` replaces only
 * null and undefined.
 */
const texts = (state: MessageWindowState) => state.messages.map((m) => m.text ?? `[${m.image ? 'picture' : ''}]`);
/**
 * Reads the preview that `user` holds under `key`, the uid of the other participant; null means
 * that no preview was ever written.
 */
const entryOf = async (user: TestPerson, key: string) =>
  (await get(ref(user.client.db, paths.user(user.uid).recentChat(key)))).val() as RecentChatEntry | null;

/**
 * Makes the names differ from test to test; the third users named Cy take the same number.
 */
let pair = 0;
async function twoUsers(): Promise<[TestPerson, TestPerson]> {
  pair += 1;
  return Promise.all([person(server.port, `Ann ${pair}`), person(server.port, `Bob ${pair}`)]);
}

describe('storing a message', () => {
  // Bob's connection listens while Ann sends, so the log holds what reaches another client through
  // the server, including any state in between. If the write were split into several, the log
  // would show a record without its `timestamp1`, or a later change to it.
  test('one write: the seen list emptied, the record with its timestamp1 and both previews land together, each with the record time', async () => {
    const [ann, bob] = await twoUsers();
    const chatId = accessChatID(ann.uid, bob.uid);
    // Bob has the conversation open and has marked it seen.
    await push(ref(bob.client.db, paths.directChat(chatId).seenBy), { uid: bob.uid, name: bob.name });
    const events: string[] = [];
    // `onValue` also reports the value present when it is attached. The seen list therefore logs
    // its starting state, while the preview listener skips the first answer, which is empty.
    const stops = [
      onValue(ref(bob.client.db, paths.directChat(chatId).seenBy), (s) => events.push(s.exists() ? 'seen list' : 'seen list emptied')),
      onChildAdded(ref(bob.client.db, paths.directChat(chatId).chatMessages), (s) =>
        events.push((s.val() as MessageRecord).timestamp1 === undefined ? 'record' : 'record with timestamp1'),
      ),
      onChildChanged(ref(bob.client.db, paths.directChat(chatId).chatMessages), () => events.push('timestamp1')),
      onValue(ref(bob.client.db, paths.user(bob.uid).recentChat(ann.uid)), (s) => {
        if (s.exists()) events.push(`preview seen=${(s.val() as RecentChatEntry).seen ?? '-'}`);
      }),
    ];
    // The filled list has to be logged before the send; otherwise a first answer of "nothing
    // there" could pass for the emptying.
    await eventually(() => events).toContain('seen list');

    const conversation = await opened(engineOf(ann), bob);
    await sendAll(conversation, ['hello Bob']);
    // Takes the last preview logged, so earlier states do not matter. Once it reads 1 the
    // listeners can be removed and the log checked.
    await eventually(() => events.filter((e) => e.startsWith('preview')).at(-1)).toBe('preview seen=1');
    stops.forEach((stop) => stop());

    // The record never shows without its timestamp1, nor changes afterwards.
    expect(events).toContain('seen list emptied');
    expect(events).toContain('record with timestamp1');
    // `toContain` on an array compares whole elements, so `record with timestamp1` does not count
    // as `record`.
    expect(events).not.toContain('record');
    expect(events).not.toContain('timestamp1');
    const [key, record] = Object.entries(
      (await get(ref(ann.client.db, paths.directChat(chatId).chatMessages))).val() as Record<string, MessageRecord>,
    )[0]!;
    // The negated time makes an ascending order newest first: a record at 2000 gets -2000 and
    // sorts before one at 1000, which gets -1000.
    expect(record.timestamp1).toBe(-record.timestamp);
    expect(decryptData(record.text!, chatId)).toBe('hello Bob');
    expect(record.user).toEqual({ _id: ann.uid, name: ann.name, chatID: chatId });
    const own = (await entryOf(ann, bob.uid))!;
    const others = (await entryOf(bob, ann.uid))!;
    // The counter belongs to the holder of the preview: the sender's own stays at 0 and the
    // recipient's goes from nothing to 1.
    expect({ own: own.seen, others: others.seen }).toEqual({ own: 0, others: 1 });
    for (const entry of [own, others]) {
      expect(entry.timestamp1).toBe(-record.timestamp);
      expect(entry.recent_ts).toBeGreaterThanOrEqual(record.timestamp);
      expect(decryptData(entry.recent_msg, chatId)).toBe('hello Bob');
    }
    // The window shows the message under its stored key and no longer as pending, so the sender's
    // local copy and the stored record are one bubble and not two.
    expect(conversation.window.state().messages.map((m) => [m._id, m.text, m.pending])).toEqual([[key, 'hello Bob', undefined]]);
    conversation.close();
  });

  // A picture counts like a text, so 3 texts and 1 picture give the recipient 4, while the
  // sender's counter stays at 0. The photo line exists only in the previews; the record itself has
  // an image and no text.
  test('three texts and a picture: the counter counts all four, both previews read the photo line, the picture has no text', async () => {
    const [ann, bob] = await twoUsers();
    const chatId = accessChatID(ann.uid, bob.uid);
    const conversation = await opened(engineOf(ann), bob);
    await sendAll(conversation, ['one', 'two', 'three']);
    const picture = conversation.sendImage('https://pictures.example/p.jpg');
    if (picture.status !== 'sent') throw new Error(picture.status);
    await picture.done;
    const stored = (await get(ref(ann.client.db, paths.directChat(chatId).chatMessages))).val() as Record<string, MessageRecord>;
    const image = stored[picture.key]!;
    expect(image.text).toBeUndefined();
    expect(image.image).toBe('https://pictures.example/p.jpg');
    expect((await entryOf(bob, ann.uid))!.seen).toBe(4);
    expect((await entryOf(ann, bob.uid))!.seen).toBe(0);
    for (const entry of [await entryOf(ann, bob.uid), await entryOf(bob, ann.uid)]) {
      expect(decryptData(entry!.recent_msg, chatId)).toBe('📷 Photo');
    }
    expect(texts(conversation.window.state())).toEqual(['[picture]', 'three', 'two', 'one']);
    conversation.close();
  });

  // Both tabs send without waiting for each other or for their own earlier messages. A counter
  // worked out from a value read beforehand would lose some: two tabs that both read 7 would both
  // write 8. Reaching 2 × 50 = 100 shows that every send adds its own one.
  test('two tabs of one sender, 50 messages each at once, leave the counter at exactly 100', async () => {
    const [ann, bob] = await twoUsers();
    const secondTab = await ann.device();
    const conversations = await Promise.all([opened(engineOf(ann), bob), opened(engineOf(ann, secondTab), bob)]);
    const results = conversations.flatMap((conversation, tab) =>
      Array.from({ length: 50 }, (_, i) => conversation.send(`tab ${tab} message ${i}`)),
    );
    // A send that was not accepted has no `done`, so it is turned into a rejection that names its
    // status and fails the whole wait.
    await Promise.all(results.map((result) => (result.status === 'sent' ? result.done : Promise.reject(new Error(result.status)))));
    expect((await entryOf(bob, ann.uid))!.seen).toBe(100);
    const stored = (await get(ref(bob.client.db, paths.directChat(accessChatID(ann.uid, bob.uid)).chatMessages))).val() as object;
    expect(Object.keys(stored)).toHaveLength(100);
    conversations.forEach((c) => c.close());
    await secondTab.close();
  });

  test('a repeated send of one message, a blank text: one record, nothing else', async () => {
    const [ann, bob] = await twoUsers();
    const conversation = await opened(engineOf(ann), bob);
    // Taking the key beforehand lets the same message be sent twice. The second call answers
    // `duplicate` while the first is still under way, so the check does not depend on the record
    // having been stored.
    const key = conversation.newKey();
    const first = conversation.send('only once', key);
    const cases = [conversation.send('only once', key).status, conversation.send('   ').status, conversation.send('').status];
    expect(cases).toEqual(['duplicate', 'blank', 'blank']);
    if (first.status !== 'sent') throw new Error(first.status);
    await first.done;
    const stored = (await get(ref(ann.client.db, paths.directChat(conversation.chatID).chatMessages))).val() as object;
    expect(Object.keys(stored)).toEqual([key]);
    expect((await entryOf(bob, ann.uid))!.seen).toBe(1);
    conversation.close();
  });
});

describe('sends the server refuses or has not answered', () => {
  // Turns absent flags into false, so that whole lists can be compared with `toEqual`.
  const stateOf = (conversation: DirectConversation) =>
    conversation.window.state().messages.map((m) => ({ text: m.text, pending: Boolean(m.pending), failed: Boolean(m.failed) }));

  // The same store serves three engines in turn: the one that sends, one opened while both
  // messages stand as failed, and one opened after one was retried and the other discarded.
  test('blocked while offline: the send waits with its clock, is refused once online and shows as not sent; retry after the unblock stores it once, Delete forgets it', async () => {
    const [ann, bob] = await twoUsers();
    const store = memoryStore();
    const conversation = await opened(engineOf(ann, ann.client, { store }), bob);
    // Only Ann's connection is cut. Bob's block reaches the server, but Ann's engine cannot hear
    // of it and still accepts both sends.
    goOffline(ann.client.db);
    // `push` without a value only makes a key and writes nothing. The key is kept because the
    // unblock further down has to name the entry it removes.
    const blockKey = push(ref(bob.client.db, paths.user(bob.uid).blocked)).key!;
    await update(ref(bob.client.db), blockUpdate(bob.uid, ann.uid, blockKey));
    const first = conversation.send('are you there?');
    const second = conversation.send('hello?');
    if (first.status !== 'sent' || second.status !== 'sent') throw new Error('not sent');
    expect(stateOf(conversation)).toEqual([
      { text: 'hello?', pending: true, failed: false },
      { text: 'are you there?', pending: true, failed: false },
    ]);
    goOnline(ann.client.db);
    // `status` says whether a send was accepted on the device, `done` how it ended. Both sends
    // here are `sent` by the first and `refused` by the second, once the connection is back and
    // the queued writes meet the block.
    expect(await Promise.all([first.done, second.done])).toEqual(['refused', 'refused']);
    expect(stateOf(conversation)).toEqual([
      { text: 'hello?', pending: false, failed: true },
      { text: 'are you there?', pending: false, failed: true },
    ]);
    // Still not sent after a reload: a new engine on the same device store.
    const reloaded = await opened(engineOf(ann, ann.client, { store }), bob);
    await eventually(() => stateOf(reloaded).map((m) => m.failed)).toEqual([true, true]);
    reloaded.close();

    await update(ref(bob.client.db), unblockUpdate(bob.uid, ann.uid, [blockKey]));
    // The unblock is written by Bob, so Ann's engine learns of it a little later; retrying before
    // that could still meet the old block state.
    await eventually(() => conversation.blockState().isBlockedBy).toBe(false);
    expect(await conversation.retry(first.key)).toBe('sent');
    conversation.discard(second.key);
    expect(stateOf(conversation)).toEqual([{ text: 'are you there?', pending: false, failed: false }]);
    const stored = (await get(ref(bob.client.db, paths.directChat(conversation.chatID).chatMessages))).val() as Record<string, MessageRecord>;
    // The retry stores the message under its first key, so there is one record, and the counter of
    // 1 shows that the refused attempts never raised it.
    expect(Object.keys(stored)).toEqual([first.key]);
    expect((await entryOf(bob, ann.uid))!.seen).toBe(1);
    // Nothing is left on the device: a reload shows only the stored message.
    const again = await opened(engineOf(ann, ann.client, { store }), bob);
    await eventually(() => stateOf(again)).toEqual([{ text: 'are you there?', pending: false, failed: false }]);
    again.close();
    conversation.close();
  });

  // Both cases end alike from different starts. If the write landed, the counter is already 1 and
  // a second send would make it 2; if it did not, there is no record and the new engine has to
  // send the kept one, from 0 to 1.
  test.each([
    ['landed before the tab closed', true],
    ['never reached the server', false],
  ] as const)('a send kept on the device that %s is sent once after a reload: one record, the counter raised once', async (_, landed) => {
    const [ann, bob] = await twoUsers();
    const store = memoryStore();
    const tab = engineOf(ann, ann.client, { store });
    const first = await opened(tab, bob);
    goOffline(ann.client.db);
    const sent = first.send('sent before the reload');
    if (sent.status !== 'sent') throw new Error(sent.status);
    // The tab closes with the write still in the SDK's queue; it is lost with the tab unless it landed.
    first.close();
    // A second connection plays the reloaded tab. The first one stays offline to the end, so the
    // write still queued in it cannot reach the server and blur the count.
    const device = await ann.device();
    if (landed) {
      const chatId = accessChatID(ann.uid, bob.uid);
      // The outbox is a JSON list under the user's uid. Writing its first entry with the same key
      // through the other connection gives the state left when the server stored the message but
      // the tab never heard so.
      const kept = JSON.parse(store.read(`outbox:${ann.uid}`)!) as { key: string; message: object; preview: string; time: number }[];
      const entry = kept[0]!;
      await update(
        ref(device.db),
        directSendUpdate({ chatId, me: ann.uid, other: bob.uid, key: entry.key, message: entry.message as never, preview: entry.preview, time: Date.now() }),
      );
    }
    const reloaded = await opened(engineOf(ann, device, { store }), bob);
    await eventually(() => stateOf(reloaded)).toEqual([{ text: 'sent before the reload', pending: false, failed: false }]);
    const stored = (await get(ref(bob.client.db, paths.directChat(reloaded.chatID).chatMessages))).val() as object;
    expect(Object.keys(stored)).toEqual([sent.key]);
    expect((await entryOf(bob, ann.uid))!.seen).toBe(1);
    // Once its last message is settled the outbox entry is gone from the store altogether, not
    // kept as an empty list.
    expect(store.read(`outbox:${ann.uid}`)).toBeNull();
    reloaded.close();
    await device.close();
  });
});

describe('blocks', () => {
  // Both directions run through the same steps with Ann as the sender; only the user who writes
  // the block changes. Either one is enough to stop the message.
  test.each([
    ['the sender blocks the recipient', 'sender'],
    ['the recipient blocks the sender', 'recipient'],
  ] as const)('%s: the text is refused and not stored, the seen list is emptied all the same', async (_, blocker) => {
    const [ann, bob] = await twoUsers();
    const chatId = accessChatID(ann.uid, bob.uid);
    const [by, of] = blocker === 'sender' ? [ann, bob] : [bob, ann];
    await update(ref(by.client.db), blockUpdate(by.uid, of.uid, push(ref(by.client.db, paths.user(by.uid).blocked)).key!));
    await push(ref(bob.client.db, paths.directChat(chatId).seenBy), { uid: bob.uid, name: bob.name });
    const conversation = await opened(engineOf(ann), bob);
    // The two flags are seen from the sender: `isBlocked` is her own block, `isBlockedBy` the
    // other's. `known` is true because `opened` has waited for the reads.
    expect(conversation.blockState()).toEqual({
      isBlocked: blocker === 'sender',
      isBlockedBy: blocker === 'recipient',
      known: true,
    });
    // The block is known before the send, so the refusal comes at once as the status, unlike a
    // block met only when a queued write reaches the server.
    expect(conversation.send('let me in').status).toBe('refused');
    // Emptying the seen list takes its own way to the server, hence the poll. Message and preview
    // are expected to be absent, so they are read after it.
    await eventually(async () => (await get(ref(bob.client.db, paths.directChat(chatId).seenBy))).exists()).toBe(false);
    expect((await get(ref(bob.client.db, paths.directChat(chatId).chatMessages))).exists()).toBe(false);
    expect(await entryOf(bob, ann.uid)).toBeNull();
    conversation.close();
  });

  // `engine.state` describes the conversation opened last, while each conversation object keeps
  // its own values. The test checks both sides: nothing of Bob's shows for Cy, and Bob's
  // conversation goes on working after Cy's is opened.
  test('opening another conversation starts blocked with an empty token until its reads answer, never carrying the last ones', async () => {
    const [ann, bob] = await twoUsers();
    const cy = await person(server.port, `Cy ${pair}`);
    await set(ref(bob.client.db, paths.user(bob.uid).token), 'bob-token');
    const engine = engineOf(ann);
    const withBob = await opened(engine, bob);
    expect(engine.state).toMatchObject({ otherUser: bob.uid, Token: 'bob-token', isBlocked: false, isBlockedBy: false });
    // Opened without waiting, so the next lines look at the state before any read can have
    // answered. Starting as blocked makes an early send fail rather than go out unchecked.
    const withCy = engine.open(cy.uid);
    expect(engine.state).toMatchObject({ otherUser: cy.uid, chatID: accessChatID(ann.uid, cy.uid), Token: '', isBlocked: true, isBlockedBy: true });
    expect(withCy.send('too early').status).toBe('refused');
    await withCy.ready;
    // Cy never stored a token, so the read answers null, and the record sent to him below has no
    // `token` field at all.
    expect(engine.state).toMatchObject({ Token: null, isBlocked: false, isBlockedBy: false });
    const sent = withCy.send('hi Cy');
    if (sent.status !== 'sent') throw new Error(sent.status);
    await sent.done;
    const record = (await get(ref(cy.client.db, `${paths.directChat(withCy.chatID).chatMessages}/${sent.key}`))).val() as MessageRecord;
    expect(record.user).toEqual({ _id: ann.uid, name: ann.name, chatID: withCy.chatID });
    // The earlier screen still writes into its own conversation, with its own token.
    const toBob = withBob.send('still Bob');
    if (toBob.status !== 'sent') throw new Error(toBob.status);
    await toBob.done;
    const bobs = (await get(ref(bob.client.db, `${paths.directChat(withBob.chatID).chatMessages}/${toBob.key}`))).val() as MessageRecord;
    // The token comes from the conversation that sends, although `engine.state` has moved on to Cy
    // by now.
    expect(bobs.user?.token).toBe('bob-token');
    withBob.close();
    withCy.close();
  });
});

describe('the message window', () => {
  // Both lengths are below the 12 messages of the live window, so it already holds everything.
  // Length 0 covers a conversation in which nothing was ever written.
  test.each([0, 5])('a conversation of %i messages has nothing earlier to page back to', async (length) => {
    const [ann, bob] = await twoUsers();
    const sender = await opened(engineOf(ann), bob);
    await sendAll(sender, Array.from({ length }, (_, i) => `m${i}`));
    await eventually(() => sender.window.state()).toMatchObject({ hasEarlier: false, messages: { length } });
    sender.close();
  });

  // The sender is closed before logging starts, because the SDK's log covers every connection in
  // the process and its requests would be counted too.
  test('opening a conversation asks the server for its newest messages once, and still knows a short one has nothing earlier', async () => {
    const [ann, bob] = await twoUsers();
    const sender = await opened(engineOf(ann), bob);
    await sendAll(sender, ['m0', 'm1', 'm2']);
    sender.close();
    // What the SDK sends, as its log writes it: each listen ("q") and read ("g") of the message list.
    const asked: string[] = [];
    // The closing quote is part of the text searched for, and the pattern below captures it as
    // well. `endsWith` therefore matches the list itself and not a path to a single message under
    // it.
    const chatMessages = `${paths.directChat(accessChatID(ann.uid, bob.uid)).chatMessages}"`;
    enableLogging((line) => {
      const sent = /\{"r":\d+,"a":"([qg])","b":\{"p":"([^"]+")/.exec(line);
      if (sent && sent[2]!.endsWith(chatMessages)) asked.push(sent[1]!);
    });
    try {
      const reader = await opened(engineOf(bob), ann);
      await eventually(() => reader.window.state()).toMatchObject({ hasEarlier: false, messages: { length: 3 } });
      // A single listen and no separate read: that there is nothing earlier has to follow from the
      // 3 messages that one listen brings.
      expect(asked).toEqual(['q']);
      reader.close();
    } finally {
      // Logging is a switch for the whole process, so it is turned off even when an expectation
      // above fails.
      enableLogging(false);
    }
  });

  // Pressed, a page is 10 records from the oldest shown (itself included); read ahead, 50.
  test.each([
    [EARLIER_PAGE, [9, 9]],
    [READ_AHEAD_PAGE, [18]],
  ])('30 messages: 12 newest live, then pages of %i records add %j older ones, every message once and in order', async (size, pages) => {
    // The live window shows m18 to m29, leaving 18 older ones. A page of 10 starts at m18 itself
    // and adds m09 to m17, which is 9; the next starts at m09 and adds m00 to m08, again 9. A page
    // of 50 reaches all 18 at once.
    const [ann, bob] = await twoUsers();
    const all = Array.from({ length: 30 }, (_, i) => `m${String(i).padStart(2, '0')}`);
    const sender = await opened(engineOf(ann), bob);
    await sendAll(sender, all);
    sender.close();

    const reader = await opened(engineOf(bob), ann);
    // Paging counts from the oldest message shown, so the window must be full first; starting
    // earlier would give other page sizes.
    await eventually(() => reader.window.state().messages.length).toBe(12);
    const added: number[] = [];
    for (;;) {
      const count = await reader.window.loadEarlier(size);
      // There are two ways to reach the end: a page that adds nothing, or one that adds messages
      // and leaves nothing earlier. The last count is recorded only in the second case, so `added`
      // is the same whichever way the window finds out.
      if (count === 0 || !reader.window.state().hasEarlier) {
        if (count > 0) added.push(count);
        break;
      }
      added.push(count);
    }
    expect(added).toEqual(pages);
    expect(reader.window.state().hasEarlier).toBe(false);
    expect(texts(reader.window.state())).toEqual([...all].reverse());
    // A later change in a page (here a message arriving) delivers nothing twice.
    const again = await opened(engineOf(ann), bob);
    await sendAll(again, ['m30']);
    await eventually(() => texts(reader.window.state())[0]).toBe('m30');
    // With m30 the newest twelve are m19 to m30. m18 falls out of them and must still be listed,
    // once, between m19 and the pages loaded before.
    expect(texts(reader.window.state())).toEqual([...all, 'm30'].reverse());
    reader.close();
    again.close();
  });

  test('opening A, then B, then A again delivers A’s messages once each; an undecipherable text is an empty bubble', async () => {
    const [ann, bob] = await twoUsers();
    const cy = await person(server.port, `Cy b${pair}`);
    const chatId = accessChatID(ann.uid, bob.uid);
    await sendAll(await opened(engineOf(bob), ann), ['first', 'second']);
    // A record enciphered under another passphrase, written as a client would.
    await set(ref(bob.client.db, `${paths.directChat(chatId).chatMessages}/${push(ref(bob.client.db, 'x')).key}`), {
      text: encryptData('garbage', 'not the id'),
      user: { _id: bob.uid, name: bob.name, chatID: chatId },
      timestamp: { '.sv': 'timestamp' },
    });
    // One engine opens all three conversations, so anything it kept from the first visit to Bob
    // would show up as repeats on the second.
    const engine = engineOf(ann);
    const first = await opened(engine, bob);
    await eventually(() => texts(first.window.state())).toEqual(['', 'second', 'first']);
    first.close();
    const other = await opened(engine, cy);
    other.close();
    const back = await opened(engine, bob);
    await eventually(() => texts(back.window.state())).toEqual(['', 'second', 'first']);
    // The poll above stops at the first match. A repeated delivery could come just after it, so
    // the list is looked at again after a pause.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(texts(back.window.state())).toEqual(['', 'second', 'first']);
    back.close();
  });

  // The record is written by hand without `timestamp1`, and Ann has no engine open, so only Bob's
  // reading can have added it.
  test('a record left without timestamp1 is written by the participant who reads it, and then pages', async () => {
    const [ann, bob] = await twoUsers();
    const chatId = accessChatID(ann.uid, bob.uid);
    const list = paths.directChat(chatId).chatMessages;
    // Ann's tab died between the message and its timestamp1.
    const key = push(ref(ann.client.db, list)).key!;
    await set(ref(ann.client.db, `${list}/${key}`), {
      text: encryptData('orphan', chatId),
      user: { _id: ann.uid, name: ann.name, chatID: chatId },
      timestamp: { '.sv': 'timestamp' },
    });
    // `timestamp1GraceMs` goes in through `options`, replacing the engine's own value with 0 for
    // this reader alone.
    const reader = await opened(engineOf(bob, bob.client, { timestamp1GraceMs: 0 }), ann);
    await eventually(async () => {
      const stored = (await get(ref(bob.client.db, `${list}/${key}`))).val() as MessageRecord;
      return stored.timestamp1 === -stored.timestamp;
    }).toBe(true);
    // The window carries the negated time too: `serverTime` below zero shows that it has taken in
    // the added `timestamp1`.
    expect(reader.window.state().messages[0]?.serverTime).toBeLessThan(0);
    reader.close();
  });
});
