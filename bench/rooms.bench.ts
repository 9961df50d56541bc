// The room server against a bare Socket.IO server doing the least the same traffic needs, side by
// side, each in a child process of its own so that the 5,000 client connections of this process
// stay out of its heap:
// - memory: heap (after a full collection) and resident size per idle connection, with 5,000
//   connections that each joined a room of five (1,000 rooms);
// - latency: `pause other` from one member until each of the other four has its `justPause`,
//   one room at a time, at the median and the 99th percentile;
// - a busy evening: 1,000 connections in 50 rooms of 20, all 50 rooms pausing at once, from the
//   burst until each of the 950 others has its `justPause`.
// The room server runs whole: ID tokens signed and verified by the accounts surface's own code,
// group membership read through the Membership interface, every payload checked.
// Then the same latencies with two room-server processes sharing rooms through a Redis of the
// bench's own (2 × 2,500 connections, each room's members spread over both), beside one process,
// and how long joins are refused while that Redis is stopped and started again.
import { fork, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { generateKeyPairSync, createPrivateKey } from 'node:crypto';
import { Server } from 'socket.io';
import { io as connectClient, type Socket } from 'socket.io-client';
import { TokenIssuer } from '../server/auth/id-tokens.ts';
import type { Account } from '../server/auth/account-store.ts';
import { bindRooms, type Membership } from '../server/rooms/index.ts';
import { createLogger } from '../server/log.ts';
import { withDefaults } from '../server/options.ts';
import { startRedis, type TestRedis } from '../server/testing/redis-kit.ts';
import { findRedisServer } from '../scripts/find-redis.mjs';

const CONNECTIONS = 5000;
const ROOM_SIZE = 5;
const ROOMS = CONNECTIONS / ROOM_SIZE;
const SAMPLES = 2000;
const BUSY_CONNECTIONS = 1000;
const BUSY_SIZE = 20;
const BUSY_ROOMS = BUSY_CONNECTIONS / BUSY_SIZE;
const BUSY_ROUNDS = 100;
const PROJECT = 'demo-quorvel';

type Mode = 'rooms' | 'bare' | 'shared';
type Measure = { heapUsed: number; rss: number; external: number };
type FromChild = { ready: number } | ({ measured: true } & Measure);

const uidOf = (i: number) => `benchuser${String(i).padStart(19, '0')}`; // 28 characters, like real uids
const groupOf = (room: number) => `-Bench${String(room).padStart(14, '0')}`; // 20, like a push key
const busyGroupOf = (room: number) => `-Busy${String(room).padStart(15, '0')}`;

// ---- child: one server, measured on request ----

async function serve(mode: Mode, keyPem: string): Promise<void> {
  const http = createServer();
  if (mode === 'rooms' || mode === 'shared') {
    const options = withDefaults({ port: 0, dataDir: '/nonexistent', logLevel: 'error' });
    const ctx = { options, log: createLogger('error'), now: () => Date.now() };
    const tokens = await TokenIssuer.create(createPrivateKey(keyPem), PROJECT, () => Date.now());
    const members = new Map<string, Set<string>>();
    for (let room = 0; room < ROOMS; room++) {
      members.set(groupOf(room), new Set(Array.from({ length: ROOM_SIZE }, (_, k) => uidOf(room * ROOM_SIZE + k))));
    }
    for (let room = 0; room < BUSY_ROOMS; room++) {
      members.set(busyGroupOf(room), new Set(Array.from({ length: BUSY_SIZE }, (_, k) => uidOf(room * BUSY_SIZE + k))));
    }
    const membership: Membership = {
      followMember: (groupId, uid, onChange) => {
        onChange(members.get(groupId)?.has(uid) ?? false);
        return () => undefined;
      },
      followBlock: (_uid, _other, onChange) => {
        onChange(false);
        return () => undefined;
      },
    };
    await bindRooms(ctx, { server: http, tokens, membership }, { redisUrl: mode === 'shared' ? process.env.QUORVEL_ROOMS_BENCH_REDIS : undefined });
  } else {
    const io = new Server(http, { serveClient: false, destroyUpgrade: false });
    io.on('connection', (socket) => {
      socket.on('new room', (room: string, ack: (ok: boolean) => void) => {
        void socket.join(room);
        ack(true);
      });
      socket.on('pause other', ({ room }: { room: string }) => socket.to(room).emit('justPause'));
    });
  }
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  process.on('message', (message: string) => {
    if (message !== 'measure') return;
    for (let i = 0; i < 4; i++) globalThis.gc?.();
    const { heapUsed, rss, external } = process.memoryUsage();
    process.send!({ measured: true, heapUsed, rss, external } satisfies FromChild);
  });
  process.send!({ ready: (http.address() as AddressInfo).port } satisfies FromChild);
}

if (process.env.QUORVEL_ROOMS_BENCH_CHILD) {
  await serve(process.env.QUORVEL_ROOMS_BENCH_CHILD as Mode, process.env.QUORVEL_ROOMS_BENCH_KEY!);
}

// ---- parent: clients and figures ----

function startChild(mode: Mode, keyPem: string): Promise<{ child: ChildProcess; port: number }> {
  const child = fork(import.meta.filename, [], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    env: { ...process.env, QUORVEL_ROOMS_BENCH_CHILD: mode, QUORVEL_ROOMS_BENCH_KEY: keyPem },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
    child.on('message', (message: FromChild) => {
      if ('ready' in message) resolve({ child, port: message.ready });
    });
  });
}

