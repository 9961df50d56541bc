// Two room servers sharing rooms through a Redis of the test's own: the whole back-end with its
// room server on Redis, and a room server of its own beside it that checks tokens and follows
// membership through the back-end. Clients on each, in the same rooms.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { push, ref, update } from 'firebase/database';
import { withDefaults } from '../options.ts';
import type { RunningServer } from '../server.ts';
import { startRoomsServer } from '../rooms-server.ts';
import { startRedis, type TestRedis } from '../testing/redis-kit.ts';
import { spawnRooms } from '../testing/rooms-process-kit.ts';
import { startTestServer, type TestServer } from '../testing/test-server.ts';
import { RoomClient, settle as settleHere } from '../testing/rooms-kit.ts';
import { befriend, makeGroup, person, type TestPerson } from '../../src/testing/people.ts';
import { removeMemberUpdate } from '../../src/data/group-updates.ts';
import { findMatches } from '../../src/data/match-removal.ts';
import { paths } from '../../src/data/paths.ts';
import type { QueueEntry } from '../../protocol/rooms.ts';

/**
 * beforeAll fills these in the order they depend on each other. They stay undefined when a start
 * fails partway, which is why the teardown reads them with `?.` although their types say they are
 * set.
 */
let redis: TestRedis;
let backend: TestServer;
let rooms: RunningServer;
let roomsData: string;
let ann: TestPerson, bob: TestPerson, cat: TestPerson, dan: TestPerson;
const open: RoomClient[] = [];

beforeAll(async () => {
  // Kept on disk, so that the restart below brings the rooms back.
  redis = await startRedis({ persist: true });
  // Redis has to be up first, since both servers take its address, and the back-end comes before
  // the room server, which takes the back-end's.
  backend = await startTestServer({ redisUrl: redis.url, roomNodeTimeoutMs: 2000 });
  roomsData = mkdtempSync(join(tmpdir(), 'quorvel-rooms-'));
  rooms = await startRoomsServer(withDefaults({ port: 0, dataDir: roomsData, logLevel: 'error', redisUrl: redis.url, roomNodeTimeoutMs: 2000 }), { kind: 'local', url: backend.url });
  [ann, bob, cat, dan] = (await Promise.all(['Ann', 'Bob', 'Cat', 'Dan'].map((name) => person(backend.port, name)))) as [TestPerson, TestPerson, TestPerson, TestPerson];
  // Dan is befriended by nobody and put in no group, so he can play the stranger whose join is
  // refused.
  for (const friend of [bob, cat]) await befriend(ann, friend);
}, 60_000);
afterEach(() => {
  // splice(0) empties the list as it hands the clients over, so the next test starts with none
  // from this one.
  for (const client of open.splice(0)) client.close();
});
afterAll(async () => {
  // Clients go first, then the room server, the back-end it asks, and last the Redis both use, so
  // nothing loses what it depends on while it is still closing.
  for (const p of [ann, bob, cat, dan]) await p?.client.close();
  await rooms?.close();
  await backend?.dispose();
  await redis?.dispose();
  if (roomsData) rmSync(roomsData, { recursive: true, force: true });
});

/**
 * Signs in with the person's own ID token, so one person can connect to either server. Entering
 * the client in `open` is what gets it closed after the test, also when an expectation fails.
 */
async function connect(who: TestPerson, where: { url: string }): Promise<RoomClient> {
  const client = await RoomClient.connect(where.url, await who.client.auth.currentUser!.getIdToken());
  open.push(client);
  return client;
}

/**
 * settle waits as the one-process kit does, then until nothing more has arrived for a while:
 * events from the other process come through Redis, outside the order of any one connection.
 */
