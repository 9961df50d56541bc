// What a member is told about the songs they pick and queue: only what the room server answered.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ROOM_LIMITS, type QueueEntry } from '../../protocol/rooms.ts';
import { openRulesDir, startTestServer, type TestServer } from '../../server/testing/test-server.ts';
import { connectMember, makeGroup, roundTrip, settle, signUp, type Member, type SignedInUser } from '../testing/music-room-kit.ts';

let server: TestServer;
let ann: SignedInUser, bob: SignedInUser, cat: SignedInUser;
let band: string;
/**
 * Filled by `member` and emptied after each test, so a test that fails halfway still has its
 * connections closed.
 */
const open: Member[] = [];

beforeAll(async () => {
  server = await startTestServer({ rulesDir: openRulesDir });
  [ann, bob, cat] = (await Promise.all(['Ann', 'Bob', 'Cat'].map((name) => signUp(server.port, name)))) as [SignedInUser, SignedInUser, SignedInUser];
});
// Cat is not a member of the group: the server never lets her in.
beforeEach(async () => {
  // A new group for each test means a new room, so no queue or playing song is carried over from
  // the test before.
  band = await makeGroup(ann, ann, bob);
});
afterEach(() => {
  // `splice(0)` empties the list as it hands the members over, so none is closed a second time
  // after the next test.
  for (const member of open.splice(0)) member.close();
});
afterAll(async () => {
  await Promise.all([ann, bob, cat].map((user) => user?.firebase.close()));
  await server?.dispose();
});

async function member(user: SignedInUser): Promise<Member> {
  const m = await connectMember(server.url, user);
  open.push(m);
  return m;
}

/**
 * Pads the number to seven digits, which makes an id of 11 characters, the length of a video id:
 * `song(1)` gets "song0000001".
 */
const song = (n: number) => ({ id: `song${String(n).padStart(7, '0')}`, title: `Song ${n}`, artist: 'Band', artwork: '' });

describe('feedback on a pick or a queued song', () => {
  it('"Song added to queue" comes with the server\'s answer, not before', async () => {
    const a = await member(ann);
    a.controller.enter(band);
    await settle(a);
    a.controller.enqueue(song(1));
    // Nothing is awaited since the call, so no answer can have been handled yet. A notice here
    // would have come from the press itself.
    expect(a.notices).toEqual([]);
    await roundTrip(a);
    expect(a.notices).toEqual(['Song added to queue']);
  });

  it('the mini player changes when the song starts for the room, not on the press', async () => {
    const [a, b] = [await member(ann), await member(bob)];
    a.controller.enter(band);
    b.controller.enter(band);
    await settle(a, b);
    b.controller.playNow(song(2));
    // Read in the same turn as the press, before any message can come back; the footer may fill
    // only after the room has settled.
    expect(b.controller.getView().footer).toBeNull();
    await settle(a, b);
    expect([a.controller.getView().footer?.title, b.controller.getView().footer?.title]).toEqual(['Song 2', 'Song 2']);
    // A pick that works gives no notice: the song starting is the feedback.
    expect(b.notices).toEqual([]);
  });

  it.each([
    ['enqueue', 'Not added: you are not in the room yet'],
    ['playNow', 'Not played: you are not in the room yet'],
  ] as const)('%s by someone the room refused says so and shows nothing', async (action, notice) => {
    const c = await member(cat);
    c.controller.enter(band);
    await settle(c);
    c.controller[action](song(3));
    await settle(c);
    // After the notice of the refused join itself.
    expect(c.notices.at(-1)).toBe(notice);
    expect(c.controller.getView().footer).toBeNull();
  });

  it.each(['enqueue video', 'play video'] as const)('the server answers %s from a connection in no room with why', async (event) => {
    const c = await member(cat);
    // Goes straight to the socket, past the controller's own check, to test the server's. The
    // "play video" request even names the room, which does not help a connection that is not in
    // it.
    const answer =
      event === 'enqueue video'
        ? await c.socket.emitWithAck(event, { ...song(5), user: 'Cat' })
        : await c.socket.emitWithAck(event, { room: band, extras: song(5) });
    expect(answer).toEqual({ ok: false, reason: 'not-in-room' });
  });

  it.each([
    ['enqueue', 'Not added: you are not in the room yet'],
    ['playNow', 'Not played: you are not in the room yet'],
  ] as const)('%s before any room is joined says so at once, and sends nothing', async (action, notice) => {
    const a = await member(ann);
    // Connecting may already have sent something, so the test compares the count before and after
    // and does not expect zero.
    const sent = a.sent.length;
    a.controller[action](song(4));
    expect(a.notices).toEqual([notice]);
    expect(a.sent.length).toBe(sent);
  });

  it('a full queue refuses one more song and says so', async () => {
    const a = await member(ann);
    a.controller.enter(band);
    await settle(a);
    // The host alone in an empty room may put a saved queue back: fill it to the limit that way.
    const full: QueueEntry[] = Array.from({ length: ROOM_LIMITS.queue }, (_, i) => ({ ...song(i), user: 'Ann' }));
    // Sent past the controller in a single message. The round trip after it lets the server take
    // the whole queue before one more song is asked for.
    a.socket.emit('forceUpdateQueue', full);
    await roundTrip(a);
    a.controller.enqueue(song(9999));
    await roundTrip(a);
    expect(a.notices).toEqual(['Not added: the queue is full']);
  });
});
