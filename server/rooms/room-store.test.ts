// The room state stores, in memory and in a Redis of the test's own: the same contract for both,
// atomic changes across two Redis connections standing for two processes, and Redis going away.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient } from 'redis';
import type { QueueEntry } from '../../protocol/rooms.ts';
import { createLogger } from '../log.ts';
import { startRedis, type TestRedis } from '../testing/redis-kit.ts';
import { RedisRoomStore, roomKey } from './redis-room-store.ts';
import { MemoryRoomStore, type RoomStore } from './room-store.ts';

/**
 * Assigned only in beforeAll, which runs after describe.each has already read `kinds`, so
 * redis.url may be read only inside `open` or a test body.
 */
let redis: TestRedis;
const log = createLogger('error');

beforeAll(async () => {
  // The outage test stops this server, restarts it and expects the room's queue entry to be there
  // still, so the data has to outlive a stop.
  redis = await startRedis({ persist: true });
});
afterAll(async () => {
  await redis?.dispose();
});

/**
 * Ids are padded to 11 characters: entry(1) has the id `song1xxxxxx`. The number stays in front,
 * so entries 1 and 10 still differ.
 */
const entry = (n: number, user = 'Ann'): QueueEntry => ({ id: `song${n}`.padEnd(11, 'x'), title: `Song ${n}`, artist: 'Artist', artwork: '', user });
let rooms = 0;
/**
 * All tests share one Redis, so each takes room ids nobody has used yet; the first is
 * `-RoomStoreTest000001`.
 */
const freshRoom = () => `-RoomStoreTest${String(++rooms).padStart(6, '0')}`;

/** Each store twice over one place: two processes' views of the same rooms. */
const kinds: Array<{ kind: string; open(): Promise<[RoomStore, RoomStore, () => Promise<void>]> }> = [
  {
    kind: 'memory',
    open: () => {
      // A memory store keeps its rooms in its own map, so two instances would share nothing. The
      // same instance therefore plays both processes.
      const store = new MemoryRoomStore();
      return Promise.resolve([store, store, () => store.close()]);
    },
  },
  {
    kind: 'redis',
    open: async () => {
      const [a, b] = await Promise.all([RedisRoomStore.connect(redis.url, { log }), RedisRoomStore.connect(redis.url, { log })]);
      return [a, b, () => Promise.all([a.close(), b.close()]).then(() => undefined)];
    },
  },
];

