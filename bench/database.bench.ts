// Realtime database figures, each measured side by side in this run:
// - opening the last 12 of 100,000 messages against the last 12 of 20 (bytes and time);
// - against a bare `ws` relay of the same frames (bench/bare-relay.ts), with the same client and
//   write loop: message-sized writes per second with 200 listeners, the write → listener latency
//   at 5,000 writes/s, and fan-out to 200 listeners of one location (a group of 200);
// - writes per second with 200 listeners again, in interleaved rounds (BENCH_ROUNDS, default 5),
//   as the median and range of the ratio to the relay; with BENCH_AGAINST=<another checkout>
//   that checkout's server takes part in every round too, for a before/after in one run, and
//   with BENCH_PROFILE=<folder> the servers write CPU profiles there;
// - server memory per idle SDK connection at 1,000 connections.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { deleteApp, initializeApp } from 'firebase/app';
import { signOut } from 'firebase/auth';
import { connectDatabaseEmulator, forceWebSockets, getDatabase, goOffline, onValue, ref } from 'firebase/database';
import WebSocket from 'ws';
import { encodeFrames, FrameDecoder } from '../server/database/frames.ts';
import { signedInClient } from '../server/testing/database-kit.ts';
import { openRulesDir, spawnServer, whenListening, type ChildServer } from '../server/testing/test-server.ts';

/** Conn is a bare protocol client: it counts what it receives and matches replies to requests. */
class Conn {
  bytes = 0;
  private next = 1;
  private readonly waiting = new Map<number, () => void>();
  private readonly decoder = new FrameDecoder();
  onMessage: ((text: string) => void) | undefined;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => {
      this.bytes += data.length;
      const text = this.decoder.push(data.toString('utf8'));
      if (text === null) return;
      this.onMessage?.(text);
      const match = /^\{"t":"d","d":\{"r":(\d+),/.exec(text);
      if (match) {
        const r = Number(match[1]);
        this.waiting.get(r)?.();
        this.waiting.delete(r);
      }
    });
  }

