// Realtime database figures, each measured side by side in this run:
// - opening the last 12 of 100,000 messages against the last 12 of 20 (bytes and time);
// - message-sized writes per second with 200 listeners against none, and the write → listener
//   latency at the 99th percentile;
// - server memory per idle SDK connection at 1,000 connections.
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
import { openRulesDir, spawnServer, type ChildServer } from '../server/testing/test-server.ts';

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

async function writeBench(port: number, serverPid: number, token: string, listeners: number, label: string, rate?: number) {
  const rooms = 200;
  const latencies: number[] = [];
  const conns: Conn[] = [];
  for (let i = 0; i < listeners; i++) {
    const conn = await Conn.open(port, token);
    conn.onMessage = (text) => {
      const now = performance.now();
      for (const m of text.matchAll(/"sent":([\d.]+)/g)) latencies.push(now - Number(m[1]));
    };
    await conn.request('q', { p: `/bench/${label}/r${i % rooms}/messages`, q: { i: 'timestamp', l: 12, vf: 'r' }, t: 1, h: '' });
    conns.push(conn);
  }
  const writers = await Promise.all(Array.from({ length: 4 }, () => Conn.open(port, token)));
  const total = 40_000;
  const inFlightPerWriter = 250;
  let issued = 0;
  const t0 = performance.now();
  const cpu0 = cpuSeconds(serverPid);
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
  const serverCpu = (cpuSeconds(serverPid) - cpu0) / seconds;
  // Let the last pushes land before counting.
  await new Promise((resolve) => setTimeout(resolve, 200));
  for (const c of [...conns, ...writers]) c.close();
  latencies.sort((a, b) => a - b);
  const p = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
  return { perSecond: total / seconds, p50: p(0.5), p99: p(0.99), deliveries: latencies.length, serverCpu };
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
    const client = await signedInClient(child.port);
    const token = client.idToken;
    // Signing out stops the SDK's token refresh timer, which would keep this process alive.
    await signOut(client.auth);
    await client.close();

    await windowBench(child.port, token);

    const pid = child.process.pid!;
    const quiet = await writeBench(child.port, pid, token, 0, 'quiet');
    const busy = await writeBench(child.port, pid, token, 200, 'busy');
    const paced = await writeBench(child.port, pid, token, 200, 'paced', 5000);
    const cpu = (r: { serverCpu: number }) => `server busy ${(r.serverCpu * 100).toFixed(0)}% of one core`;
    console.log(`writes/s with no listeners:  ${quiet.perSecond.toFixed(0)}  (${cpu(quiet)})`);
    console.log(`writes/s with 200 listeners: ${busy.perSecond.toFixed(0)}  (${cpu(busy)}; ratio to no listeners ${(busy.perSecond / quiet.perSecond).toFixed(3)}; goal >= 20,000/s)`);
    console.log(`write -> listener latency, pipe kept full: p50 ${busy.p50.toFixed(1)} ms, p99 ${busy.p99.toFixed(1)} ms over ${busy.deliveries} deliveries`);
    console.log(`write -> listener latency at 5,000 writes/s: p50 ${paced.p50.toFixed(1)} ms, p99 ${paced.p99.toFixed(1)} ms over ${paced.deliveries} deliveries  (${cpu(paced)}; goal p99 <= 25 ms)`);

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