describe.each(kinds)('$kind room states', ({ open }) => {
  it('keep every part of a room’s state, and forget a room once it is empty', async () => {
    const [one, other, close] = await open();
    try {
      const id = freshRoom();
      expect(await one.read(id)).toBeUndefined();
      // One change carries out six steps and is stored once. Ann becomes host on joining and gives
      // the role up on leaving, so what is stored has no host and an offer pending for c2.
      const joined = await one.change(id, (room) => {
        room.join({ id: 'c1', name: 'Ann' });
        room.join({ id: 'c2', name: 'Bob' });
        room.enqueue(entry(1), 10);
        room.enqueue(entry(2), 10);
        room.playAt(1, 0);
        room.leave('c1', true);
        return room.people.length;
      });
      expect(joined).toBe(1);
      const seen = (await other.read(id))!;
      // `current` has no `user` because starting a queue entry copies only its id, title, artist
      // and artwork.
      expect({ people: seen.people, host: seen.host, offeredTo: seen.offeredTo, queue: seen.queue, position: seen.position, current: seen.current }).toEqual({
        people: [{ id: 'c2', name: 'Bob' }],
        host: null,
        offeredTo: 'c2',
        queue: [entry(1), entry(2)],
        position: 1,
        current: { id: entry(2).id, title: 'Song 2', artist: 'Artist', artwork: '' },
      });
      // What is stored acts as the room did: only the connection offered the role may claim it.
      expect(await other.change(id, (room) => room.claimHost('c9'))).toEqual({ refused: 'host role not offered to this connection' });
      expect(await other.change(id, (room) => room.claimHost('c2'))).toEqual([{ to: { kind: 'one', id: 'c2' }, event: 'setHost', args: [] }]);
      expect((await one.read(id))!.host).toBe('c2');

      // Bob is the last one in the room, so this change leaves it empty and the store deletes it,
      // queue included.
      await other.change(id, (room) => room.leave('c2', false));
      expect(await one.read(id)).toBeUndefined();
    } finally {
      await close();
    }
  });

  it('lose no change when two processes change one room at the same time', async () => {
    const [one, other, close] = await open();
    try {
      const id = freshRoom();
      // Somebody has to be in the room first: a change that leaves a room without people deletes
      // it, and the enqueued entries would vanish with it.
      await one.change(id, (room) => room.join({ id: 'host', name: 'Ann' }));
      const each = 60;
      // All 120 changes start before any is awaited, so the two stores really compete for the
      // room. The limit of 1000 keeps `queue is full` from hiding a lost entry.
      await Promise.all(
        Array.from({ length: each }, (_, i) => [
          one.change(id, (room) => room.enqueue(entry(i, 'Ann'), 1000)),
          other.change(id, (room) => room.enqueue(entry(i, 'Bob'), 1000)),
        ]).flat(),
      );
      const queue = (await one.read(id))!.queue;
      expect(queue).toHaveLength(2 * each);
      // Each process's own changes keep their order.
      expect(queue.filter((e) => e.user === 'Bob').map((e) => e.title)).toEqual(Array.from({ length: each }, (_, i) => `Song ${i}`));
    } finally {
      await close();
    }
  });
});

describe('redis room states', () => {
  it('keep each room under a key of its own', async () => {
    const store = await RedisRoomStore.connect(redis.url, { log });
    try {
      const [first, second] = [freshRoom(), freshRoom()];
      await store.change(first, (room) => room.join({ id: 'c1', name: 'Ann' }));
      await store.change(second, (room) => room.join({ id: 'c2', name: 'Bob' }));
      const probe = createClient({ url: redis.url });
      await probe.connect();
      // Earlier tests leave rooms behind in this Redis, so only the two keys of interest are kept.
      // Both sides are sorted because KEYS promises no order.
      expect((await probe.keys('quorvel:room:*')).filter((key) => key === roomKey(first) || key === roomKey(second)).sort()).toEqual(
        [roomKey(first), roomKey(second)].sort(),
      );
      await probe.close();
    } finally {
      await store.close();
    }
  });

  it('refuse changes at once while Redis is down, and carry on with the kept state once it is back', async () => {
    const store = await RedisRoomStore.connect(redis.url, { log });
    try {
      const id = freshRoom();
      await store.change(id, (room) => {
        room.join({ id: 'c1', name: 'Ann' });
        room.enqueue(entry(1), 10);
      });
      await redis.stop();
      await expect(store.change(id, (room) => room.enqueue(entry(2), 10))).rejects.toThrow();
      await expect(store.read(id)).rejects.toThrow();
      await redis.restart();
      // A read that rejects counts as 'down' and the poll goes on until the store has reconnected.
      // The expected 1 also shows that the enqueue refused during the outage left no entry.
      await expect.poll(() => store.read(id).then((room) => room?.queue.length, () => 'down'), { timeout: 15_000 }).toBe(1);
      await store.change(id, (room) => room.enqueue(entry(2), 10));
      expect((await store.read(id))!.queue.map((e) => e.title)).toEqual(['Song 1', 'Song 2']);
    } finally {
      await store.close();
    }
  });

  it('will not start on an address where no Redis answers', async () => {
    // Connecting has to reject here; a client that kept retrying would leave the test hanging
    // until its timeout.
    await expect(RedisRoomStore.connect('redis://127.0.0.1:1', { log })).rejects.toThrow();
    await expect(RedisRoomStore.connect('http://127.0.0.1:6379', { log })).rejects.toThrow();
  });
});
