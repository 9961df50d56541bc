// Direct chat latency through the official SDK, against the server with its real rules:
// 100 pairs of users, every sender sending at once, from `send` to the recipient's message
// callback, beside the bare write → listener latency of the same clients in the same run (a
// seen-list entry pushed by one and heard by the other), and the same sends from 10 pairs.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { signOut } from 'firebase/auth';
import { onChildAdded, push, ref } from 'firebase/database';
import { spawnServer } from '../server/testing/test-server.ts';
import { person, type TestPerson } from '../src/testing/people.ts';
import { ChatEngine, type DirectConversation } from '../src/chat/chat-engine.ts';
import { memoryStore } from '../src/chat/send-queue.ts';

const PAIRS = 100;
const ROUNDS = 10;

const percentile = (values: number[], share: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))]!;
};

interface Pair {
  sender: TestPerson;
  recipient: TestPerson;
  out: DirectConversation;
  in: DirectConversation;
}

function engineOf(user: TestPerson): ChatEngine {
  return new ChatEngine({ db: () => user.client.db, me: () => ({ uid: user.uid, name: user.name }), store: memoryStore() });
}

async function makePairs(port: number): Promise<Pair[]> {
  const pairs: Pair[] = [];
  // Accounts in small batches: the accounts service hashes every password.
  for (let i = 0; i < PAIRS; i += 10) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(10, PAIRS - i) }, async (_, j) => {
        const [sender, recipient] = await Promise.all([person(port, `Sender ${i + j}`), person(port, `Recipient ${i + j}`)]);
        const out = engineOf(sender).open(recipient.uid);
        const inbound = engineOf(recipient).open(sender.uid);
        await Promise.all([out.ready, inbound.ready]);
        return { sender, recipient, out, in: inbound };
      }),
    );
    pairs.push(...batch);
  }
  return pairs;
}

/** Sends one message per pair, all at once; resolves with each send → callback latency. */
async function messageRound(pairs: Pair[], round: number): Promise<number[]> {
  return Promise.all(
    pairs.map(
      (pair) =>
        new Promise<number>((resolve) => {
          const text = `round ${round}`;
          let started = 0;
          const stop = pair.in.window.subscribe((state) => {
            if (started > 0 && state.messages[0]?.text === text) {
              stop();
              resolve(performance.now() - started);
            }
          });
          started = performance.now();
          const result = pair.out.send(text);
          if (result.status !== 'sent') throw new Error(`not sent: ${result.status}`);
        }),
    ),
  );
}

/** Pushes one seen-list entry per pair, all at once; resolves with each write → listener latency. */
async function bareRound(pairs: Pair[]): Promise<number[]> {
  return Promise.all(
    pairs.map(
      (pair) =>
        new Promise<number>((resolve) => {
          const label = `mark ${Math.random()}`;
          let started = 0;
          const stop = onChildAdded(ref(pair.recipient.client.db, pair.in.lists.seenBy), (snapshot) => {
            if ((snapshot.val() as { name?: string } | null)?.name !== label) return;
            stop();
            resolve(performance.now() - started);
          });
          started = performance.now();
          void push(ref(pair.sender.client.db, pair.out.lists.seenBy), { uid: pair.sender.uid, name: label });
        }),
    ),
  );
}

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-chat-bench-'));
  const server = await spawnServer(dataDir);
  let pairs: Pair[] = [];
  try {
    pairs = await makePairs(server.port);
    // A first round of each warms connections, indexes and code paths.
    await messageRound(pairs, -1);
    await bareRound(pairs);
    const message: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      bare.push(...(await bareRound(pairs)));
      message.push(...(await messageRound(pairs, round)));
    }
    // The same sends from 10 pairs at a time: how much of the figure is the burst itself.
    const few: number[] = [];
    for (let round = 0; round < ROUNDS; round++) few.push(...(await messageRound(pairs.slice(0, 10), 100 + round)));
    const m99 = percentile(message, 0.99);
    const b99 = percentile(bare, 0.99);
    console.log(`bare write -> listener, ${PAIRS} pairs at once: p50 ${percentile(bare, 0.5).toFixed(1)} ms, p99 ${b99.toFixed(1)} ms over ${bare.length}`);
    console.log(
      `send -> recipient's message callback, ${PAIRS} pairs at once: p50 ${percentile(message, 0.5).toFixed(1)} ms, p99 ${m99.toFixed(1)} ms over ${message.length}  (goal p99 <= 50 ms)`,
    );
    console.log(`ratio send/bare at p99: ${(m99 / b99).toFixed(2)}`);
    console.log(`send -> callback, 10 pairs at once: p50 ${percentile(few, 0.5).toFixed(1)} ms, p99 ${percentile(few, 0.99).toFixed(1)} ms over ${few.length}`);
  } finally {
    for (const pair of pairs) {
      pair.out.close();
      pair.in.close();
    }
    await Promise.all(
      pairs.flatMap((pair) => [pair.sender, pair.recipient]).map(async (user) => {
        await signOut(user.client.auth).catch(() => undefined);
        await user.client.close();
      }),
    );
    await server.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
}
