// Malformed payloads and floods: dropped, answered neutrally, and never a change to any room.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { QueueEntry, SongDetails } from '../../protocol/rooms.ts';
import { startTestServer, type TestServer } from '../testing/test-server.ts';
import { directRoomId, RoomClient, settle, signUp, type SignedInUser } from '../testing/rooms-kit.ts';

/**
 * One server and three accounts serve both tests. `roomId` is the direct room of Ann and Bob; the
 * flood test works in a room of Ann and Cat, so what one test leaves in its room does not reach
 * the other.
 */
let server: TestServer;
let ann: SignedInUser, bob: SignedInUser, cat: SignedInUser;
let roomId: string;

beforeAll(async () => {
  server = await startTestServer();
  const users = await Promise.all(['Ann', 'Bob', 'Cat'].map((name) => signUp(server.port, name)));
  // `Promise.all` keeps the order of the names, so each user lands in the matching variable
  // however the sign-ups finish.
  [ann, bob, cat] = users as [SignedInUser, SignedInUser, SignedInUser];
  roomId = directRoomId(ann.uid, bob.uid);
});
// The optional calls matter when `beforeAll` failed halfway: some users or the server may then be
// undefined, and cleanup must not hide the first error.
afterAll(async () => {
  await Promise.all([ann, bob, cat].map((user) => user?.firebase.close()));
  await server?.dispose();
});

/**
 * The rows below mostly spread `song` or `entry` and spoil a single field, so a refusal can be put
 * down to that field. The id has 11 characters.
 */
const song: SongDetails = { id: 'abcdefghijk', title: 'Song', artist: 'Artist', artwork: 'http://127.0.0.1/a.png' };
const entry: QueueEntry = { ...song, user: 'Ann' };
const long = (n: number) => 'x'.repeat(n);
/**
 * Socket.IO carries a Buffer as a binary attachment, so handlers receive something that is an
 * object but not a plain one.
 */
const bytes = Buffer.from('binary');

/**
 * `other member` is a second connection of Bob's, so the rows also cover a user who is in the room
 * twice.
 */
type Sender = 'host' | 'member' | 'other member';

