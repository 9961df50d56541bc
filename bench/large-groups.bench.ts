// Group sends as groups grow: 2, 16, 64 and 256 members, every member a client of its own
// through the official SDK against the server with its real rules. For each size, 50 sends from
// the group's creator: the sender's round trip (until the send's writes are acknowledged) and the
// time until every member's home row shows the message, with the cost per member beside it, so
// a cost that grows with the group shows as a rising figure.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { onValue, ref } from 'firebase/database';
import { spawnServer } from '../server/testing/test-server.ts';
import { befriend, makeGroup, person, type TestPerson } from '../src/testing/people.ts';
import { GroupChatEngine } from '../src/chat/group-chat-engine.ts';
import { memoryStore } from '../src/chat/send-queue.ts';
import { decryptData } from '../src/data/cipher.ts';
import { paths } from '../src/data/paths.ts';

// QUORVEL_GROUP_SIZES=2,16 measures only those sizes.
const SIZES = process.env.QUORVEL_GROUP_SIZES ? process.env.QUORVEL_GROUP_SIZES.split(',').map(Number) : [2, 16, 64, 256];
const SENDS = 50;

const percentile = (values: number[], share: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))]!;
};
const ms = (value: number) => `${value.toFixed(1)} ms`;

async function people(port: number, count: number, prefix: string): Promise<TestPerson[]> {
  const made: TestPerson[] = [];
  // Accounts in small batches: the accounts service hashes every password.
  for (let i = 0; i < count; i += 16) {
    made.push(...(await Promise.all(Array.from({ length: Math.min(16, count - i) }, (_, j) => person(port, `${prefix} ${i + j}`)))));
  }
  return made;
}

interface Figures {
  roundTrip: number[];
  allRows: number[];
}

async function measureGroup(port: number, size: number): Promise<Figures> {
  const [owner, ...others] = await people(port, size, `G${size}`);
  try {
    for (let i = 0; i < others.length; i += 32) await Promise.all(others.slice(i, i + 32).map((other) => befriend(other, owner!)));
    const groupId = await makeGroup(owner!, others, `Band of ${size}`);
    // Each member's home row of the group, as the home screen follows it.
    const waiting = new Map<string, (member: string) => void>();
    const latest = new Map<string, string>();
    const unsubscribes = [owner!, ...others].map((member) =>
      onValue(ref(member.db, paths.user(member.uid).recentChat(groupId)), (snapshot) => {
        const row = snapshot.val() as { recent_msg?: string } | null;
        if (!row?.recent_msg) return;
        const text = decryptData(row.recent_msg, groupId);
        latest.set(member.uid, text);
        waiting.get(text)?.(member.uid);
      }),
    );
    const engine = new GroupChatEngine(() => ({ db: owner!.db, uid: owner!.uid, name: owner!.name }), memoryStore());
    const conversation = engine.open(groupId)!;
    const figures: Figures = { roundTrip: [], allRows: [] };
    for (let i = 0; i < SENDS; i++) {
      const text = `message ${i} to ${size}`;
      const everyRow = new Promise<number>((resolve) => {
        const pending = new Set([owner!, ...others].map((member) => member.uid).filter((uid) => latest.get(uid) !== text));
        waiting.set(text, (uid) => {
          pending.delete(uid);
          if (pending.size === 0) resolve(performance.now());
        });
      });
      const started = performance.now();
      const sent = conversation.send(text)!;
      await sent.done;
      figures.roundTrip.push(performance.now() - started);
      figures.allRows.push((await everyRow) - started);
      waiting.delete(text);
    }
    conversation.close();
    for (const unsubscribe of unsubscribes) unsubscribe();
    return figures;
  } finally {
    await Promise.all([owner!, ...others].map((member) => member.client.close()));
  }
}

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-large-groups-'));
  const server = await spawnServer(dataDir);
  try {
    const perMember: number[] = [];
    for (const size of SIZES) {
      const { roundTrip, allRows } = await measureGroup(server.port, size);
      const rowsP50 = percentile(allRows, 0.5);
      perMember.push(rowsP50 / size);
      console.log(
        `${String(size).padStart(3)} members: every row updated p50 ${ms(rowsP50)}, p99 ${ms(percentile(allRows, 0.99))}; ` +
          `sender's round trip p50 ${ms(percentile(roundTrip, 0.5))}, p99 ${ms(percentile(roundTrip, 0.99))}; ` +
          `per member ${(rowsP50 / size).toFixed(2)} ms (${SENDS} sends)`,
      );
      if (size === 256) {
        console.log(
          `goals at 256: every row p99 ${ms(percentile(allRows, 0.99))} (goal ≤ 300 ms), sender's round trip p99 ${ms(percentile(roundTrip, 0.99))} (goal ≤ 100 ms)`,
        );
      }
    }
    const at16 = perMember[SIZES.indexOf(16)];
    const at256 = perMember[SIZES.indexOf(256)];
    if (at16 !== undefined && at256 !== undefined) console.log(`cost per member, 256 / 16 = ${(at256 / at16).toFixed(2)}× (goal: flat, ≈ 1× or below)`);
  } finally {
    await server.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
}