function measure(child: ChildProcess): Promise<Measure> {
  return new Promise((resolve) => {
    const onMessage = (message: FromChild) => {
      if (!('measured' in message)) return;
      child.off('message', onMessage);
      resolve(message);
    };
    child.on('message', onMessage);
    child.send('measure');
  });
}

/** connectAll joins `count` connections to their rooms; member k of a room connects to `ports[k % ports.length]`. */
async function connectAll(port: number | number[], tokens: string[], count = CONNECTIONS, size = ROOM_SIZE, group = groupOf): Promise<Socket[]> {
  const ports = Array.isArray(port) ? port : [port];
  const sockets: Socket[] = [];
  for (let start = 0; start < count; start += 250) {
    const batch = await Promise.all(
      tokens.slice(start, Math.min(count, start + 250)).map(async (token, offset) => {
        const i = start + offset;
        const socket = connectClient(`http://127.0.0.1:${ports[(i % size) % ports.length]}`, {
          forceNew: true,
          reconnection: false,
          transports: ['websocket'],
          auth: { token },
        });
        await new Promise<void>((resolve, reject) => {
          socket.once('connect', () => resolve());
          socket.once('connect_error', reject);
        });
        socket.emit('new user', `Listener ${i}`);
        await socket.emitWithAck('new room', group(Math.floor(i / size)));
        return socket;
      }),
    );
    sockets.push(...batch);
  }
  return sockets;
}

/** One `pause other` at a time; each other member's arrival is one sample. */
async function pauseLatencies(sockets: Socket[]): Promise<number[]> {
  const samples: number[] = [];
  for (let n = 0; n < SAMPLES; n++) {
    const room = (n * 7919) % ROOMS;
    const members = sockets.slice(room * ROOM_SIZE, room * ROOM_SIZE + ROOM_SIZE);
    const sender = members[n % ROOM_SIZE]!;
    const others = members.filter((socket) => socket !== sender);
    const start = performance.now();
    const arrivals = others.map(
      (socket) =>
        new Promise<void>((resolve) =>
          socket.once('justPause', () => {
            samples.push(performance.now() - start);
            resolve();
          }),
        ),
    );
    sender.emit('pause other', { room: groupOf(room) });
    await Promise.all(arrivals);
  }
  return samples;
}