/** Every event with payloads that must be dropped, and the answer an acknowledgement gets. */
const table: Array<{ event: string; from: Sender; neutral: unknown; payloads: (room: string) => unknown[] }> = [
  { event: 'new user', from: 'member', neutral: false, payloads: () => [undefined, null, 42, {}, ['Bob'], bytes, long(301)] },
  {
    event: 'new room',
    from: 'host',
    neutral: false,
    // The last entries are near misses: the real room id with a path segment or a trailing space
    // added, and a relative path.
    payloads: (room) => [undefined, null, 42, {}, [room], bytes, '', long(257), `${room}/x`, '../users', `${room} `],
  },
  { event: 'connectedStatus', from: 'member', neutral: null, payloads: () => [undefined, null, 'x', 5, [], bytes] },
  { event: 'getSelfRoomID', from: 'other member', neutral: null, payloads: () => [undefined, null, 'x', 5, []] },
  {
    event: 'getRoomDetailsByRoomID',
    from: 'member',
    neutral: { users: [] },
    // The bare `room` string is the right id in the wrong shape: this event expects it inside an
    // object under `roomID`.
    payloads: (room) => [undefined, room, {}, { roomID: 5 }, { roomID: null }, { roomID: [room] }, { roomID: long(300) }],
  },
  { event: 'getRoomPeopleCount', from: 'other member', neutral: [], payloads: () => [undefined, 'x', 7, [], bytes] },
  {
    event: 'forceUpdateQueue',
    from: 'host',
    neutral: null,
    // The final payload holds 501 well-formed entries, so only the length of the list can get it
    // refused. A field set to undefined is left out by JSON and arrives as a missing key.
    payloads: () => [
      undefined,
      {},
      'queue',
      [{}],
      [{ ...entry, id: 'short' }],
      [{ ...entry, title: 5 }],
      [{ ...entry, user: undefined }],
      [{ ...entry, artwork: long(1025) }],
      Array.from({ length: 501 }, () => entry),
    ],
  },
  { event: 'getQueueList', from: 'member', neutral: [], payloads: () => [undefined, null, {}, 5, [''], bytes] },
  {
    event: 'enqueue video',
    from: 'other member',
    neutral: { ok: false, reason: 'refused' },
    // `bad id !!!!` and `../../etc/x` are both exactly 11 characters long, like a real id, so a
    // length check alone would let them through; `long(12)` has harmless characters and fails on
    // length instead.
    payloads: () => [
      undefined,
      'x',
      {},
      [entry],
      { ...entry, id: 'bad id !!!!' },
      { ...entry, id: long(12) },
      { ...entry, id: '../../etc/x' },
      { ...entry, title: long(301) },
      { ...entry, title: undefined },
      { ...entry, artist: 7 },
      { ...entry, artwork: null },
      { ...entry, user: {} },
    ],
  },
  {
    event: 'play video',
    from: 'member',
    neutral: { ok: false, reason: 'refused' },
    // The first rows pair the right room with missing or spoiled extras; the last two pair intact
    // extras with a wrong room. Both halves therefore have to be checked.
    payloads: (room) => [
      undefined,
      {},
      { room },
      { room, extras: 'x' },
      { room, extras: { ...song, id: 5 } },
      { room, extras: { ...song, title: long(301) } },
      { room, extras: { ...song, artwork: undefined } },
      { room: 5, extras: song },
      { room: null, extras: song },
    ],
  },
  ...(['play next', 'play previous', 'sync host', 'getHostDetails'] as const).map((event) => ({
    event,
    from: 'other member' as Sender,
    neutral: null,
    // An empty object is left out on purpose of this list: the snapshot below sends `{}` to
    // `getHostDetails` as a proper request.
    payloads: () => [undefined, null, 'x', 5, [], bytes],
  })),
  ...(['play at', 'remove at'] as const).map((event) => ({
    event,
    from: 'member' as Sender,
    neutral: null,
    // The queue holds two entries, so 2 is out of range; NaN and Infinity travel as null.
    payloads: () => [undefined, 0, {}, { idx: -1 }, { idx: 1.5 }, { idx: '0' }, { idx: 2 }, { idx: NaN }, { idx: 1e300 }, { idx: [0] }],
  })),
  ...(['play other', 'pause other', 'change host'] as const).map((event) => ({
    event,
    from: 'other member' as Sender,
    neutral: null,
    payloads: (room: string) => [undefined, room, {}, { room: 5 }, { room: [room] }, { room: long(257) }],
  })),
  {
    event: 'seek other',
    from: 'member',
    neutral: null,
    // JSON has no Infinity and writes it as null, so that payload reaches the server looking like
    // the `time: null` one.
    payloads: (room) => [
      undefined,
      { room },
      { room, time: -1 },
      { room, time: '5' },
      { room, time: null },
      { room, time: Infinity },
      { room, time: [1] },
      { time: 5 },
    ],
  },
  {
    event: 'sync video',
    from: 'host',
    neutral: null,
    payloads: (room) => {
      // Each spread below replaces one field of this report, while the first two payloads lack it
      // altogether.
      const report = { room, time: 1, state: 3, videoId: song.id, extras: { title: 'Song' } };
      return [
        undefined,
        {},
        { ...report, room: undefined },
        { ...report, time: -0.5 },
        { ...report, time: 'a' },
        { ...report, state: 1.5 },
        { ...report, state: -1 },
        { ...report, state: '3' },
        { ...report, videoId: 5 },
        { ...report, videoId: 'short' },
        { ...report, extras: 'x' },
        { ...report, extras: { title: 5 } },
        { ...report, extras: { artwork: long(1025) } },
      ];
    },
  },
  { event: 'no such event', from: 'member', neutral: null, payloads: () => [undefined, {}] },
];

