// Membership followed while people are in a room, under the product's rules: the people are
// verified users writing through the official SDK in the client's own forms, the room clients
// real socket.io-client connections. Removal, leaving and blocks take a person out at once.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { push, ref, update } from 'firebase/database';
import { startTestServer, type TestServer } from '../testing/test-server.ts';
import { RoomClient, settle } from '../testing/rooms-kit.ts';
import { befriend, makeGroup, person, type TestPerson } from '../../src/testing/people.ts';
import { blockUser, unBlockUser } from '../../src/data/blocking.ts';
import { leaveGroupAs } from '../../src/data/group-leave.ts';
import { removeMemberUpdate } from '../../src/data/group-updates.ts';
import { findMatches } from '../../src/data/match-removal.ts';
import { paths } from '../../src/data/paths.ts';
import { directConversationId } from '../../protocol/records.ts';

let server: TestServer;
let ann: TestPerson, bob: TestPerson, cat: TestPerson, dan: TestPerson;
const open: RoomClient[] = [];

beforeAll(async () => {
  server = await startTestServer();
  [ann, bob, cat, dan] = (await Promise.all(['Ann', 'Bob', 'Cat', 'Dan'].map((name) => person(server.port, name)))) as [TestPerson, TestPerson, TestPerson, TestPerson];
  for (const friend of [bob, cat, dan]) await befriend(ann, friend);
});
afterEach(() => {
  for (const client of open.splice(0)) client.close();
});
afterAll(async () => {
  for (const p of [ann, bob, cat, dan]) await p?.client.close();
  await server?.dispose();
});

async function connect(who: TestPerson): Promise<RoomClient> {
  const client = await RoomClient.connect(server.url, await who.client.auth.currentUser!.getIdToken());
  open.push(client);
  return client;
}

/** inRoom connects these people and joins them to the room in this order, with nothing left to read. */
async function inRoom(roomId: string, ...people: TestPerson[]): Promise<RoomClient[]> {
  const clients: RoomClient[] = [];
  for (const who of people) {
    const client = await connect(who);
    await client.join(who.name, roomId);
    clients.push(client);
  }
  await settle(...clients);
  for (const client of clients) expect(await client.ask('getSelfRoomID', {})).toBe(roomId);
  for (const client of clients) client.take();
  return clients;
}

/** removeMember is the group admin's removal step, in the form the group screens write it. */
async function removeMember(admin: TestPerson, groupId: string, member: TestPerson): Promise<void> {
  const group = paths.group(groupId);
  const memberKeys = await findMatches(admin.db, group.members, member.uid);
  await update(
    ref(admin.db),
    removeMemberUpdate({
      groupId,
      groupName: 'Band',
      actorName: admin.name,
      uid: member.uid,
      name: member.name,
      memberKeys,
      messageKey: push(ref(admin.db, group.groupMessages)).key!,
      noticeKey: push(ref(admin.db, paths.user(member.uid).actions)).key!,
      time: Date.now(),
    }),
  );
}

const people = (client: RoomClient, roomId: string) => client.ask('getRoomDetailsByRoomID', { roomID: roomId });

describe('a group room follows the group', () => {
  it('takes out at once a member who is removed, one who leaves, and a host who leaves; the room goes on', async () => {
    const band = await makeGroup(ann, [bob, cat, dan]);
    const [a, b, c, d] = (await inRoom(band, ann, bob, cat, dan)) as [RoomClient, RoomClient, RoomClient, RoomClient];

    await removeMember(ann, band, bob);
    await settle(a, b, c, d);
    expect(b.take()).toEqual([['roomRefused', { room: band, reason: 'removed' }]]);
    expect([a.names(), c.names(), d.names()]).toEqual([['updatePeoplesList'], ['updatePeoplesList'], ['updatePeoplesList']]);
    expect(await b.ask('connectedStatus', {})).toBeNull();
    expect(await people(a, band)).toEqual({ users: ['Ann', 'Cat', 'Dan'] });
    // Out means out: nothing Bob sends reaches the room, and he cannot come back in.
    b.send('pause other', { room: band });
    b.send('seek other', { room: band, time: 9 });
    expect(await b.join('Bob', band)).toBe(false);
    await settle(a, b, c, d);
    expect(b.take()).toEqual([['roomRefused', { room: band, reason: 'notMember' }]]);
    expect([a.names(), c.names(), d.names()]).toEqual([[], [], []]);

    await leaveGroupAs(cat.db, cat.uid, cat.name, band);
    await settle(a, c, d);
    expect(c.take()).toEqual([['roomRefused', { room: band, reason: 'removed' }]]);
    expect([a.names(), d.names()]).toEqual([['updatePeoplesList'], ['updatePeoplesList']]);

    // The host leaves the group: the role moves on to Dan, who keeps the room going.
    await leaveGroupAs(ann.db, ann.uid, ann.name, band);
    await settle(a, d);
    expect(a.take()).toEqual([['unSetHost'], ['roomRefused', { room: band, reason: 'removed' }]]);
    expect(d.take()).toEqual([['updatePeoplesList'], ['autoHost', { roomnum: band }]]);
    d.send('change host', { room: band });
    await settle(d);
    expect(d.names()).toEqual(['setHost']);
    expect(await people(d, band)).toEqual({ users: ['Dan'] });
  });

  it('follows only the room a connection is in now', async () => {
    const band = await makeGroup(ann, [bob]);
    const direct = directConversationId(ann.uid, bob.uid);
    const [b] = (await inRoom(band, bob)) as [RoomClient];
    // Bob moves to his conversation with Ann, then is removed from the group he was in before.
    expect(await b.join('Bob', direct)).toBe(false);
    await removeMember(ann, band, bob);
    await settle(b);
    expect(b.names()).toEqual(['unSetHost', 'updatePeoplesList', 'setHost']);
    expect(await b.ask('getSelfRoomID', {})).toBe(direct);
  });
});

describe('a direct room follows blocks', () => {
  it('refuses both users while either blocks the other, takes both out when a block comes, and opens again on unblock', async () => {
    const direct = directConversationId(ann.uid, cat.uid);
    const [a, c] = (await inRoom(direct, ann, cat)) as [RoomClient, RoomClient];

    await blockUser(cat.db, cat.uid, ann.uid);
    await settle(a, c);
    const out = ['roomRefused', { room: direct, reason: 'blocked' }];
    expect(a.take()).toContainEqual(out);
    expect(c.take()).toContainEqual(out);
    for (const client of [a, c]) expect(await client.ask('connectedStatus', {})).toBeNull();

    // Neither the blocked one nor the blocker gets back in, from any device.
    for (const [who, client] of [[ann, a], [cat, c], [ann, await connect(ann)]] as const) {
      expect(await client.join(who.name, direct), who.name).toBe(false);
      await settle(client);
      expect(client.take(), who.name).toEqual([out]);
    }

    await unBlockUser(cat.db, cat.uid, ann.uid);
    expect(await a.join('Ann', direct)).toBe(false);
    expect(await c.join('Cat', direct)).toBe(true);
    expect(await people(a, direct)).toEqual({ users: ['Ann', 'Cat'] });
  });
});
