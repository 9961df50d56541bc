// Group sends as groups grow: 2, 16, 64 and 256 members, every member a client of its own
// through the official SDK against the server with its real rules. For each size, 50 sends from
// the group's creator: the sender's round trip (until the send's writes are acknowledged) and the
// time until every member's home row shows the message, with the cost per member beside it, so
// a cost that grows with the group shows as a rising figure. The sender is alone in this process
// (with its own home row, as its device has); the other members' clients run in a few processes
// of their own (bench/group-member-clients.ts), which report their rows' times on the machine's
// monotonic clock, so that the sender's acknowledgement is not read behind their events.
//
// QUORVEL_COMPARE_ROOT=DIR (a checkout of another version, with node_modules) also runs that
// version's server and group engine, with its own group of each size, the two sides' sends
// alternating in the same rounds, and prints both with their ratios.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { onValue } from 'firebase/database';
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { repoRoot } from '../server/options.ts';
import { whenListening, type ChildServer } from '../server/testing/test-server.ts';
import { befriend, makeGroup, person, type TestPerson } from '../src/testing/people.ts';
import { decryptData } from '../src/data/cipher.ts';
import { recentChatsQuery } from '../src/data/queries.ts';
import { monotonicMs, type FromMembers, type ToMembers } from './group-member-clients.ts';

// QUORVEL_GROUP_SIZES=2,16 measures only those sizes.
const SIZES = process.env.QUORVEL_GROUP_SIZES ? process.env.QUORVEL_GROUP_SIZES.split(',').map(Number) : [2, 16, 64, 256];
const SENDS = 50;
/** Processes the members other than the sender are spread over. */
const MEMBER_PROCESSES = 4;
// QUORVEL_PROFILE_DIR=DIR runs the server under `--cpu-prof` into DIR and prints when each
// size's sends ran, in the profile's microseconds (both are the monotonic clock).
const PROFILE_DIR = process.env.QUORVEL_PROFILE_DIR;

const COMPARE_ROOT = process.env.QUORVEL_COMPARE_ROOT;

/** serverCommand is how `root`'s server runs: its build when it has one, else its source through tsx. */
function serverCommand(root: string): string[] {
  const built = join(root, 'dist-server', 'main.mjs');
  return existsSync(built) ? [built] : ['--import', 'tsx', join(root, 'server/main.ts')];
}

function startServer(root: string, dataDir: string, profile: boolean, command: string[]): Promise<ChildServer> {
  const child = spawn(process.execPath, [...(profile ? ['--cpu-prof', '--cpu-prof-dir', PROFILE_DIR!] : []), ...command, '--port', '0', '--data', dataDir], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, QUORVEL_LOG_LEVEL: 'warn' },
  });
  return whenListening(child, 'server');
}

type EngineModule = typeof import('../src/chat/group-chat-engine.ts');
type StoreModule = typeof import('../src/chat/send-queue.ts');

/** Side is one version under measure: its server and the group engine its client sends with. */
interface Side {
  label: string;
  server: ChildServer;
  dataDir: string;
  GroupChatEngine: EngineModule['GroupChatEngine'];
  memoryStore: StoreModule['memoryStore'];
}

async function openSide(label: string, root: string, command: string[]): Promise<Side> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-large-groups-'));
  const server = await startServer(root, dataDir, PROFILE_DIR !== undefined && root === repoRoot, command);
  const { GroupChatEngine } = (await import(join(root, 'src/chat/group-chat-engine.ts'))) as EngineModule;
  const { memoryStore } = (await import(join(root, 'src/chat/send-queue.ts'))) as StoreModule;
  return { label, server, dataDir, GroupChatEngine, memoryStore };
}

async function closeSide(side: Side): Promise<void> {
  // A profiled server must stop by itself to write its profile.
  await side.server.kill(PROFILE_DIR ? 'SIGTERM' : 'SIGKILL');
  rmSync(side.dataDir, { recursive: true, force: true });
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

  /** open adds the clients of `members` of `groupId` (on the server at `port`) to those this process holds. */
  open(port: number, groupId: string, members: readonly TestPerson[]): Promise<void> {
    const accounts = members.map(({ uid, email, password }) => ({ uid, email, password }));
    return this.ask({ kind: 'open', port, groupId, members: accounts }, 'ready');
  }

  /** close closes every client this process holds. */
  close(): Promise<void> {
    return this.ask({ kind: 'close' }, 'closed');
  }

  async stop(): Promise<void> {
    this.child.disconnect();
    await this.exited;
  }
}

/** Group is one side's group of one size, set up and followed. */
interface Group {
  side: Side;
  send(text: string): Promise<{ roundTrip: number; allRows: number }>;
  close(): Promise<void>;
  roundTrip: number[];
  allRows: number[];
}

