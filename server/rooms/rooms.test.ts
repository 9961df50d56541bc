// The room server driven as the client drives it: real socket.io-client connections of users
// signed up through the official SDK, on the whole server.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { push, ref, set } from 'firebase/database';
import type { QueueEntry, SongDetails } from '../../protocol/rooms.ts';
import { openRulesDir, startTestServer, type TestServer } from '../testing/test-server.ts';
import { directRoomId, RoomClient, settle, signUp, type SignedInUser } from '../testing/rooms-kit.ts';

let server: TestServer;
let ann: SignedInUser, bob: SignedInUser, cat: SignedInUser, dan: SignedInUser;
/**
 * Connections opened through `connect` are collected here, so a test that fails halfway still has
 * its sockets closed.
 */
const open: RoomClient[] = [];

beforeAll(async () => {
  server = await startTestServer({ rulesDir: openRulesDir });
  // The four users are signed up once and shared by all tests. What keeps tests apart is that each
  // makes groups, and so rooms, of its own.
  const users = await Promise.all(['Ann', 'Bob', 'Cat', 'Dan'].map((name) => signUp(server.port, name)));
  [ann, bob, cat, dan] = users as [SignedInUser, SignedInUser, SignedInUser, SignedInUser];
});
afterEach(() => {
  // splice(0) hands over the clients and empties the list in one go, so the next test starts with
  // none.
  for (const client of open.splice(0)) client.close();
});
afterAll(async () => {
  // The users are undefined when signing up failed, hence the optional calls. Their database
  // connections are closed before the server they talk to goes away.
  await Promise.all([ann, bob, cat, dan].map((user) => user?.firebase.close()));
  await server?.dispose();
});

/**
 * A user connects with their own token, a string is sent as the token itself (`not-a-token`
 * below), and no argument means no token. Every call opens a new connection, so one user can hold
 * several.
 */
async function connect(user?: SignedInUser | string): Promise<RoomClient> {
  const client = await RoomClient.connect(server.url, typeof user === 'string' ? user : user?.token);
  open.push(client);
  return client;
}

/** group stores a new group with these members, as group creation does, and returns its id. */
async function group(...members: SignedInUser[]): Promise<string> {
  // push without a value only makes a key and writes nothing; the group comes into being with the
  // one `set` at the end.
  const groupRef = push(ref(ann.firebase.db, 'groups'));
  const list: Record<string, { uid: string; admin: number }> = {};
  const memberIds: Record<string, number> = {};
  members.forEach((member, i) => {
    // The same membership is written twice: `members` under generated keys, `memberIds` under the
    // uid. For group(ann, bob), `memberIds` gives Ann 1 as admin and Bob 0.
    list[push(groupRef).key!] = { uid: member.uid, admin: i === 0 ? 1 : 0 };
    memberIds[member.uid] = i === 0 ? 1 : 0;
  });
  await set(groupRef, { name: 'Band', members: list, memberIds });
  return groupRef.key!;
}

/** room connects these users and joins them to the room in this order. */
async function room<U extends SignedInUser[]>(roomId: string, ...users: U): Promise<{ [K in keyof U]: RoomClient }> {
  const clients: RoomClient[] = [];
  for (const user of users) {
    // Users join one after another, never in parallel, because join order decides who is host and
    // who is next in line for the role.
    const client = await connect(user);
    await client.join(user.name, roomId);
    clients.push(client);
  }
  await settle(...clients);
  // The events caused by joining are thrown away, so a test that starts from here sees only what
  // it triggers itself.
  for (const client of clients) client.take();
  return clients as { [K in keyof U]: RoomClient };
}

const song = (n: number): SongDetails => ({
  id: `song${n}`.padEnd(11, 'x'),
  title: `Song ${n}`,
  artist: `Artist ${n}`,
  artwork: `http://127.0.0.1/art/${n}.png`,
});