async function settle(...clients: RoomClient[]): Promise<void> {
  await settleHere(...clients);
  const count = () => clients.reduce((sum, client) => sum + client.waiting, 0);
  // Starting at -1 makes the body run at least once, since the total is never negative. With
  // totals of 3, 5 and 5, the first round sees 3 become 5 and goes on; the second sees 5 stay and
  // ends. The cap of 50 rounds, at least five seconds of waiting, stops the loop if events keep
  // coming.
  for (let seen = -1, rounds = 0; seen !== count() && rounds < 50; rounds++) {
    seen = count();
    await new Promise((resolve) => setTimeout(resolve, 100));
    await settleHere(...clients);
  }
}

/**
 * The id is padded to eleven characters: song(1) gets `song1xxxxxx` and song(100) gets
 * `song100xxxx`, so the numbers used here never share an id.
 */
const song = (n: number) => ({ id: `song${n}`.padEnd(11, 'x'), title: `Song ${n}`, artist: 'Artist', artwork: '' });

describe('a room across two processes', () => {
  it('carries play, pause, seek, songs and the queue between clients of both, and hands the host role across', async () => {
    const band = await makeGroup(ann, [bob, cat]);
    const a = await connect(ann, backend);
    const b = await connect(bob, rooms);
    const c = await connect(cat, rooms);
    // join answers false to the first person in a room and true to those who find someone there. A
    // refused join is false as well, so the tests tell the two apart by the `roomRefused` event.
    expect(await a.join('Ann', band)).toBe(false);
    expect(await b.join('Bob', band)).toBe(true);
    expect(await c.join('Cat', band)).toBe(true);
    const all = [a, b, c];
    await settle(...all);
    // Ann's own join brings the first two events, and each of the two later joins, both made on
    // the other process, adds an `updatePeoplesList` and a `getData`.
    expect(a.names()).toEqual(['updatePeoplesList', 'setHost', 'updatePeoplesList', 'getData', 'updatePeoplesList', 'getData']);
    for (const client of all) client.take();
    expect(await b.ask('getRoomDetailsByRoomID', { roomID: band })).toEqual({ users: ['Ann', 'Bob', 'Cat'] });
    expect(await c.ask('getHostDetails', {})).toBe(a.id);

    b.send('pause other', { room: band });
    await settle(...all);
    // Play and pause skip their sender, here Bob. names() uses up the waiting events as take()
    // does, so the next check lists only what came after this one.
    expect(all.map((client) => client.names())).toEqual([['justPause'], [], ['justPause']]);
    a.send('play other', { room: band });
    await settle(...all);
    expect(all.map((client) => client.names())).toEqual([[], ['justPlay'], ['justPlay']]);
    c.send('seek other', { room: band, time: 12.5 });
    await settle(...all);
    // Unlike pause and play, a seek comes back to its sender too, so all three clients expect it.
    for (const client of all) expect(client.take()).toEqual([['justSeek', { time: 12.5, at: expect.any(Number) }]]);

    // Both processes queue at once; the shared queue keeps every entry.
    for (let i = 0; i < 10; i++) {
      // The `user` sent here is ignored: the entries come back under the name the sender joined
      // with, which is how Bob's ten are counted below.
      a.send('enqueue video', { ...song(i), user: 'x' });
      b.send('enqueue video', { ...song(100 + i), user: 'x' });
    }
    await settle(...all);
    // How the two processes' entries interleave is not fixed, so the test reads the order back and
    // picks its song from that list instead of assuming one.
    const queue = (await c.ask('getQueueList', '')) as QueueEntry[];
    expect(queue).toHaveLength(20);
    expect(queue.filter((e) => e.user === 'Bob')).toHaveLength(10);
    for (const client of all) client.take();
    b.send('play at', { idx: 3 });
    await settle(...all);
    // The event carries the song without the name of the person who queued it, so `user` is taken
    // off before comparing.
    const { user: _user, ...details } = queue[3]!;
    for (const client of all) expect(client.take()).toEqual([['playVideoClient', { extras: details, at: expect.any(Number) }], ['updateQueueList']]);

    // A report of the host reaches the members on the other process, as the room's playback on its clock.
    const report = { time: 3, state: 1, videoId: queue[3]!.id, extras: {} };
    a.send('sync video', { room: band, ...report });
    await settle(...all);
    // Only the video and the presence of a numeric `at` are pinned. The position is left open, as
    // it need not equal the reported 3 by the time it is passed on.
    const passed = ['syncVideoClient', expect.objectContaining({ videoId: queue[3]!.id, at: expect.any(Number) })];
    expect([b.take(), c.take()]).toEqual([[passed], [passed]]);

    // The host goes: the member who has been there longest, on the other process, takes over.
    a.send('forceDisconnect');
    await settle(...all);
    // `autoHost` only offers the role. Bob becomes host when his client answers with `change
    // host`, which the `setHost` below confirms.
    expect(b.take()).toEqual([['updatePeoplesList'], ['autoHost', { roomnum: band }]]);
    b.send('change host', { room: band });
    await settle(b, c);
    expect(b.names()).toEqual(['setHost']);
    expect(await c.ask('getHostDetails', {})).toBe(b.id);
  });

  it('lets members in from either process, refuses strangers there, and takes out a removed member on the other process', async () => {
    const band = await makeGroup(ann, [bob]);
    const a = await connect(ann, backend);
    const b = await connect(bob, rooms);
    const d = await connect(dan, rooms);
    expect(await a.join('Ann', band)).toBe(false);
    expect(await b.join('Bob', band)).toBe(true);
    // This false is a refusal, not an empty room: Ann and Bob are already in it.
    expect(await d.join('Dan', band)).toBe(false);
    await settle(a, b, d);
    expect(d.take()).toEqual([['roomRefused', { room: band, reason: 'notMember' }]]);
    // Clearing both clients here means that what the poll below finds can only come from the
    // removal.
    a.take();
    b.take();

    const group = paths.group(band);
    // The removal is written straight to the database, with no message to either room server.
    // Bob's connection is dropped from the room only if his process hears of the membership change
    // by itself. His member keys are looked up first because the update names the entries to
    // delete by key.
    await update(
      ref(ann.db),
      removeMemberUpdate({
        groupId: band,
        groupName: 'Band',
        actorName: ann.name,
        uid: bob.uid,
        name: bob.name,
        memberKeys: await findMatches(ann.db, group.members, bob.uid),
        messageKey: push(ref(ann.db, group.groupMessages)).key!,
        noticeKey: push(ref(ann.db, paths.user(bob.uid).actions)).key!,
        time: Date.now(),
      }),
    );
    // Each attempt uses up the events it looks at, which is fine because one attempt that contains
    // `roomRefused` ends the poll.
    await expect.poll(() => b.take().map(([event]) => event)).toContain('roomRefused');
    await settle(a, b);
    expect(await a.ask('getRoomDetailsByRoomID', { roomID: band })).toEqual({ users: ['Ann'] });
  });
});