describe('malformed payloads', () => {
  // The proof is a comparison: record the room, send every payload, then require the same record
  // and no event on any connection. A valid seek at the end shows that the silence did not come
  // from a dead room.
  it('drops every one of them with a neutral answer, and no room changes or hears of it', async () => {
    const host = await RoomClient.connect(server.url, ann.token);
    const member = await RoomClient.connect(server.url, bob.token);
    const otherMember = await RoomClient.connect(server.url, bob.token);
    const all = [host, member, otherMember];
    try {
      await host.join('Ann', roomId);
      await member.join('Bob', roomId);
      await otherMember.join('Bob', roomId);
      // Two entries must be queued before the table runs, because the `play at` and `remove at`
      // rows count on index 2 being the first one out of range.
      member.send('enqueue video', entry);
      member.send('enqueue video', { ...entry, id: 'bcdefghijkl' });
      member.send('play video', { room: roomId, extras: song });
      const snapshot = async () => ({
        queue: await host.ask('getQueueList', ''),
        people: await host.ask('getRoomDetailsByRoomID', { roomID: roomId }),
        host: await member.ask('getHostDetails', {}),
        rooms: await Promise.all(all.map((client) => client.ask('getSelfRoomID', {}))),
      });
      const before = await snapshot();
      expect(before.queue).toHaveLength(2);
      expect(before.rooms).toEqual([roomId, roomId, roomId]);
      // Joining, queueing and playing send events of their own. They have to arrive and be taken
      // here, or the empty lists expected after the loop could not hold.
      await settle(...all);
      for (const client of all) client.take();

      const senders: Record<Sender, RoomClient> = { host, member, 'other member': otherMember };
      for (const { event, from, neutral, payloads } of table) {
        // Payloads go one at a time, each waiting for its answer, so a mismatch belongs to the
        // payload named in the assertion message.
        for (const [i, payload] of payloads(roomId).entries()) {
          // Undefined means no argument at all. Passed on as an argument, it would become null in
          // the JSON array and the missing-payload case would go untested.
          const answer = payload === undefined ? await senders[from].ask(event) : await senders[from].ask(event, payload);
          expect(answer, `${event} #${i}`).toEqual(neutral);
        }
      }
      // An answer to the sender says nothing about broadcasts still on their way to the others, so
      // these must settle before the lists are checked.
      await settle(...all);
      expect(all.map((client) => client.names())).toEqual([[], [], []]);
      expect(await snapshot()).toEqual(before);

      // The room still works for everybody.
      member.send('seek other', { room: roomId, time: 7 });
      await settle(...all);
      // The sender hears its own seek too, and Bob's second connection gets it as well.
      for (const client of all) expect(client.take()).toEqual([['justSeek', { time: 7, at: expect.any(Number) }]]);
    } finally {
      for (const client of all) client.close();
    }
  });
});

describe('floods', () => {
  it('drops a flooding connection’s events beyond its limit, still answering each, and leaves others alone', async () => {
    const flooder = await RoomClient.connect(server.url, ann.token, { websocketOnly: true });
    const neighbour = await RoomClient.connect(server.url, cat.token);
    // This shadows the outer `roomId`.
    const roomId = directRoomId(ann.uid, cat.uid);
    try {
      await flooder.join('Ann', roomId);
      await neighbour.join('Cat', roomId);
      // All 1000 requests are started without waiting for one another. `Promise.all` resolves only
      // once each has been answered, so a request dropped in silence would leave the test hanging.
      const answers = await Promise.all(Array.from({ length: 1000 }, () => flooder.ask('getSelfRoomID', {})));
      const answered = answers.filter((answer) => answer === roomId).length;
      // The burst always passes; far fewer than all pass, whatever the speed of this machine.
      expect(answered).toBeGreaterThanOrEqual(90);
      expect(answered).toBeLessThan(1000);
      // Together the two counts rule out a third kind of answer: if 120 requests returned the room
      // id, exactly 880 must have returned null.
      expect(answers.filter((answer) => answer === null)).toHaveLength(1000 - answered);

      // Ann is still listed, so the flood cost her events but not her place in the room.
      expect(await neighbour.ask('getRoomDetailsByRoomID', { roomID: roomId })).toEqual({ users: ['Ann', 'Cat'] });
      neighbour.send('seek other', { room: roomId, time: 1 });
      await settle(neighbour);
      // Nothing was taken from Cat's connection before, so the list reaches back to her joining;
      // the flood itself added no event to it.
      expect(neighbour.take()).toEqual([['updatePeoplesList'], ['justSeek', { time: 1, at: expect.any(Number) }]]);
    } finally {
      flooder.close();
      neighbour.close();
    }
  });
});