describe('joining and the host role', () => {
  it('makes the first connection host, announces joiners and syncs them through the host', async () => {
    const roomId = await group(ann, bob);
    const a = await connect(ann);
    const b = await connect(bob);

    // The answer is false for the first connection because there is no host yet whose playback
    // could be asked for; Bob, joining second, gets true.
    expect(await a.join('Ann', roomId)).toBe(false);
    await settle(a);
    // The expectations in this file count on names() emptying the record as take() does: the next
    // look at `a` lists only what came after this one.
    expect(a.names()).toEqual(['updatePeoplesList', 'setHost']);

    expect(await b.join('Bob', roomId)).toBe(true);
    await settle(a, b);
    expect(a.names()).toEqual(['updatePeoplesList', 'getData']);
    expect(b.names()).toEqual(['updatePeoplesList']);

    expect(await b.ask('getRoomDetailsByRoomID', { roomID: roomId })).toEqual({ users: ['Ann', 'Bob'] });
    expect(await b.ask('getRoomPeopleCount', {})).toHaveLength(2);
    expect(await b.ask('connectedStatus', {})).toBe(roomId);
    expect(await b.ask('getSelfRoomID', {})).toBe(roomId);
    // The host is identified by connection id, not by uid, since one user may be connected more
    // than once.
    expect(await b.ask('getHostDetails', {})).toBe(a.id);

    // The host answers getData as the client does: sync host, then its report on syncHost.
    a.send('sync host', {});
    await settle(a, b);
    expect(a.names()).toEqual(['syncHost']);
    expect(b.names()).toEqual([]);
    const report = { time: 61.25, state: 2, videoId: song(1).id, extras: { title: 'Song 1', artist: 'Artist 1', artwork: 'http://a/1' } };
    // The report carries no `at`, so the server's own time stands in for it. No command has run in
    // this room, so the report also becomes the room's timeline and names its current song.
    a.send('sync video', { room: roomId, ...report });
    await settle(a, b);
    // The reporter is left out when its report is passed on.
    expect(a.take()).toEqual([]);
    // Paused: the position stands; passed on with the server time of the report.
    expect(b.take()).toEqual([['syncVideoClient', { ...report, at: expect.any(Number) }]]);
  });

  it('hands the host role over on forceDisconnect to whoever has been in the room longest', async () => {
    const roomId = await group(ann, bob, cat);
    const [a, b, c] = await room(roomId, ann, bob, cat);

    // This leaves the room but not the server: the socket stays connected, which is why Ann can
    // still be told `unSetHost`, ask questions and join again below.
    a.send('forceDisconnect');
    await settle(a, b, c);
    expect(a.names()).toEqual(['unSetHost']);
    // With Ann gone, Bob heads the list in join order, so the offer goes to him. Cat only learns
    // that the people changed.
    expect(b.take()).toEqual([['updatePeoplesList'], ['autoHost', { roomnum: roomId }]]);
    expect(c.names()).toEqual(['updatePeoplesList']);
    expect(a.socket.connected).toBe(true);
    expect(await a.ask('connectedStatus', {})).toBeNull();
    expect(await b.ask('getRoomDetailsByRoomID', { roomID: roomId })).toEqual({ users: ['Bob', 'Cat'] });

    // Only the connection offered the role may claim it, and only for the room it was offered.
    c.send('change host', { room: roomId });
    b.send('change host', { room: 'someOtherRoom' });
    await settle(a, b, c);
    // Refused claims are silent for everybody, so neither attempt may leave an event with either
    // client.
    expect([...b.names(), ...c.names()]).toEqual([]);
    b.send('change host', { room: roomId });
    await settle(b, c);
    expect(b.names()).toEqual(['setHost']);
    expect(await c.ask('getHostDetails', {})).toBe(b.id);

    // The old host's connection stays usable and comes back as a member.
    expect(await a.join('Ann', roomId)).toBe(true);
    await settle(a, b, c);
    // Ann returns as the newest member although she was host before; Bob, host by now, is asked
    // for his playback on her behalf.
    expect(b.names()).toEqual(['updatePeoplesList', 'getData']);
  });

  it('hands the host role over when the host drops, and deletes a room once its last connection is gone', async () => {
    const roomId = await group(ann, bob, cat);
    const [a, b, c] = await room(roomId, ann, bob, cat);
    // This entry is here for the end of the test, where an empty queue proves that the room was
    // deleted and not just left.
    b.send('enqueue video', { user: 'Bob', ...song(1) });
    await settle(a, b, c);
    expect(c.names()).toEqual(['updateQueueList']);
    b.take();

    // Closing the transport underneath makes the server see a lost connection instead of a request
    // to leave. The role is handed on all the same.
    a.socket.io.engine.close();
    await settle(b, c);
    expect(b.take()).toEqual([['updatePeoplesList'], ['autoHost', { roomnum: roomId }]]);
    expect(c.names()).toEqual(['updatePeoplesList']);

    // The dropped client re-opens and re-joins while the role is on offer: the claimer syncs it.
    const droppedId = a.id;
    await a.reopen();
    // A re-opened client is a new connection with a new id, so the room treats it as a newcomer
    // and puts it at the end of the list.
    expect(a.id).not.toBe(droppedId);
    // No sync can be asked for yet, because Bob has been offered the role but has not claimed it.
    // The room remembers the wish and answers false.
    expect(await a.join('Ann', roomId)).toBe(false);
    b.send('change host', { room: roomId });
    await settle(a, b, c);
    // The first event comes from Ann's return, the other two from the claim: `getData` follows
    // `setHost` because a newcomer was waiting for a host.
    expect(b.names()).toEqual(['updatePeoplesList', 'setHost', 'getData']);
    expect(await c.ask('getRoomDetailsByRoomID', { roomID: roomId })).toEqual({ users: ['Bob', 'Cat', 'Ann'] });

    for (const client of [a, b, c]) client.send('forceDisconnect');
    await settle(a, b, c);
    const fresh = await connect(cat);
    // Cat was in this room before, yet the answer is false and she becomes host, as in a room that
    // never existed.
    expect(await fresh.join('Cat', roomId)).toBe(false);
    await settle(fresh);
    expect(fresh.names()).toEqual(['updatePeoplesList', 'setHost']);
    expect(await fresh.ask('getQueueList', '')).toEqual([]);
  });

  it('moves a connection that joins another room out of the one it was in', async () => {
    const first = await group(ann, bob);
    const second = await group(ann, cat);
    const [a, b] = await room(first, ann, bob);
    expect(await a.join('Ann', second)).toBe(false);
    await settle(a, b);
    // Leaving comes before joining: `unSetHost` belongs to the first room, the other two to the
    // second. The first room's `updatePeoplesList` does not reach Ann, as she is already out of
    // it.
    expect(a.names()).toEqual(['unSetHost', 'updatePeoplesList', 'setHost']);
    expect(b.take()).toEqual([['updatePeoplesList'], ['autoHost', { roomnum: first }]]);
    expect(await a.ask('getSelfRoomID', {})).toBe(second);
  });
});