async function openGroup(side: Side, size: number, processes: readonly MemberProcess[], arrived: Map<string, (at: number) => void>): Promise<Group> {
  const port = side.server.port;
  const [owner, ...others] = await people(port, size, `G${size}`);
  const used = processes.slice(0, Math.min(processes.length, others.length));
  for (let i = 0; i < others.length; i += 32) await Promise.all(others.slice(i, i + 32).map((other) => befriend(other, owner!)));
  const groupId = await makeGroup(owner!, others, `Band of ${size}`);
  // The members' own clients were only needed to set up: they follow their rows from the
  // member processes, each with a share of them.
  await Promise.all(others.map((other) => other.client.close()));
  await Promise.all(used.map((child, c) => child.open(port, groupId, others.filter((_, i) => i % used.length === c))));
  let ownLatest = '';
  const unsubscribe = onValue(recentChatsQuery(owner!.db, owner!.uid), (list) => {
      const snapshot = list.child(groupId);
    const at = monotonicMs();
    const row = snapshot.val() as { recent_msg?: string } | null;
    if (!row?.recent_msg) return;
    const text = decryptData(row.recent_msg, groupId);
    if (text === ownLatest) return;
    ownLatest = text;
    arrived.get(text)?.(at);
  });
  const engine = new side.GroupChatEngine(() => ({ db: owner!.db, uid: owner!.uid, name: owner!.name }), side.memoryStore());
  const conversation = engine.open(groupId)!;
  const group: Group = {
    side,
    roundTrip: [],
    allRows: [],
    async send(text) {
      // The processes holding members and the sender's own row each say when they show it.
      let left = used.length + 1;
      let last = 0;
      const everyRow = new Promise<number>((done) =>
        arrived.set(text, (at) => {
          last = Math.max(last, at);
          if (--left === 0) done(last);
        }),
      );
      const started = monotonicMs();
      await conversation.send(text)!.done;
      const roundTrip = monotonicMs() - started;
      const allRows = (await everyRow) - started;
      arrived.delete(text);
      return { roundTrip, allRows };
    },
    async close() {
      conversation.close();
      unsubscribe();
      await Promise.all([owner!, ...others].map((member) => member.client.close()));
    },
  };
  return group;
}

async function measureSize(sides: readonly Side[], size: number, processes: readonly MemberProcess[]): Promise<Group[]> {
  const arrived = new Map<string, (at: number) => void>();
  for (const child of processes) child.onRows = (text, at) => arrived.get(text)?.(at);
  const groups: Group[] = [];
  try {
    for (const side of sides) groups.push(await openGroup(side, size, processes, arrived));
    const sendsFrom = monotonicMs();
    for (let i = 0; i < SENDS; i++) {
      // The sides take turns going first.
      const order = i % 2 === 0 ? groups : [...groups].reverse();
      for (const group of order) {
        const { roundTrip, allRows } = await group.send(`message ${i} to ${size} on ${group.side.label}`);
        group.roundTrip.push(roundTrip);
        group.allRows.push(allRows);
      }
    }
    if (PROFILE_DIR) console.log(`${size} members: sends from ${Math.round(sendsFrom * 1000)} to ${Math.round(monotonicMs() * 1000)} µs`);
    return groups;
  } finally {
    await Promise.all(processes.map((child) => child.close().catch(() => undefined)));
    await Promise.all(groups.map((group) => group.close()));
  }
}

export async function run(): Promise<void> {
  const processes = Array.from({ length: MEMBER_PROCESSES }, () => new MemberProcess());
  const sides: Side[] = [];
  try {
    // Both sides run their servers the same way: built, unless the compared one has no build.
    const compared = COMPARE_ROOT ? serverCommand(COMPARE_ROOT) : undefined;
    const own = compared && compared[0] === '--import' ? ['--import', 'tsx', join(repoRoot, 'server/main.ts')] : serverCommand(repoRoot);
    sides.push(await openSide('this version', repoRoot, own));
    if (COMPARE_ROOT) sides.push(await openSide(`compared (${COMPARE_ROOT})`, COMPARE_ROOT, compared!));
    const perMember = new Map<Side, number[]>(sides.map((side) => [side, []]));
    for (const size of SIZES) {
      const groups = await measureSize(sides, size, processes);
      for (const { side, roundTrip, allRows } of groups) {
        const rowsP50 = percentile(allRows, 0.5);
        perMember.get(side)!.push(rowsP50 / size);
        const label = sides.length > 1 ? ` [${side.label}]` : '';
        console.log(
          `${String(size).padStart(3)} members${label}: every row updated p50 ${ms(rowsP50)}, p99 ${ms(percentile(allRows, 0.99))}; ` +
            `sender's round trip p50 ${ms(percentile(roundTrip, 0.5))}, p99 ${ms(percentile(roundTrip, 0.99))}; ` +
            `per member ${(rowsP50 / size).toFixed(2)} ms (${SENDS} sends)`,
        );
        if (size === 256) {
          console.log(
            `goals at 256${label}: every row p99 ${ms(percentile(allRows, 0.99))} (goal ≤ 300 ms), sender's round trip p99 ${ms(percentile(roundTrip, 0.99))} (goal ≤ 100 ms)`,
          );
        }
      }
      if (groups.length === 2) {
        const [now, then] = groups as [Group, Group];
        const ratio = (figure: (group: Group) => number) => (figure(now) / figure(then)).toFixed(2);
        console.log(
          `${String(size).padStart(3)} members, this ÷ compared: every row p50 ${ratio((g) => percentile(g.allRows, 0.5))}, p99 ${ratio((g) => percentile(g.allRows, 0.99))}; ` +
            `round trip p50 ${ratio((g) => percentile(g.roundTrip, 0.5))}, p99 ${ratio((g) => percentile(g.roundTrip, 0.99))}`,
        );
      }
    }
    for (const side of sides) {
      const figures = perMember.get(side)!;
      const at16 = figures[SIZES.indexOf(16)];
      const at256 = figures[SIZES.indexOf(256)];
      const label = sides.length > 1 ? ` [${side.label}]` : '';
      if (at16 !== undefined && at256 !== undefined) console.log(`cost per member${label}, 256 / 16 = ${(at256 / at16).toFixed(2)}× (goal: flat, ≈ 1× or below)`);
    }
  } finally {
    await Promise.all(processes.map((child) => child.stop()));
    await Promise.all(sides.map(closeSide));
  }
}
