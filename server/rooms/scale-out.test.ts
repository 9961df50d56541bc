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
import { startTestServer, type TestServer } from '../testing/test-server.ts';
import { RoomClient, settle as settleHere } from '../testing/rooms-kit.ts';
import { befriend, makeGroup, person, type TestPerson } from '../../src/testing/people.ts';
import { removeMemberUpdate } from '../../src/data/group-updates.ts';
import { findMatches } from '../../src/data/match-removal.ts';
import { paths } from '../../src/data/paths.ts';
import type { QueueEntry } from '../../protocol/rooms.ts';

let redis: TestRedis;
let backend: TestServer;
let rooms: RunningServer;
let roomsData: string;
let ann: TestPerson, bob: TestPerson, cat: TestPerson, dan: TestPerson;
const open: RoomClient[] = [];

beforeAll(async () => {
  redis = await startRedis();
  backend = await startTestServer({ redisUrl: redis.url });
  roomsData = mkdtempSync(join(tmpdir(), 'quorvel-rooms-'));
  rooms = await startRoomsServer(withDefaults({ port: 0, dataDir: roomsData, logLevel: 'error', redisUrl: redis.url }), { kind: 'local', url: backend.url });
  [ann, bob, cat, dan] = (await Promise.all(['Ann', 'Bob', 'Cat', 'Dan'].map((name) => person(backend.port, name)))) as [TestPerson, TestPerson, TestPerson, TestPerson];
  for (const friend of [bob, cat]) await befriend(ann, friend);
}, 60_000);
afterEach(() => {
  for (const client of open.splice(0)) client.close();
});
afterAll(async () => {
  for (const p of [ann, bob, cat, dan]) await p?.client.close();
  await rooms?.close();
  await backend?.dispose();
  await redis?.dispose();
  if (roomsData) rmSync(roomsData, { recursive: true, force: true });
});

async function connect(who: TestPerson, where: { url: string }): Promise<RoomClient> {
  const client = await RoomClient.connect(where.url, await who.client.auth.currentUser!.getIdToken());
  open.push(client);
  return client;
}

/**
 * settle waits as the one-process kit does, then once more after a moment: events from the other
 * process come through Redis, outside the order of any one connection.
 */
async function settle(...clients: RoomClient[]): Promise<void> {
  await settleHere(...clients);
  await new Promise((resolve) => setTimeout(resolve, 30));
  await settleHere(...clients);
}

const song = (n: number) => ({ id: `song${n}`.padEnd(11, 'x'), title: `Song ${n}`, artist: 'Artist', artwork: '' });

describe('a room across two processes', () => {
  it('carries play, pause, seek, songs and the queue between clients of both, and hands the host role across', async () => {
    const band = await makeGroup(ann, [bob, cat]);
    const a = await connect(ann, backend);
    const b = await connect(bob, rooms);
    const c = await connect(cat, rooms);
    expect(await a.join('Ann', band)).toBe(false);
    expect(await b.join('Bob', band)).toBe(true);
    expect(await c.join('Cat', band)).toBe(true);
    const all = [a, b, c];
    await settle(...all);
    expect(a.names()).toEqual(['updatePeoplesList', 'setHost', 'updatePeoplesList', 'getData', 'updatePeoplesList', 'getData']);
    for (const client of all) client.take();
    expect(await b.ask('getRoomDetailsByRoomID', { roomID: band })).toEqual({ users: ['Ann', 'Bob', 'Cat'] });
    expect(await c.ask('getHostDetails', {})).toBe(a.id);

    b.send('pause other', { room: band });
    await settle(...all);
    expect(all.map((client) => client.names())).toEqual([['justPause'], [], ['justPause']]);
    a.send('play other', { room: band });
    await settle(...all);
    expect(all.map((client) => client.names())).toEqual([[], ['justPlay'], ['justPlay']]);
    c.send('seek other', { room: band, time: 12.5 });
    await settle(...all);
    for (const client of all) expect(client.take()).toEqual([['justSeek', { time: 12.5, at: expect.any(Number) }]]);

    // Both processes queue at once; the shared queue keeps every entry.
    for (let i = 0; i < 10; i++) {
      a.send('enqueue video', { ...song(i), user: 'x' });
      b.send('enqueue video', { ...song(100 + i), user: 'x' });
    }
    await settle(...all);
    const queue = (await c.ask('getQueueList', '')) as QueueEntry[];
    expect(queue).toHaveLength(20);
    expect(queue.filter((e) => e.user === 'Bob')).toHaveLength(10);
    for (const client of all) client.take();
    b.send('play at', { idx: 3 });
    await settle(...all);
    const { user: _user, ...details } = queue[3]!;
    for (const client of all) expect(client.take()).toEqual([['playVideoClient', { extras: details, at: expect.any(Number) }], ['updateQueueList']]);

    // A report of the host reaches the members on the other process, as the room's playback on its clock.
    const report = { time: 3, state: 1, videoId: queue[3]!.id, extras: {} };
    a.send('sync video', { room: band, ...report });
    await settle(...all);
    const passed = ['syncVideoClient', expect.objectContaining({ videoId: queue[3]!.id, at: expect.any(Number) })];
    expect([b.take(), c.take()]).toEqual([[passed], [passed]]);

    // The host goes: the member who has been there longest, on the other process, takes over.
    a.send('forceDisconnect');
    await settle(...all);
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
    expect(await d.join('Dan', band)).toBe(false);
    await settle(a, b, d);
    expect(d.take()).toEqual([['roomRefused', { room: band, reason: 'notMember' }]]);
    a.take();
    b.take();

    const group = paths.group(band);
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
    await expect.poll(() => b.take().map(([event]) => event)).toContain('roomRefused');
    await settle(a, b);
    expect(await a.ask('getRoomDetailsByRoomID', { roomID: band })).toEqual({ users: ['Ann'] });
  });
});