describe('who may enter a room', () => {
  it('refuses joins by people outside the conversation, telling only the refused connection why', async () => {
    const groupId = await group(ann, bob);
    const direct = directRoomId(ann.uid, bob.uid);
    const [inGroup] = await room(groupId, bob);
    // Bob's two connections sit in the two rooms under attack, one in each, as witnesses that
    // refused joins tell nobody inside.
    const otherBob = await connect(bob);
    await otherBob.join('Bob', direct);
    await settle(inGroup, otherBob);
    inGroup.take();
    otherBob.take();

    // Groups that lie: one stored under Ann and Bob's conversation id by Cat, one under a name
    // that is no push key, one that lists Dan in `members` only (its `memberIds` do not).
    await set(ref(cat.firebase.db, `groups/${direct}`), { name: 'Trap', members: { k: { uid: cat.uid, admin: 1 } }, memberIds: { [cat.uid]: 1 } });
    // Dan is listed in both places of this group, so nothing but the form of its id can be the
    // reason for the refusal.
    await set(ref(dan.firebase.db, 'groups/dans-band'), { name: 'Odd', members: { k: { uid: dan.uid, admin: 1 } }, memberIds: { [dan.uid]: 1 } });
    const halfLeft = await group(ann);
    // This adds Dan to `members` alone; `memberIds` still holds only Ann.
    await set(ref(ann.firebase.db, `groups/${halfLeft}/members/k`), { uid: dan.uid, admin: 0 });

    // `reason` is what the refused client is told; null means that it hears nothing. A string in
    // `who` is sent as the token.
    const attempts: Array<{ who: SignedInUser | string | undefined; roomId: string; why: string; reason: string | null }> = [
      { who: dan, roomId: groupId, why: 'not a member of the group', reason: 'notMember' },
      { who: dan, roomId: direct, why: 'not one of the two users', reason: 'notMember' },
      { who: cat, roomId: direct, why: 'a group created under a direct conversation id', reason: 'notMember' },
      { who: dan, roomId: 'dans-band', why: 'a group id that is no push key', reason: 'notMember' },
      { who: dan, roomId: halfLeft, why: 'in `members` but not in `memberIds`', reason: 'notMember' },
      // Asked by both users, so that one of them finds their uid first and the other last.
      { who: ann, roomId: [ann.uid, bob.uid].sort().reverse().join(''), why: 'direct id with the larger uid first', reason: 'notMember' },
      { who: bob, roomId: [ann.uid, bob.uid].sort().reverse().join(''), why: 'same, asked by the other user', reason: 'notMember' },
      { who: ann, roomId: ann.uid + ann.uid, why: 'a conversation with oneself', reason: 'notMember' },
      { who: ann, roomId: push(ref(ann.firebase.db, 'groups')).key!, why: 'a group that does not exist', reason: 'notMember' },
      { who: undefined, roomId: groupId, why: 'no token', reason: 'signedOut' },
      { who: 'not-a-token', roomId: groupId, why: 'an invalid token', reason: 'signedOut' },
      // Not an id at all: dropped as malformed, without a word.
      { who: ann, roomId: `${groupId}/members`, why: 'a path, not an id', reason: null },
    ];
    for (const { who, roomId, why, reason } of attempts) {
      // Each attempt gets a fresh connection, so nothing left over from one case can pass for the
      // result of the next.
      const client = await connect(who);
      expect(await client.join('Mallory', roomId), why).toBeFalsy();
      expect(await client.ask('connectedStatus', {}), why).toBeNull();
      await settle(client, inGroup, otherBob);
      expect(client.take(), why).toEqual(reason === null ? [] : [['roomRefused', { room: roomId, reason }]]);
    }
    // The witnesses are read only after the whole table has run, so one check covers every
    // attempt.
    expect([...inGroup.names(), ...otherBob.names()]).toEqual([]);
    expect(await inGroup.ask('getRoomDetailsByRoomID', { roomID: groupId })).toEqual({ users: ['Bob'] });

    // `memberIds` alone decides: listed there, Dan gets in.
    await set(ref(ann.firebase.db, `groups/${halfLeft}/memberIds/${dan.uid}`), 0);
    // The value just stored for Dan is 0, as for any member who is not admin. Membership must
    // therefore depend on the key being there; a test for a truthy value would lock him out.
    const d = await connect(dan);
    expect(await d.join('Dan', halfLeft)).toBe(false);
    expect(await d.ask('getSelfRoomID', {})).toBe(halfLeft);

    // Both users of a direct conversation get in, whichever opens it; a long name is cut to 100
    // characters, never through the middle of one.
    const a = await connect(ann);
    // Each note takes two UTF-16 units, so the name is 300 units long and 100 characters of it are
    // 200 units. Cutting at 100 units would leave only 50 notes. The answer is true because Bob's
    // other connection is already in the room.
    expect(await a.join('🎵'.repeat(150), direct)).toBe(true);
    expect(await a.ask('getSelfRoomID', {})).toBe(direct);
    expect(await a.ask('getRoomDetailsByRoomID', { roomID: direct })).toEqual({ users: ['Bob', '🎵'.repeat(100)] });
  });

  it('answers every acknowledged request of a connection in no room with a neutral value', async () => {
    const anonymous = await connect();
    const signedIn = await connect(dan);
    // Each row holds the event, its payload and the neutral answer expected.
    const asks: Array<[string, unknown, unknown]> = [
      ['new user', 'Someone', false],
      ['connectedStatus', {}, null],
      ['getSelfRoomID', {}, null],
      ['getRoomDetailsByRoomID', { roomID: 'anything' }, { users: [] }],
      ['getRoomPeopleCount', {}, []],
      ['getQueueList', '', []],
      ['getHostDetails', {}, null],
      ['play next', {}, null],
    ];
    for (const [event, payload, neutral] of asks) {
      expect(await anonymous.ask(event, payload), event).toEqual(neutral);
      // `new user` is left out for the signed-in connection, which gets true for it, as the last
      // line of the test checks.
      if (event !== 'new user') expect(await signedIn.ask(event, payload), event).toEqual(neutral);
    }
    expect(await signedIn.ask('new user', 'Dan')).toBe(true);
  });
});