/** Every room pauses at once, round after round; each other member's arrival is one sample. */
async function burstLatencies(sockets: Socket[]): Promise<number[]> {
  const samples: number[] = [];
  for (let round = 0; round < BUSY_ROUNDS; round++) {
    const arrivals: Promise<void>[] = [];
    const senders: [Socket, number][] = [];
    const start = performance.now();
    for (let room = 0; room < BUSY_ROOMS; room++) {
      const members = sockets.slice(room * BUSY_SIZE, room * BUSY_SIZE + BUSY_SIZE);
      const sender = members[round % BUSY_SIZE]!;
      senders.push([sender, room]);
      for (const socket of members) {
        if (socket === sender) continue;
        arrivals.push(
          new Promise<void>((resolve) =>
            socket.once('justPause', () => {
              samples.push(performance.now() - start);
              resolve();
            }),
          ),
        );
      }
    }
    for (const [sender, room] of senders) sender.emit('pause other', { room: busyGroupOf(room) });
    await Promise.all(arrivals);
  }
  return samples;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

async function measureMode(mode: Mode, keyPem: string, tokens: string[]) {
  const { child, port } = await startChild(mode, keyPem);
  try {
    const idle = await measure(child);
    const sockets = await connectAll(port, tokens);
    // Let handshakes, joins and their garbage settle before the full collection.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const loaded = await measure(child);
    const latencies = await pauseLatencies(sockets);
    for (const socket of sockets) socket.disconnect();
    await new Promise((resolve) => setTimeout(resolve, 500));
    const busySockets = await connectAll(port, tokens, BUSY_CONNECTIONS, BUSY_SIZE, busyGroupOf);
    const burst = await burstLatencies(busySockets);
    for (const socket of busySockets) socket.disconnect();
    return {
      burstP50: percentile(burst, 50),
      burstP99: percentile(burst, 99),
      heapPerConnection: (loaded.heapUsed + loaded.external - idle.heapUsed - idle.external) / CONNECTIONS,
      rssPerConnection: (loaded.rss - idle.rss) / CONNECTIONS,
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
    };
  } finally {
    child.kill();
  }
}

/** measureShared runs the two latencies against two processes sharing rooms through Redis. */
async function measureShared(keyPem: string, tokens: string[], redisUrl: string) {
  process.env.QUORVEL_ROOMS_BENCH_REDIS = redisUrl;
  const children = [await startChild('shared', keyPem), await startChild('shared', keyPem)];
  try {
    const ports = children.map(({ port }) => port);
    const sockets = await connectAll(ports, tokens);
    await new Promise((resolve) => setTimeout(resolve, 500));
    const latencies = await pauseLatencies(sockets);
    for (const socket of sockets) socket.disconnect();
    await new Promise((resolve) => setTimeout(resolve, 500));
    const busySockets = await connectAll(ports, tokens, BUSY_CONNECTIONS, BUSY_SIZE, busyGroupOf);
    const burst = await burstLatencies(busySockets);
    for (const socket of busySockets) socket.disconnect();
    return { p50: percentile(latencies, 50), p99: percentile(latencies, 99), burstP50: percentile(burst, 50), burstP99: percentile(burst, 99), ports };
  } finally {
    for (const { child } of children) child.kill();
  }
}

/**
 * outage stops Redis under a running room server and starts it again, trying a join every 50 ms
 * throughout: how long joins are refused, from the stop, and after the start.
 */
async function outage(keyPem: string, tokens: string[], redis: TestRedis) {
  process.env.QUORVEL_ROOMS_BENCH_REDIS = redis.url;
  const { child, port } = await startChild('shared', keyPem);
  try {
    const tryJoin = async (i: number): Promise<boolean> => {
      const socket = connectClient(`http://127.0.0.1:${port}`, { forceNew: true, reconnection: false, transports: ['websocket'], auth: { token: tokens[i] } });
      try {
        await new Promise<void>((resolve, reject) => {
          socket.once('connect', () => resolve());
          socket.once('connect_error', reject);
        });
        socket.emit('new user', `Listener ${i}`);
        await socket.emitWithAck('new room', groupOf(Math.floor(i / ROOM_SIZE)));
        return (await socket.emitWithAck('getSelfRoomID', {})) !== null;
      } finally {
        socket.disconnect();
      }
    };
    if (!(await tryJoin(0))) throw new Error('no join before the outage');
    const stoppedAt = performance.now();
    await redis.stop();
    let refusedFor = 0;
    let n = 1;
    while (performance.now() - stoppedAt < 2000) {
      if (!(await tryJoin(n++ % CONNECTIONS))) refusedFor = performance.now() - stoppedAt;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await redis.restart();
    const startedAt = performance.now();
    while (!(await tryJoin(n++ % CONNECTIONS))) {
      if (performance.now() - startedAt > 30_000) throw new Error('joins still refused 30 s after Redis came back');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return { refusedWhileDown: refusedFor > 0, backAfter: performance.now() - startedAt };
  } finally {
    child.kill();
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (value: number) => `${value.toFixed(2)} ms`;

/** run prints memory per connection and pause latency of the room server and of bare Socket.IO. */
export async function run(): Promise<void> {
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const keyPem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const issuer = await TokenIssuer.create(privateKey, PROJECT, () => Date.now());
  const tokens = await Promise.all(
    Array.from({ length: CONNECTIONS }, (_, i) => {
      const uid = uidOf(i);
      const account = { uid, email: `${uid}@example.com`, emailVerified: true, displayName: `Listener ${i}`, photoUrl: null };
      return issuer.sign(account as Account, Math.floor(Date.now() / 1000));
    }),
  );

  const bare = await measureMode('bare', keyPem, tokens);
  const rooms = await measureMode('rooms', keyPem, tokens);
  console.log(`${CONNECTIONS} idle connections in ${ROOMS} rooms of ${ROOM_SIZE}; ${SAMPLES} pauses, ${SAMPLES * (ROOM_SIZE - 1)} arrivals`);
  console.log(`| | room server | bare Socket.IO | ratio |`);
  console.log(`|---|---|---|---|`);
  console.log(`| heap per connection | ${kb(rooms.heapPerConnection)} | ${kb(bare.heapPerConnection)} | ${(rooms.heapPerConnection / bare.heapPerConnection).toFixed(2)} |`);
  console.log(`| resident per connection | ${kb(rooms.rssPerConnection)} | ${kb(bare.rssPerConnection)} | ${(rooms.rssPerConnection / bare.rssPerConnection).toFixed(2)} |`);
  console.log(`| pause → justPause p50 | ${ms(rooms.p50)} | ${ms(bare.p50)} | ${(rooms.p50 / bare.p50).toFixed(2)} |`);
  console.log(`| pause → justPause p99 | ${ms(rooms.p99)} | ${ms(bare.p99)} | ${(rooms.p99 / bare.p99).toFixed(2)} |`);
  console.log(`| ${BUSY_ROOMS} rooms of ${BUSY_SIZE} pausing at once → justPause p50 | ${ms(rooms.burstP50)} | ${ms(bare.burstP50)} | ${(rooms.burstP50 / bare.burstP50).toFixed(2)} |`);
  console.log(`| ${BUSY_ROOMS} rooms of ${BUSY_SIZE} pausing at once → justPause p99 | ${ms(rooms.burstP99)} | ${ms(bare.burstP99)} | ${(rooms.burstP99 / bare.burstP99).toFixed(2)} (goal <= 1.5) |`);

  if (!findRedisServer()) {
    console.log('\nrooms across processes: not measured (no redis-server; see scripts/ensure-install.mjs --redis)');
    return;
  }
  const redis = await startRedis();
  try {
    const shared = await measureShared(keyPem, tokens, redis.url);
    console.log(`\nthe same rooms spread over 2 room-server processes sharing them through Redis (${CONNECTIONS / 2} connections each)`);
    console.log(`| | 2 processes | 1 process | ratio |`);
    console.log(`|---|---|---|---|`);
    console.log(`| pause → justPause p50 | ${ms(shared.p50)} | ${ms(rooms.p50)} | ${(shared.p50 / rooms.p50).toFixed(2)} |`);
    console.log(`| pause → justPause p99 | ${ms(shared.p99)} | ${ms(rooms.p99)} | ${(shared.p99 / rooms.p99).toFixed(2)} (goal <= 2) |`);
    console.log(`| ${BUSY_ROOMS} rooms of ${BUSY_SIZE} pausing at once → justPause p50 | ${ms(shared.burstP50)} | ${ms(rooms.burstP50)} | ${(shared.burstP50 / rooms.burstP50).toFixed(2)} |`);
    console.log(`| ${BUSY_ROOMS} rooms of ${BUSY_SIZE} pausing at once → justPause p99 | ${ms(shared.burstP99)} | ${ms(rooms.burstP99)} | ${(shared.burstP99 / rooms.burstP99).toFixed(2)} (goal <= 2) |`);
    const down = await outage(keyPem, tokens, redis);
    console.log(`\nRedis stopped for 2 s, then started: joins refused while it was down: ${down.refusedWhileDown ? 'yes' : 'no'}; accepted again ${ms(down.backAfter)} after the start`);
  } finally {
    await redis.dispose();
  }
}