  static async open(port: number, token: string): Promise<Conn> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=demo-quorvel`);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const conn = new Conn(ws);
    await conn.request('auth', { cred: token });
    return conn;
  }

  request(a: string, b: unknown): Promise<void> {
    const r = this.next++;
    const done = new Promise<void>((resolve) => this.waiting.set(r, resolve));
    for (const frame of encodeFrames(JSON.stringify({ t: 'd', d: { r, a, b } }))) this.ws.send(frame);
    return done;
  }

  close(): void {
    this.ws.terminate();
  }
}

/** cpuSeconds is the CPU time a process has used so far. */
const cpuSeconds = (pid: number) => {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
};
const rssKb = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]);
const pad = (n: number) => String(n).padStart(6, '0');
const message = (i: number) => ({ text: `message number ${i} with a little text to make it message-sized`, user: { _id: 'u1', name: 'Ann' }, timestamp: 1766470000000 + i, timestamp1: -(1766470000000 + i) });

async function fill(conn: Conn, path: string, count: number) {
  for (let start = 0; start < count; start += 5000) {
    const part: Record<string, unknown> = {};
    for (let i = start; i < Math.min(count, start + 5000); i++) part[`m${pad(i)}`] = message(i);
    await conn.request('m', { p: path, d: part });
  }
}

/** openMany opens `count` last-12 listens on `path` at once and measures them until the last ok. */
async function openMany(conn: Conn, path: string, firstTag: number, count: number) {
  const q = { i: 'timestamp', l: 12, vf: 'r' };
  const bytes = conn.bytes;
  const t0 = performance.now();
  await Promise.all(Array.from({ length: count }, (_, i) => conn.request('q', { p: path, q, t: firstTag + i, h: '' })));
  const ms = performance.now() - t0;
  const received = conn.bytes - bytes;
  await Promise.all(Array.from({ length: count }, (_, i) => conn.request('n', { p: path, q, t: firstTag + i })));
  return { ms: ms / count, bytes: received / count };
}

async function windowBench(port: number, token: string) {
  const conn = await Conn.open(port, token);
  await fill(conn, '/bench/long', 100_000);
  await fill(conn, '/bench/short', 20);
  // The first open of a long list builds its index; report it apart.
  const first = await openMany(conn, '/bench/long', 1, 1);
  let tag = 2;
  const totals = { long: { ms: 0, bytes: 0 }, short: { ms: 0, bytes: 0 } };
  const rounds = 10;
  const perRound = 500;
  for (let round = 0; round < rounds; round++) {
    // Alternate which goes first, so neither always meets a warmer server.
    for (const which of round % 2 === 0 ? (['long', 'short'] as const) : (['short', 'long'] as const)) {
      const r = await openMany(conn, `/bench/${which}`, tag, perRound);
      tag += perRound;
      totals[which].ms += r.ms / rounds;
      totals[which].bytes += r.bytes / rounds;
    }
  }
  conn.close();
  const { long, short } = totals;
  console.log(`last 12 of 100,000: ${long.bytes.toFixed(0)} bytes, ${(long.ms * 1000).toFixed(1)} us per open  (first open, index built: ${first.ms.toFixed(1)} ms)`);
  console.log(`last 12 of 20:      ${short.bytes.toFixed(0)} bytes, ${(short.ms * 1000).toFixed(1)} us per open`);
  console.log(`ratio long/short: bytes ${(long.bytes / short.bytes).toFixed(3)}, time ${(long.ms / short.ms).toFixed(3)}  (goal <= 1.2)`);
}

interface WriteRun {
  /** Listening connections; each listens to one room's last 12, rooms taken in turn. */
  listeners: number;
  label: string;
  /** Rooms the writes and listens are spread over; 1 puts every listener on one location. */
  rooms?: number;
  /** Writes per second to keep to; without it the pipe is kept full. */
  rate?: number;
  total?: number;
}

/**
 * writeBench drives `port` (our server or the bare relay) with one write loop: four writers,
 * message-sized puts into the rooms, and listeners timing each write's arrival (`sent` in the
 * value). For one location it also times each write's arrival at the last of its listeners.
 */
async function writeBench(port: number, pid: number, token: string, run: WriteRun) {
  const { listeners, label, rooms = 200, rate, total = 40_000 } = run;
  const latencies: number[] = [];
  const lastArrivals: number[] = [];
  const arrivals = new Map<string, number>();
  const perLocation = Math.ceil(listeners / rooms);
  const conns: Conn[] = [];
  for (let i = 0; i < listeners; i++) {
    const conn = await Conn.open(port, token);
    conn.onMessage = (text) => {
      const now = performance.now();
      for (const m of text.matchAll(/"sent":([\d.]+)/g)) {
        const latency = now - Number(m[1]);
        latencies.push(latency);
        if (rooms !== 1) continue;
        const seen = (arrivals.get(m[1]!) ?? 0) + 1;
        if (seen < perLocation) arrivals.set(m[1]!, seen);
        else {
          arrivals.delete(m[1]!);
          lastArrivals.push(latency);
        }
      }
    };
    await conn.request('q', { p: `/bench/${label}/r${i % rooms}/messages`, q: { i: 'timestamp', l: 12, vf: 'r' }, t: 1, h: '' });
    conns.push(conn);
  }
  const writers = await Promise.all(Array.from({ length: 4 }, () => Conn.open(port, token)));
  const inFlightPerWriter = 250;
  let issued = 0;
  const t0 = performance.now();
  const cpu0 = cpuSeconds(pid);
  await Promise.all(
    writers.map(async (writer, w) => {
      const pending = new Set<Promise<void>>();
      while (issued < total) {
        const i = issued++;
        // At a set rate, wait for this write's moment; otherwise keep the pipe full.
        if (rate !== undefined) {
          const due = t0 + (i / rate) * 1000;
          const wait = due - performance.now();
          if (wait > 1) await new Promise((resolve) => setTimeout(resolve, wait));
        }
        const body = { ...message(i), sent: performance.now() };
        const p = writer.request('p', { p: `/bench/${label}/r${i % rooms}/messages/w${w}-${pad(i)}`, d: body });
        pending.add(p);
        void p.then(() => pending.delete(p));
        if (pending.size >= inFlightPerWriter) await Promise.race(pending);
      }
      await Promise.all(pending);
    }),
  );
  const seconds = (performance.now() - t0) / 1000;
  const cpu = (cpuSeconds(pid) - cpu0) / seconds;
  // Let the last pushes land before counting.
  await new Promise((resolve) => setTimeout(resolve, 300));
  for (const c of [...conns, ...writers]) c.close();
  const p = (values: number[], q: number) => {
    values.sort((x, y) => x - y);
    return values[Math.min(values.length - 1, Math.floor(q * values.length))] ?? NaN;
  };
  return {
    perSecond: total / seconds,
    p50: p(latencies, 0.5),
    p99: p(latencies, 0.99),
    lastP99: p(lastArrivals, 0.99),
    deliveries: latencies.length,
    cpu,
  };
}

/** idToken signs a new user in on the server at `port` and gives its ID token. */
async function idToken(port: number): Promise<string> {
  const client = await signedInClient(port);
  const token = client.idToken;
  // Signing out stops the SDK's token refresh timer, which would keep this process alive.
  await signOut(client.auth);
  await client.close();
  return token;
}

/** startRelay runs the bare relay in a child process of its own, as the server runs. */
export function startRelay(): Promise<{ port: number; pid: number; stop(): void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'bare-relay.ts')], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let out = '';
    child.once('exit', (code) => reject(new Error(`relay exited with ${code}`)));
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /relay listening on (\d+)/.exec(out);
      if (match) resolve({ port: Number(match[1]), pid: child.pid!, stop: () => child.kill('SIGKILL') });
    });
  });
}

/**
 * startCheckout runs the server of the checkout at `root` on its open rules, with CPU profiles
 * into BENCH_PROFILE when that is set (written when it is stopped with SIGTERM).
 */
function startCheckout(root: string, dataDir: string, what: string): Promise<ChildServer> {
  const profile = process.env.BENCH_PROFILE;
  const nodeArgs = profile ? ['--cpu-prof', `--cpu-prof-dir=${join(profile, what)}`] : [];
  const child = spawn(
    process.execPath,
    [...nodeArgs, '--import', 'tsx', join(root, 'server/main.ts'), '--port', '0', '--data', dataDir, '--rules', join(root, 'server/testing/rules/open')],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, QUORVEL_LOG_LEVEL: 'warn' } },
  );
  return whenListening(child, what);
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const spread = (values: number[], digits: number) =>
  `${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`;

/**
 * roundsBench measures writes/s with 200 listeners in rounds, each server and the relay once a
 * round in a rotating order, so that a busy moment of the machine falls on all of them alike.
 */
export async function roundsBench(relay: { port: number; pid: number }): Promise<void> {
  const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
  const against = process.env.BENCH_AGAINST;
  const servers: { name: string; child: ChildServer; dir: string; token: string }[] = [];
  const started = async (name: string, root: string) => {
    const dir = mkdtempSync(join(tmpdir(), `quorvel-db-bench-${name}-`));
    const child = await startCheckout(root, dir, name);
    servers.push({ name, dir, child, token: '' });
    const token = (servers.at(-1)!.token = await idToken(child.port));
    // The same data as the server of the figures above holds by then.
    const conn = await Conn.open(child.port, token);
    await fill(conn, '/bench/long', 100_000);
    conn.close();
  };
  try {
    await started('ours', join(import.meta.dirname, '..'));
    if (against) await started('against', against);
    // The relay takes any credential.
    const targets = [...servers.map((s) => ({ name: s.name, port: s.child.port, pid: s.child.process.pid!, token: s.token })), { name: 'relay', ...relay, token: servers[0]!.token }];
    const perSecond = new Map<string, number[]>(targets.map((t) => [t.name, []]));
    const cpu = new Map<string, number[]>(targets.map((t) => [t.name, []]));
    const p50 = new Map<string, number[]>(targets.map((t) => [t.name, []]));
    const p99 = new Map<string, number[]>(targets.map((t) => [t.name, []]));
    for (let round = 0; round < rounds; round++) {
      for (let i = 0; i < targets.length; i++) {
        const target = targets[(i + round) % targets.length]!;
        const result = await writeBench(target.port, target.pid, target.token, { listeners: 200, label: `rounds${round}` });
        perSecond.get(target.name)!.push(result.perSecond);
        cpu.get(target.name)!.push(result.cpu);
        const paced = await writeBench(target.port, target.pid, target.token, { listeners: 200, label: `paced${round}`, rate: 5000, total: 10_000 });
        p50.get(target.name)!.push(paced.p50);
        p99.get(target.name)!.push(paced.p99);
      }
    }
    const relayRates = perSecond.get('relay')!;
    const ratios = (name: string, to: number[]) => perSecond.get(name)!.map((v, i) => v / to[i]!);
    console.log(`writes/s, 200 listeners in 200 rooms, ${rounds} interleaved rounds (median (range)):`);
    for (const t of targets) {
      const share = cpu.get(t.name)!.map((c) => c * 100);
      const ratio = t.name === 'relay' ? '' : `; ÷ relay ${spread(ratios(t.name, relayRates), 2)}${t.name === 'ours' ? ' (goal >= 0.7×)' : ''}`;
      console.log(`  ${t.name}: ${spread(perSecond.get(t.name)!, 0)} /s, busy ${spread(share, 0)}% of a core${ratio}`);
    }
    console.log(`write -> listener at 5,000 writes/s, p50 / p99 (ms, median (range)):`);
    for (const t of targets) console.log(`  ${t.name}: ${spread(p50.get(t.name)!, 2)} / ${spread(p99.get(t.name)!, 2)}`);
    if (against) console.log(`  ours ÷ against: ${spread(ratios('ours', perSecond.get('against')!), 2)}`);
  } finally {
    for (const { child, dir } of servers) {
      await child.kill(process.env.BENCH_PROFILE ? 'SIGTERM' : 'SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  }
}

async function memoryBench(child: ChildServer) {
  forceWebSockets();
  const count = 1000;
  const apps: ReturnType<typeof initializeApp>[] = [];
  const before = rssKb(child.process.pid!);
  const ready: Promise<void>[] = [];
  for (let i = 0; i < count; i++) {
    const app = initializeApp({ projectId: 'demo-quorvel', appId: '1:0:web:bench', databaseURL: `http://127.0.0.1:${child.port}?ns=demo-quorvel` }, `idle-${i}`);
    const db = getDatabase(app);
    connectDatabaseEmulator(db, '127.0.0.1', child.port);
    ready.push(new Promise((resolve) => onValue(ref(db, '.info/connected'), (s) => s.val() === true && resolve())));
    apps.push(app);
  }
  await Promise.all(ready);
  await new Promise((resolve) => setTimeout(resolve, 2000));
  const after = rssKb(child.process.pid!);
  console.log(`server memory per idle SDK connection at ${count}: ${((after - before) / count).toFixed(1)} KB  (resident ${before} KB -> ${after} KB; goal <= 30 KB)`);
  for (const app of apps) {
    goOffline(getDatabase(app));
    await deleteApp(app);
  }
}

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-db-bench-'));
  const child = await spawnServer(dataDir, 0, ['--rules', openRulesDir]);
  try {
    const token = await idToken(child.port);

    await windowBench(child.port, token);

    const pid = child.process.pid!;
    const relay = await startRelay();
    try {
      const runs = {
        quiet: { listeners: 0, label: 'quiet' },
        busy: { listeners: 200, label: 'busy' },
        paced: { listeners: 200, label: 'paced', rate: 5000 },
        fan: { listeners: 200, label: 'fan', rooms: 1, total: 4000 },
        // Below what the one client process can read, so that the latency is the server's.
        fanPaced: { listeners: 200, label: 'fan-paced', rooms: 1, rate: 200, total: 2000 },
      } satisfies Record<string, WriteRun>;
      const ours: Record<string, Awaited<ReturnType<typeof writeBench>>> = {};
      const bare: Record<string, Awaited<ReturnType<typeof writeBench>>> = {};
      // Each figure on both, one after the other, with the same client and write loop.
      for (const [name, spec] of Object.entries(runs)) {
        ours[name] = await writeBench(child.port, pid, token, { ...spec, label: `${spec.label}` });
        bare[name] = await writeBench(relay.port, relay.pid, token, { ...spec, label: `${spec.label}` });
      }
      const row = (figure: string, a: number, b: number, unit: string, goal: string, digits = 0) =>
        console.log(`| ${figure} | ${a.toFixed(digits)} ${unit} | ${b.toFixed(digits)} ${unit} | ${(a / b).toFixed(2)} | ${goal} |`);
      const core = (r: { cpu: number }) => `${(r.cpu * 100).toFixed(0)}%`;
      console.log('| figure | ours | bare ws relay | ratio | goal |');
      console.log('|---|---|---|---|---|');
      row('writes/s, no listeners', ours.quiet!.perSecond, bare.quiet!.perSecond, '/s', '');
      row('writes/s, 200 listeners in 200 rooms', ours.busy!.perSecond, bare.busy!.perSecond, '/s', '>= 20,000/s and >= 0.7x');
      row('write -> listener p99, pipe full', ours.busy!.p99, bare.busy!.p99, 'ms', '', 1);
      row('write -> listener p50 at 5,000 writes/s', ours.paced!.p50, bare.paced!.p50, 'ms', '', 1);
      row('write -> listener p99 at 5,000 writes/s', ours.paced!.p99, bare.paced!.p99, 'ms', '<= 25 ms and <= 3x', 1);
      row('fan-out: writes/s to one location, 200 listeners', ours.fan!.perSecond, bare.fan!.perSecond, '/s', '');
      row('fan-out: write -> last listener p99, pipe full', ours.fan!.lastP99, bare.fan!.lastP99, 'ms', '', 1);
      row('fan-out: write -> last listener p99 at 200 writes/s', ours.fanPaced!.lastP99, bare.fanPaced!.lastP99, 'ms', '', 1);
      console.log(
        `process busy (share of one core), ours / relay: full pipe ${core(ours.busy!)} / ${core(bare.busy!)}, at 5,000/s ${core(ours.paced!)} / ${core(bare.paced!)}, fan-out ${core(ours.fan!)} / ${core(bare.fan!)}`,
      );
      console.log(`deliveries counted, ours / relay: full pipe ${ours.busy!.deliveries} / ${bare.busy!.deliveries}, fan-out ${ours.fan!.deliveries} / ${bare.fan!.deliveries}`);
      await roundsBench(relay);
    } finally {
      relay.stop();
    }
  } finally {
    await child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }

  // Memory on a server of its own: a heap grown by the runs above would hide what connections cost.
  const memoryDir = mkdtempSync(join(tmpdir(), 'quorvel-db-bench-memory-'));
  const memoryServer = await spawnServer(memoryDir, 0, ['--rules', openRulesDir]);
  try {
    await memoryBench(memoryServer);
  } finally {
    await memoryServer.kill('SIGKILL');
    rmSync(memoryDir, { recursive: true, force: true });
  }
}
