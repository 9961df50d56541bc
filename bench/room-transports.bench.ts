// What the long-polling fallback costs a room, beside websockets in the same run: two members of
// one group room, a `pause other` or `play other` from one until the other has its `justPause`
// or `justPlay`, and a `getSelfRoomID` round trip, each timed over both transports on the real
// server (paced under the server's per-connection rate limit).
import { io } from 'socket.io-client';
import { startTestServer, openRulesDir } from '../server/testing/test-server.ts';
import { signUp } from '../server/testing/rooms-kit.ts';
import { makeGroup } from '../src/testing/music-room-kit.ts';
import type { RoomSocket } from '../src/platform/room-socket.ts';

const SAMPLES = 200;
/**
 * Each pass sends two events on the first member's connection, so waiting 60 ms after them holds
 * that connection to at most about 33 events a second.
 */
const PACE_MS = 60;

/**
 * Here `p` is a fraction from 0 to 1. With 200 samples, 0.5 picks index 100 of the sorted copy and
 * 0.99 picks index 198; the `min` keeps `p` = 1 inside the array.
 */
const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))]!;

export async function run(): Promise<void> {
  const server = await startTestServer({ rulesDir: openRulesDir, logLevel: 'error' });
  const [ann, bob] = await Promise.all([signUp(server.port, 'Ann'), signUp(server.port, 'Bob')]);
  const rows: Array<[string, number, number, number, number]> = [];
  try {
    for (const transport of ['websocket', 'polling'] as const) {
      const room = await makeGroup(ann, ann, bob);
      const connect = async (token: string): Promise<RoomSocket> => {
        // Naming a single transport stops the client from starting on polling and upgrading to
        // websocket, which would blur the two rows. `forceNew` gives each member a connection of
        // its own.
        const socket: RoomSocket = io(server.url, { forceNew: true, transports: [transport], auth: (send) => send({ token }) });
        await new Promise<void>((resolve, reject) => {
          socket.once('connect', () => resolve());
          socket.once('connect_error', reject);
        });
        return socket;
      };
      const [a, b] = [await connect(ann.token), await connect(bob.token)];
      // Both joins are acknowledged before sampling starts, so the first pause finds the listener
      // already in the room.
      for (const [socket, name] of [[a, 'Ann'], [b, 'Bob']] as const) {
        await socket.emitWithAck('new user', name);
        await socket.emitWithAck('new room', room);
      }
      const pauses: number[] = [];
      const trips: number[] = [];
      for (let i = 0; i < SAMPLES; i++) {
        const pause = i % 2 === 0;
        // The listener is in place before the emit, so a fast delivery can't be missed. After 5 s
        // of silence the rejection ends the run instead of hanging it.
        const heard = new Promise<void>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error(`no ${pause ? 'justPause' : 'justPlay'} over ${transport}`)), 5000);
          b.once(pause ? 'justPause' : 'justPlay', () => {
            clearTimeout(timer);
            resolve();
          });
        });
        // Sender and listener live in this process, so one clock times the whole delivery.
        const sent = performance.now();
        a.emit(pause ? 'pause other' : 'play other', { room });
        await heard;
        pauses.push(performance.now() - sent);
        const asked = performance.now();
        // Asked only once the other member has heard, so the two timings don't overlap.
        await a.emitWithAck('getSelfRoomID', {});
        trips.push(performance.now() - asked);
        await new Promise((resolve) => setTimeout(resolve, PACE_MS));
      }
      rows.push([transport, percentile(pauses, 0.5), percentile(pauses, 0.99), percentile(trips, 0.5), percentile(trips, 0.99)]);
      a.disconnect();
      b.disconnect();
    }
  } finally {
    await Promise.all([ann, bob].map((user) => user.firebase.close()));
    await server.dispose();
  }
  // Rows follow the loop's order, websocket first. In the ratios below, index 1 is the pause/play
  // median and index 3 the round-trip median.
  const [ws, poll] = rows;
  console.log(`${SAMPLES} samples per transport (ms)       pause/play→heard p50 / p99   round trip p50 / p99`);
  for (const [name, p50, p99, t50, t99] of rows) {
    console.log(`  ${name.padEnd(10)}                        ${p50.toFixed(2)} / ${p99.toFixed(2)}            ${t50.toFixed(2)} / ${t99.toFixed(2)}`);
  }
  console.log(`  long-polling ÷ websocket: pause p50 ×${(poll![1] / ws![1]).toFixed(2)}, round trip p50 ×${(poll![3] / ws![3]).toFixed(2)}`);
}
