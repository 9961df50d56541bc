// Group sends as groups grow: 2, 16, 64 and 256 members, every member a client of its own
// through the official SDK against the server with its real rules. For each size, 50 sends from
// the group's creator: the sender's round trip (until the send's writes are acknowledged) and the
// time until every member's home row shows the message, with the cost per member beside it, so
// a cost that grows with the group shows as a rising figure. The sender is alone in this process
// (with its own home row, as its device has); the other members' clients run in a few processes
// of their own (bench/group-member-clients.ts), which report their rows' times on the machine's
// monotonic clock, so that the sender's acknowledgement is not read behind their events.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { onValue, ref } from 'firebase/database';
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { repoRoot } from '../server/options.ts';
import { spawnServer, whenListening, type ChildServer } from '../server/testing/test-server.ts';
import { befriend, makeGroup, person, type TestPerson } from '../src/testing/people.ts';
import { GroupChatEngine } from '../src/chat/group-chat-engine.ts';
import { memoryStore } from '../src/chat/send-queue.ts';
import { decryptData } from '../src/data/cipher.ts';
import { paths } from '../src/data/paths.ts';
import { monotonicMs, type FromMembers, type ToMembers } from './group-member-clients.ts';

// QUORVEL_GROUP_SIZES=2,16 measures only those sizes.
const SIZES = process.env.QUORVEL_GROUP_SIZES ? process.env.QUORVEL_GROUP_SIZES.split(',').map(Number) : [2, 16, 64, 256];
const SENDS = 50;
/** Processes the members other than the sender are spread over. */
const MEMBER_PROCESSES = 4;
// QUORVEL_PROFILE_DIR=DIR runs the server under `--cpu-prof` into DIR and prints when each
// size's sends ran, in the profile's microseconds (both are the monotonic clock).
const PROFILE_DIR = process.env.QUORVEL_PROFILE_DIR;

function startServer(dataDir: string): Promise<ChildServer> {
  if (!PROFILE_DIR) return spawnServer(dataDir);
  const child = spawn(
    process.execPath,
    ['--cpu-prof', '--cpu-prof-dir', PROFILE_DIR, '--import', 'tsx', join(repoRoot, 'server/main.ts'), '--port', '0', '--data', dataDir],
    { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, QUORVEL_LOG_LEVEL: 'warn' } },
  );
  return whenListening(child, 'server');
}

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

/** MemberProcess is one child process holding some members' clients. */
class MemberProcess {
  private readonly child: ChildProcess;
  private readonly exited: Promise<void>;
  onRows: (text: string, at: number) => void = () => {};
  private waiting: { kind: FromMembers['kind']; done: () => void; fail: (error: Error) => void } | null = null;

  constructor() {
    this.child = fork(join(import.meta.dirname, 'group-member-clients.ts'), [], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.child.on('message', (message: FromMembers) => {
      if (message.kind === 'rows') this.onRows(message.text, message.at);
      else if (this.waiting?.kind === message.kind) {
        const { done } = this.waiting;
        this.waiting = null;
        done();
      }
    });
    this.exited = new Promise((resolve) =>
      this.child.once('exit', (code) => {
        this.waiting?.fail(new Error(`group member process exited with ${code}`));
        resolve();
      }),
    );
  }

  private ask(message: ToMembers, answer: FromMembers['kind']): Promise<void> {
    return new Promise((done, fail) => {
      this.waiting = { kind: answer, done, fail };
      this.child.send(message);
    });
  }

  open(port: number, groupId: string, members: readonly TestPerson[]): Promise<void> {
    const accounts = members.map(({ uid, email, password }) => ({ uid, email, password }));
    return this.ask({ kind: 'open', port, groupId, members: accounts }, 'ready');
  }

  close(): Promise<void> {
    return this.ask({ kind: 'close' }, 'closed');
  }

  async stop(): Promise<void> {
    this.child.disconnect();
    await this.exited;
  }
}

interface Figures {
  roundTrip: number[];
  allRows: number[];
}

async function measureGroup(port: number, size: number, processes: readonly MemberProcess[]): Promise<Figures> {
  const [owner, ...others] = await people(port, size, `G${size}`);
  const used = processes.slice(0, Math.min(processes.length, others.length));
  try {
    for (let i = 0; i < others.length; i += 32) await Promise.all(others.slice(i, i + 32).map((other) => befriend(other, owner!)));
    const groupId = await makeGroup(owner!, others, `Band of ${size}`);
    // The members' own clients were only needed to set up: they follow their rows from the
    // member processes, each with a share of them.
    await Promise.all(others.map((other) => other.client.close()));
    await Promise.all(used.map((child, c) => child.open(port, groupId, others.filter((_, i) => i % used.length === c))));
    // Per text: the processes (and the sender's own row) still to show it, and the last time one did.
    const waiting = new Map<string, { left: number; last: number; done: (at: number) => void }>();
    const arrived = (text: string, at: number) => {
      const entry = waiting.get(text);
      if (!entry) return;
      entry.last = Math.max(entry.last, at);
      if (--entry.left === 0) entry.done(entry.last);
    };
    for (const child of used) child.onRows = arrived;
    let ownLatest = '';
    const unsubscribe = onValue(ref(owner!.db, paths.user(owner!.uid).recentChat(groupId)), (snapshot) => {
      const at = monotonicMs();
      const row = snapshot.val() as { recent_msg?: string } | null;
      if (!row?.recent_msg) return;
      const text = decryptData(row.recent_msg, groupId);
      if (text === ownLatest) return;
      ownLatest = text;
      arrived(text, at);
    });
    const engine = new GroupChatEngine(() => ({ db: owner!.db, uid: owner!.uid, name: owner!.name }), memoryStore());
    const conversation = engine.open(groupId)!;
    const figures: Figures = { roundTrip: [], allRows: [] };
    const sendsFrom = monotonicMs();
    for (let i = 0; i < SENDS; i++) {
      const text = `message ${i} to ${size}`;
      const everyRow = new Promise<number>((done) => waiting.set(text, { left: used.length + 1, last: 0, done }));
      const started = monotonicMs();
      const sent = conversation.send(text)!;
      await sent.done;
      figures.roundTrip.push(monotonicMs() - started);
      figures.allRows.push((await everyRow) - started);
      waiting.delete(text);
    }
    if (PROFILE_DIR) console.log(`${size} members: sends from ${Math.round(sendsFrom * 1000)} to ${Math.round(monotonicMs() * 1000)} µs`);
    conversation.close();
    unsubscribe();
    return figures;
  } finally {
    await Promise.all(used.map((child) => child.close().catch(() => undefined)));
    await Promise.all([owner!, ...others].map((member) => member.client.close()));
  }
}

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-large-groups-'));
  const server = await startServer(dataDir);
  const processes = Array.from({ length: MEMBER_PROCESSES }, () => new MemberProcess());
  try {
    const perMember: number[] = [];
    for (const size of SIZES) {
      const { roundTrip, allRows } = await measureGroup(server.port, size, processes);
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
    await Promise.all(processes.map((child) => child.stop()));
    // A profiled server must stop by itself to write its profile.
    await server.kill(PROFILE_DIR ? 'SIGTERM' : 'SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
}