describe('routing within a room', () => {
  it('sends play and pause to the others and seek to everybody, the sender included', async () => {
    const roomId = await group(ann, bob, cat);
    const [a, b, c] = await room(roomId, ann, bob, cat);
    // Bob is not the host: any member may play, pause and seek, and only the sender is left out.
    b.send('play other', { room: roomId });
    await settle(a, b, c);
    expect([a.names(), b.names(), c.names()]).toEqual([['justPlay'], [], ['justPlay']]);
    c.send('pause other', { room: roomId });
    await settle(a, b, c);
    expect([a.names(), b.names(), c.names()]).toEqual([['justPause'], ['justPause'], []]);
    b.send('seek other', { room: roomId, time: 42.125 });
    await settle(a, b, c);
    // No song is known in this room, so there is no timeline to move, yet the seek still goes out
    // to all three.
    for (const client of [a, b, c]) expect(client.take()).toEqual([['justSeek', { time: 42.125, at: expect.any(Number) }]]);
  });

  it('gives every command a time ahead on the room clock, sized by the slowest member, and the sender of play or pause the same cue', async () => {
    const roomId = await group(ann, bob, cat);
    const [a, b, c] = await room(roomId, ann, bob, cat);
    const clock = async () => (await a.ask('room clock', {})) as number;
    // Reading Date.now on both sides of the request brackets the server's answer. This works
    // because test and server run on the same machine's clock.
    const before = Date.now();
    const serverTime = await clock();
    expect(serverTime).toBeGreaterThanOrEqual(before);
    expect(serverTime).toBeLessThanOrEqual(Date.now());
    // `lead` measures how far ahead of sending a command is scheduled. The clock is read before
    // sending, so the result also includes the way to the server: it can come out larger than the
    // real lead but not smaller. Lower bounds can thus be exact, while upper bounds need room.
    const lead = async (send: () => void): Promise<number> => {
      const sentAt = await clock();
      send();
      await settle(a, b, c);
      // Cat never sends these commands, so her last event is the command as the others receive it;
      // index 1 is its first argument. Emptying the other two keeps their events out of later
      // checks.
      const seen = c.take().at(-1)![1] as { at: number };
      a.take();
      b.take();
      return seen.at - sentAt;
    };
    const seek = () => a.send('seek other', { room: roomId, time: 1 });
    // Loopback round trips: the floor of 400 ms.
    expect(await lead(seek)).toBeGreaterThanOrEqual(400);
    // The upper bound lies below the 1100 ms expected for the slow link further down, so the two
    // cases cannot be confused.
    expect(await lead(seek)).toBeLessThan(1000);
    // A member on a slow link (600 ms) makes everybody's commands wait for it: 1.5 × 600 + 200.
    expect(await b.ask('room clock', { rtt: 600 })).toEqual(expect.any(Number));
    expect(await lead(seek)).toBeGreaterThanOrEqual(1100);
    // Far-fetched round trips are capped at 3 s; nonsense is refused and changes nothing.
    expect(await b.ask('room clock', { rtt: 50_000 })).toEqual(expect.any(Number));
    // Uncapped, 50,000 ms would give 1.5 × 50,000 + 200 = 75,200 ms. The extra 100 ms allow for
    // the time between reading the clock and the command's arrival.
    expect(await lead(seek)).toBeLessThanOrEqual(3000 + 100);
    expect(await b.ask('room clock', { rtt: -1 })).toBeNull();
    expect(await b.ask('room clock', { rtt: 'x' })).toBeNull();
    await b.ask('room clock', { rtt: 0 });

    c.send('play video', { room: roomId, extras: song(1) });
    await settle(a, b, c);
    // The start time comes from the event itself, since the position in the song counts from there
    // and not from when the event arrived.
    const startAt = (a.take()[0]![1] as { at: number }).at;
    b.take();
    c.take();
    // Paused 2.5 s into the song (on the room clock), then played again: both cues carry that position.
    const paused = (await b.ask('pause other', { room: roomId })) as { at: number; time: number };
    // The song stood at 0 at `startAt`, so a start at 10,000 and a pause at 10,050 give 0.05 s.
    // The maximum with 0 covers a pause that takes effect before the song has begun, where the
    // position is still 0.
    expect(paused.time).toBeCloseTo(Math.max(0, paused.at - startAt) / 1000, 6);
    await settle(a, b, c);
    expect(a.take()).toEqual([['justPause', paused]]);
    // The sender has its cue as the answer to its request, so no event may reach it as well.
    expect(b.take()).toEqual([]);
    const played = (await c.ask('play other', { room: roomId })) as { at: number; time: number };
    // Time passes on the room clock between the two cues but not in the song, because a paused
    // timeline keeps its position.
    expect(played.time).toBe(paused.time);
    expect(played.at).toBeGreaterThan(paused.at);
    await settle(a, b, c);
    expect(b.take()).toEqual([['justPlay', played]]);
  });

  it('starts songs for everybody and keeps the queue, with entries named after their real queuer', async () => {
    const roomId = await group(ann, bob, cat);
    const [a, b, c] = await room(roomId, ann, bob, cat);
    const everyone = [a, b, c];
    // `each` waits, then returns and empties what every client received, so each expectation below
    // covers exactly the commands sent since the previous one.
    const each = async () => {
      await settle(...everyone);
      return everyone.map((client) => client.take());
    };

    b.send('enqueue video', { ...song(1), user: 'Mallory' });
    c.send('enqueue video', { ...song(2), user: 'Cat' });
    expect(await each()).toEqual(everyone.map(() => [['updateQueueList'], ['updateQueueList']]));
    expect(await a.ask('getQueueList', '')).toEqual([
      { ...song(1), user: 'Bob' },
      { ...song(2), user: 'Cat' },
    ] satisfies QueueEntry[]);

    const picked = song(7);
    // A song started this way becomes current without entering the queue or moving the position in
    // it.
    c.send('play video', { room: roomId, extras: picked });
    expect(await each()).toEqual(everyone.map(() => [['playVideoClient', { extras: picked, at: expect.any(Number) }]]));

    // A song starts at a time on the room clock; "nothing to play" has none.
    const started = (details: object) =>
      everyone.map(() => [['playVideoClient', 'id' in details ? { extras: details, at: expect.any(Number) } : { extras: details }], ['updateQueueList']]);
    // The position is still before the first entry (−1), so next goes to index 0, which is song 1,
    // although song 7 was playing.
    a.send('play next', {});
    expect(await each()).toEqual(started(song(1)));
    b.send('play next', {});
    expect(await each()).toEqual(started(song(2)));
    b.send('play next', {});
    expect(await each(), 'past the end: no title, so every client shows the queue is empty').toEqual(started({}));
    // The failed step past the end left the position at 1, so previous goes to index 0. Had it
    // moved to 2, song 2 would start instead.
    c.send('play previous', {});
    expect(await each()).toEqual(started(song(1)));
    a.send('play at', { idx: 1 });
    expect(await each()).toEqual(started(song(2)));
    // Song 2 is playing at index 1. Removing the entry before it shifts the position to 0 and
    // starts nothing, so only the queue update goes out.
    a.send('remove at', { idx: 0 });
    expect(await each()).toEqual(everyone.map(() => [['updateQueueList']]));
    expect(await b.ask('getQueueList', '')).toEqual([{ ...song(2), user: 'Cat' }]);
  });

  it('asks only the host for its playback, once while a report is outstanding, and passes on only its report', async () => {
    const roomId = await group(ann, bob, cat);
    const [a, b, c] = await room(roomId, ann, bob, cat);
    // A pause makes every member ask at once.
    b.send('sync host', {});
    // The first request is still unanswered, so this one and the host's own are merged into it and
    // the host is asked once.
    c.send('sync host', {});
    a.send('sync host', {});
    await settle(a, b, c);
    expect([a.names(), b.names(), c.names()]).toEqual([['syncHost'], [], []]);

    // With no video id the report cannot set the room's timeline, so it is passed on as it came,
    // with only `at` added.
    const idle = { time: 0, state: 0, videoId: null, extras: {} };
    // Bob is not the host. His report names song 3, so it would show up in the expectation below
    // if it were passed on.
    b.send('sync video', { room: roomId, ...idle, videoId: song(3).id });
    a.send('sync video', { room: roomId, ...idle });
    await settle(a, b, c);
    const passed = { ...idle, at: expect.any(Number) };
    expect([a.take(), b.take(), c.take()]).toEqual([[], [['syncVideoClient', passed]], [['syncVideoClient', passed]]]);

    // Answered, so the next request reaches the host again.
    c.send('sync host', {});
    await settle(a, b, c);
    // The report cleared the outstanding request, so the host is asked again without waiting for
    // the 3000 ms to run out.
    expect(a.names()).toEqual(['syncHost']);
  });

  it('restores a saved queue only for a host alone in a room whose queue is empty', async () => {
    const roomId = await group(ann, bob);
    const [a] = await room(roomId, ann);
    const saved: QueueEntry[] = [
      { ...song(1), user: 'Ann' },
      { ...song(2), user: 'Bob' },
    ];
    // Ann is alone, and so the host, and the queue is empty: the three conditions for a restore
    // hold.
    a.send('forceUpdateQueue', saved);
    await settle(a);
    expect(await a.ask('getQueueList', '')).toEqual(saved);

    const b = await connect(bob);
    await b.join('Bob', roomId);
    b.send('forceUpdateQueue', [{ ...song(5), user: 'Bob' }]);
    // Ann is still host, but Bob is now in the room and the queue has entries; either is enough to
    // refuse her. Bob's attempt fails because he is not host.
    a.send('forceUpdateQueue', [{ ...song(6), user: 'Ann' }]);
    await settle(a, b);
    expect(await b.ask('getQueueList', '')).toEqual(saved);
  });

  it('applies events to the sender’s own room and refuses payloads that name another', async () => {
    const mine = await group(ann, bob);
    // Ann belongs to this group too, so it is not membership that stops her commands below but the
    // fact that her connection is in the other room.
    const theirs = await group(ann, cat);
    const [a, b] = await room(mine, ann, bob);
    const [c] = await room(theirs, cat);
    const all = [a, b, c];

    a.send('play video', { room: theirs, extras: song(1) });
    a.send('pause other', { room: theirs });
    a.send('seek other', { room: theirs, time: 3 });
    a.send('sync video', { room: theirs, time: 1, state: 3, videoId: song(1).id, extras: {} });
    // Even a plain question about another room is answered as if nobody were there, although Cat
    // is in it.
    expect(await a.ask('getRoomDetailsByRoomID', { roomID: theirs })).toEqual({ users: [] });
    // These two commands are valid and name no room, so they act on Bob's own. They show that
    // events do flow while the ones above had no effect.
    b.send('enqueue video', { ...song(2), user: 'Bob' });
    b.send('play next', {});
    await settle(...all);
    expect(c.names()).toEqual([]);
    // An accepted `play video` would have reached Ann as well, so her list, holding just the
    // results of Bob's two commands, shows that hers was not applied to her own room either.
    expect(a.names()).toEqual(['updateQueueList', 'playVideoClient', 'updateQueueList']);
    expect(await c.ask('getQueueList', '')).toEqual([]);
    expect(await a.ask('getQueueList', '')).toHaveLength(1);
  });
});