describe('a room-server process that dies', () => {
  it('is swept by the others: the host role moves on, and its people come back elsewhere to the queue as it was', async () => {
    const band = await makeGroup(ann, [bob, cat]);
    const childData = mkdtempSync(join(tmpdir(), 'quorvel-rooms-child-'));
    // This server has to be a process of its own, since SIGKILL would otherwise take the test and
    // the other servers with it.
    const child = await spawnRooms(['--port', '0', '--redis', redis.url, '--backend', backend.url, '--data', childData], { QUORVEL_ROOM_NODE_TIMEOUT_MS: '1500' });
    try {
      const a = await connect(ann, child);
      const b = await connect(bob, backend);
      const c = await connect(cat, rooms);
      expect(await a.join('Ann', band)).toBe(false);
      await b.join('Bob', band);
      await c.join('Cat', band);
      a.send('enqueue video', { ...song(1), user: 'x' });
      a.send('enqueue video', { ...song(2), user: 'x' });
      a.send('play at', { idx: 1 });
      await settle(a, b, c);
      for (const client of [a, b, c]) client.take();

      // SIGKILL leaves no chance to say goodbye, so the room still lists Ann until a surviving
      // server finds the process silent for too long. That is why the wait below is long.
      await child.kill('SIGKILL');
      // Bob has been in the room longest after Ann: he is offered the role, wherever Ann was.
      await expect.poll(() => b.take().map(([event]) => event), { timeout: 15_000 }).toContain('autoHost');
      b.send('change host', { room: band });
      await settle(b, c);
      expect(b.names()).toEqual(['setHost']);
      expect(await c.ask('getRoomDetailsByRoomID', { roomID: band })).toEqual({ users: ['Bob', 'Cat'] });

      // Ann's client opens a connection to a process that is still there and finds the room as it was.
      const back = await connect(ann, backend);
      // True this time, because Bob and Cat have kept the room going.
      expect(await back.join('Ann', band)).toBe(true);
      expect(((await back.ask('getQueueList', '')) as QueueEntry[]).map((e) => e.title)).toEqual(['Song 1', 'Song 2']);
      // Coming back does not return the role to Ann, although she opened the room.
      expect(await back.ask('getHostDetails', {})).toBe(b.id);
    } finally {
      // Covers a failure before the kill above; the data directory may only go once the process is
      // dead.
      await child.kill('SIGKILL');
      rmSync(childData, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('starting on Redis', () => {
  it('refuses to start with one line when no Redis answers at the address', async () => {
    // A start that succeeds becomes null and a failed one becomes its stderr text, so the null
    // check below fails if the server came up after all.
    const failed = await spawnRooms(['--port', '0', '--redis', 'redis://127.0.0.1:1', '--backend', backend.url, '--data', roomsData]).then(
      () => null,
      (error: { stderr?: string }) => error.stderr ?? '',
    );
    expect(failed).not.toBeNull();
    const lines = failed!.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Redis at redis:\/\/127\.0\.0\.1:1 cannot be used: /);
  }, 60_000);
});

describe('Redis restarted', () => {
  it('refuses joins with a clear reason while it is down, leaves the people in the room alone, and carries on once it is back', async () => {
    const band = await makeGroup(ann, [bob, cat]);
    {
      const a = await connect(ann, backend);
      const b = await connect(bob, rooms);
      await a.join('Ann', band);
      await b.join('Bob', band);
      a.send('enqueue video', { ...song(1), user: 'x' });
      await settle(a, b);
      for (const client of [a, b]) client.take();

      await redis.stop();
      // Connecting still works without Redis; it is the join that needs it.
      const c = await connect(cat, backend);
      expect(await c.join('Cat', band)).toBe(false);
      // The kit's own settle is enough here, as no event can come through a stopped Redis.
      await settleHere(a, b, c);
      expect(c.take()).toEqual([['roomRefused', { room: band, reason: 'unavailable' }]]);
      // Nothing reaches the people already in the room: their players play on.
      expect([a.take(), b.take()]).toEqual([[], []]);
      expect([a.socket.connected, b.socket.connected]).toEqual([true, true]);

      await redis.restart();
      // The same connection asks again until it is let in, since the servers need a moment to find
      // Redis again after the restart.
      await expect.poll(() => c.join('Cat', band), { timeout: 15_000 }).toBe(true);
      expect(((await c.ask('getQueueList', '')) as QueueEntry[]).map((e) => e.title)).toEqual(['Song 1']);
      await settle(a, b, c);
      // Bob is on one process, Ann and Cat on the other, so this pause arrives only if both are
      // passing events through Redis again.
      b.send('pause other', { room: band });
      await settle(a, b, c);
      // toContain, because Cat's join has left other events waiting beside the pause.
      expect(a.names()).toContain('justPause');
      expect(c.names()).toContain('justPause');
    }
  }, 60_000);
});
