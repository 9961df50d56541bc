// The soak: `npm run soak [-- --users N --seconds S --kills K]`. N people on their own SDK
// clients and room-server sockets chat one-to-one and in groups, ask and accept friends, keep
// their presence, sit in music rooms and drop their connections, while the server (a child
// process on its own data folder) is killed with SIGKILL K times and restarted. Afterwards it
// checks what the server kept against what it acknowledged, and prints a one-screen summary.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setLogLevel } from 'firebase/app';
import { signInWithEmailAndPassword } from 'firebase/auth';
import { goOffline, goOnline } from 'firebase/database';
import { io, type Socket } from 'socket.io-client';
import { get, onValue, push, ref, update, type Database } from '../src/platform/database.ts';
import { openRulesDir, spawnServer, type ChildServer } from '../server/testing/test-server.ts';
import { createFirebaseClient } from '../server/testing/firebase-client.ts';
import { befriend, makeGroup, person, type TestPerson } from '../src/testing/people.ts';
import { accessChatID } from '../src/data/conversation.ts';
import { decryptData, encryptData } from '../src/data/cipher.ts';
import { directMessagePath } from '../src/data/direct-chat-updates.ts';
import { acceptUpdate, sendRequestUpdate } from '../src/data/friend-updates.ts';
import { entry, paths } from '../src/data/paths.ts';
import { armOfflineOnDisconnect, setPresence } from '../src/data/presence-updates.ts';
import { senderRecord } from '../src/data/records.ts';
import { directSendUpdate, groupSendUpdate, type OutgoingMessage } from '../src/data/send-updates.ts';
import { serverClock } from '../src/data/server-time.ts';
import type { ClientToServerEvents, ServerToClientEvents } from '../protocol/rooms.ts';

export interface SoakOptions {
  users: number;
  seconds: number;
  kills: number;
  /** Actions each person starts per second, on average. @default 0.5 */
  rate?: number;
  /** Progress lines go here. @default nothing */
  log?: (line: string) => void;
}

/** KillTimes are measured from the SIGKILL: the new process listening, and every live client connected again. */
export interface KillTimes {
  servingMs: number;
  clientsBackMs: number;
  /** The machine's one-minute load average at the kill: the times are only as quiet as the machine. */
  load: number;
  /** A server started just after, on an empty data folder: what any start costs on the machine then. */
  emptyStartMs: number;
}

export interface SoakReport {
  options: Required<Omit<SoakOptions, 'log'>>;
  /** Actions started, by kind. */
  operations: Record<string, number>;
  /** Writes the server acknowledged, refused, and (after everything settled) never answered. */
  acknowledged: number;
  failed: number;
  unanswered: number;
  /**
   * Writes refused when the SDK sent them again after a cut (a kill or a drop) although their
   * first sending was stored: create-once rules refuse the second one.
   */
  refusedResends: number;
  /** Acknowledged messages missing from the data, and messages stored more than once. */
  lost: number;
  duplicated: number;
  kills: KillTimes[];
  memory: { serverBeforeMb: number; serverAfterMb: number; soakBeforeMb: number; soakAfterMb: number };
  /** How late this process's own event loop ran during the run (its timings are that much coarser). */
  soakLoopDelayMs: { p99: number; max: number };
  /** Each broken expectation, in words; empty when the run passed. */
  problems: string[];
}

type ClientSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

interface Sim {
  index: number;
  p: TestPerson;
  friends: Set<number>;
  groups: string[];
  /** The music room: the direct conversation with the first friend. */
  room: string;
  socket: ClientSocket;
  /** Whether the room server has taken this socket into its room since it last connected. */
  inRoom: boolean;
  connected: boolean;
  /** Dropped on purpose for a while; back by itself. */
  dropped: boolean;
  left: boolean;
  pending: Set<Promise<unknown>>;
  /** Friend requests waiting for this person's answer: sender index and request key. */
  inbox: { from: number; key: string }[];
  sent: number;
  /** When this person's connection was cut: by a kill of the server or a drop of its own. */
  cuts: number[];
}

interface DirectMessage {
  chatId: string;
  key: string;
  text: string;
  acked: boolean;
}

interface CounterWrite {
  by: Sim;
  owner: string;
  conversation: string;
  sentAt: number;
  ackedAt?: number;
  /** Refused when sent again after a cut: its first sending may have been stored. */
  maybe?: boolean;
  /** When such a refusal came back: a first sending that was stored was stored before then. */
  refusedAt?: number;
}

const mb = (bytes: number) => Math.round(bytes / (1024 * 1024));

function rssOf(pid: number | undefined): number {
  if (pid === undefined) return 0;
  try {
    const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/**
 * firstAnswer resolves with the wall-clock time of the first 200 from `address`, polled by a
 * process of its own so that this busy process's event loop does not delay the reading.
 */
function firstAnswer(address: string): Promise<number> {
  const script = `const poll = () => fetch(process.argv[1]).then((r) => (r.ok ? (console.log(Date.now()), process.exit(0)) : setTimeout(poll, 5)), () => setTimeout(poll, 5)); poll();`;
  const probe = spawn(process.execPath, ['-e', script, address], { stdio: ['ignore', 'pipe', 'ignore'] });
  return new Promise((resolve, reject) => {
    let out = '';
    probe.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    probe.once('exit', () => (Number.isFinite(Number(out.trim())) && out.trim() !== '' ? resolve(Number(out.trim())) : reject(new Error('the probe saw no answer'))));
  });
}

/** emptyStart times a server's start on an empty data folder (the same library), from spawn to its first answer. */
async function emptyStart(library: string): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-soak-empty-'));
  const port = await freePort();
  const startedAt = Date.now();
  const answered = firstAnswer(`http://127.0.0.1:${port}/healthz`);
  const child = await spawnServer(dir, port, ['--library', library]);
  const ms = (await answered) - startedAt;
  await child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
  return ms;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(check: () => boolean, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) return false;
    await sleep(20);
  }
  return true;
}

/** runSoak runs one soak and reports; it throws only when the run itself could not be set up. */
export async function runSoak(input: SoakOptions): Promise<SoakReport> {
  const options = { users: input.users, seconds: input.seconds, kills: input.kills, rate: input.rate ?? 0.5 };
  const log = input.log ?? (() => {});
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-soak-'));
  // The refusals the soak provokes on purpose would each print an SDK warning.
  setLogLevel('error');
  const problems: string[] = [];
  const operations: Record<string, number> = {};
  const count = (kind: string) => (operations[kind] = (operations[kind] ?? 0) + 1);
  let acknowledged = 0;
  let failed = 0;
  const messages: DirectMessage[] = [];
  const groupMessages: { groupId: string; key: string; text: string; acked: boolean }[] = [];
  const groupMembers = new Map<string, string[]>();
  const raises: CounterWrite[] = [];
  const resets: CounterWrite[] = [];
  const refusedPaths: string[] = [];
  const friendships: [number, number][] = [];
  const sims: Sim[] = [];
  let server: ChildServer | null = null;
  let checker: ChildServer | null = null;

  // Every write goes through here: the server's answer is what the checks compare against.
  const failures = new Map<string, number>();
  const waiting = new Map<Promise<boolean>, string>();
  /** Writes refused when the SDK sent them again after a cut, which their first sending may have stored. */
  const resent: { kind: string; path?: string }[] = [];
  const track = <T>(sim: Sim, kind: string, write: Promise<T>, expectRefusal = false, path?: string): Promise<boolean> => {
    const sentAt = Date.now();
    const settled = write.then(
      () => {
        acknowledged++;
        if (expectRefusal) problems.push('a write the rules must refuse was acknowledged');
        return true;
      },
      (error: unknown) => {
        const cut = sim.cuts.some((t) => sentAt <= t);
        if (!expectRefusal && cut && /permission_denied/i.test(String(error))) {
          // A create-once write whose answer the cut lost: the data shows whether it was stored.
          resent.push({ kind, ...(path ? { path } : {}) });
        } else if (!expectRefusal) {
          failed++;
          const reason = `${kind}: ${error instanceof Error ? error.message.slice(0, 80) : String(error)}`;
          failures.set(reason, (failures.get(reason) ?? 0) + 1);
        }
        return false;
      },
    );
    sim.pending.add(settled);
    waiting.set(settled, kind);
    void settled.finally(() => {
      sim.pending.delete(settled);
      waiting.delete(settled);
    });
    return settled;
  };

  try {
    server = await spawnServer(dataDir, 0);
    const port = server.port;
    const url = server.url;
    log(`server on ${url}; making ${options.users} people`);

    // People, in batches: the accounts service hashes every password.
    const people: TestPerson[] = [];
    for (let i = 0; i < options.users; i += 20) {
      people.push(...(await Promise.all(Array.from({ length: Math.min(20, options.users - i) }, (_, j) => person(port, `Soak ${i + j}`)))));
    }
    const friendsOf = people.map(() => new Set<number>());
    // A ring of friendships, two each way, and a group for every fifth person with two friends.
    for (let i = 0; i < people.length; i += 20) {
      await Promise.all(
        people.slice(i, i + 20).map(async (_, j) => {
          const a = i + j;
          for (const step of [1, 2]) {
            const b = (a + step) % people.length;
            if (b === a || friendsOf[a]!.has(b)) continue;
            friendsOf[a]!.add(b);
            friendsOf[b]!.add(a);
            await befriend(people[a]!, people[b]!);
          }
        }),
      );
    }
    const groupsOf = people.map(() => [] as string[]);
    for (let a = 0; a + 2 < people.length; a += 5) {
      const members = [a, a + 1, a + 2];
      const groupId = await makeGroup(people[a]!, [people[a + 1]!, people[a + 2]!], `Soak band ${a}`);
      for (const m of members) groupsOf[m]!.push(groupId);
      groupMembers.set(groupId, members.map((m) => people[m]!.uid));
    }

    for (const [index, p] of people.entries()) {
      const first = [...friendsOf[index]!][0] ?? index;
      const socket: ClientSocket = io(url, {
        forceNew: true,
        transports: ['websocket'],
        reconnectionDelay: 200,
        reconnectionDelayMax: 1000,
        auth: (cb) => {
          const user = p.client.auth.currentUser;
          if (!user) return cb({});
          user.getIdToken().then((token) => cb({ token }), () => cb({}));
        },
      });
      const sim: Sim = {
        index,
        p,
        friends: friendsOf[index]!,
        groups: groupsOf[index]!,
        room: accessChatID(p.uid, people[first]!.uid),
        socket,
        inRoom: false,
        connected: false,
        dropped: false,
        left: false,
        pending: new Set(),
        inbox: [],
        sent: 0,
        cuts: [],
      };
      // As the client does: on every (re)connection, presence and the room are set up again.
      socket.on('connect', () => {
        socket.emit('new user', p.name, () => {});
        // Its answer says whether to sync with others; the room the server holds is what counts.
        socket.emit('new room', sim.room, () => socket.emit('getSelfRoomID', {}, (id) => (sim.inRoom = id === sim.room)));
      });
      socket.on('disconnect', () => (sim.inRoom = false));
      socket.on('roomRefused', ({ reason }) => problems.push(`${p.name} was refused the room: ${reason}`));
      onValue(ref(p.db, '.info/connected'), (snapshot) => {
        sim.connected = snapshot.val() === true;
        if (!sim.connected || sim.left) return;
        // The SDK drops the answer of an onDisconnect registration that a cut interrupts (the
        // promise never settles), which is why the client arms it again on every connection.
        armOfflineOnDisconnect(p.db, p.uid).catch(() => undefined);
        void track(sim, 'presence', setPresence(p.db, p.uid, 'online'));
      });
      // What an open home screen listens to.
      onValue(ref(p.db, String(paths.user(p.uid).recentChats)), () => {}, () => {});
      sims.push(sim);
    }
    if (!(await until(() => sims.every((s) => s.connected && s.inRoom), 60_000))) {
      log(`not ready: ${sims.filter((s) => !s.connected || !s.inRoom).map((s) => `${s.index}:${s.connected}:${s.inRoom}:${s.socket.connected}`).join(' ')}`);
    }
    const byUid = new Map(sims.map((s) => [s.p.uid, s]));
    const serverBefore = rssOf(server.process.pid);
    const soakBefore = process.memoryUsage().rss;
    log(`${sims.length} people connected; running ${options.seconds} s with ${options.kills} kill(s)`);

    // ---- what people do
    const pick = <T>(items: readonly T[]): T => items[Math.floor(Math.random() * items.length)]!;
    const live = () => sims.filter((s) => !s.left);

    // A message is one update, as the chat engines send it: the record, the emptied seen list,
    // both rows' previews and the others' unseen counters.
    const sendMessage = (sim: Sim, kind: string, message: { acked: boolean }, path: string, write: Record<string, unknown>, raised: CounterWrite[], reset: CounterWrite) => {
      raises.push(...raised);
      resets.push(reset);
      void track(sim, kind, update(ref(sim.p.db), write), false, path).then((ok) => {
        const at = Date.now();
        if (ok) message.acked = true;
        for (const w of [...raised, reset]) {
          if (ok) w.ackedAt = at;
          else if (resent.some((r) => r.path === path)) {
            w.maybe = true;
            w.refusedAt = at;
          }
        }
      });
    };

    const directMessage = (sim: Sim) => {
      const other = sims[pick([...sim.friends])]!;
      const me = sim.p;
      const chatId = accessChatID(me.uid, other.p.uid);
      const key = push(ref(me.db, String(paths.directChat(chatId).chatMessages))).key!;
      const text = `soak ${sim.index} ${++sim.sent}`;
      const message: DirectMessage = { chatId, key, text, acked: false };
      messages.push(message);
      count('direct message');
      const outgoing: OutgoingMessage = { user: senderRecord({ _id: me.uid, name: me.name, chatID: chatId, token: '' }), text: encryptData(text, chatId) };
      const write = directSendUpdate({ chatId, me: me.uid, other: other.p.uid, key, message: outgoing, preview: outgoing.text!, time: serverClock(me.db)() });
      const sentAt = Date.now();
      const raise: CounterWrite = { by: sim, owner: other.p.uid, conversation: me.uid, sentAt };
      const reset: CounterWrite = { by: sim, owner: me.uid, conversation: other.p.uid, sentAt };
      sendMessage(sim, 'direct message', message, String(directMessagePath(chatId, key)), write, [raise], reset);
    };

    const groupMessage = (sim: Sim) => {
      const groupId = pick(sim.groups);
      const me = sim.p;
      const lists = paths.conversation({ kind: 'group', groupId });
      const key = push(ref(me.db, String(lists.messages))).key!;
      const text = `soak group ${sim.index} ${++sim.sent}`;
      const message = { groupId, key, text, acked: false };
      groupMessages.push(message);
      count('group message');
      const outgoing: OutgoingMessage = { user: senderRecord({ _id: me.uid, name: me.name, chatID: groupId, token: '' }), text: encryptData(text, groupId), groupName: 'Soak band' };
      const members = groupMembers.get(groupId)!;
      const write = groupSendUpdate({ groupId, me: me.uid, members, key, message: outgoing, preview: outgoing.text!, time: serverClock(me.db)() });
      const sentAt = Date.now();
      const raised = members.filter((uid) => uid !== me.uid).map((owner): CounterWrite => ({ by: sim, owner, conversation: groupId, sentAt }));
      const reset: CounterWrite = { by: sim, owner: me.uid, conversation: groupId, sentAt };
      sendMessage(sim, 'group message', message, String(entry(lists.messages, key)), write, raised, reset);
    };

    // One request per pair for the whole run, so that two people never ask each other at once.
    const asked = new Set<string>();
    const pairOf = (a: Sim, b: Sim) => (a.index < b.index ? `${a.index}-${b.index}` : `${b.index}-${a.index}`);
    const askFriend = (sim: Sim) => {
      const candidates = live().filter((o) => o !== sim && !sim.friends.has(o.index) && !asked.has(pairOf(sim, o)));
      if (candidates.length === 0) return false;
      const other = pick(candidates);
      asked.add(pairOf(sim, other));
      const key = push(ref(sim.p.db, String(paths.user(sim.p.uid).friend_req_sent))).key!;
      count('friend request');
      void track(sim, 'friend request', update(ref(sim.p.db), sendRequestUpdate({ me: sim.p.uid, myName: sim.p.name, target: other.p.uid, targetName: other.p.name, key }))).then(
        (ok) => ok && other.inbox.push({ from: sim.index, key }),
      );
      return true;
    };

    const answerFriend = (sim: Sim) => {
      const request = sim.inbox.shift();
      if (!request) return false;
      const sender = sims[request.from]!;
      const key = push(ref(sim.p.db, String(paths.user(sim.p.uid).friends))).key!;
      count('friend accept');
      // Friends from the moment the accept is sent: a message may follow before its answer.
      sim.friends.add(sender.index);
      sender.friends.add(sim.index);
      void track(sim, 'friend accept', update(ref(sim.p.db), acceptUpdate({ me: sim.p.uid, sender: sender.p.uid, key, requestKeys: [request.key] }))).then((ok) => {
        if (ok) friendships.push([sender.index, sim.index]);
      });
      return true;
    };

    // A message into a conversation of two other people: the rules must refuse it.
    const intrude = (sim: Sim) => {
      const [a, b] = [pick(sims), pick(sims)];
      if (a === sim || b === sim || a === b) return;
      const chatId = accessChatID(a.p.uid, b.p.uid);
      const key = push(ref(sim.p.db, String(paths.directChat(chatId).chatMessages))).key!;
      const path = String(directMessagePath(chatId, key));
      refusedPaths.push(path);
      count('refused write');
      const outgoing: OutgoingMessage = { user: senderRecord({ _id: a.p.uid, name: a.p.name, chatID: chatId, token: '' }), text: encryptData('intruder', chatId) };
      const write = directSendUpdate({ chatId, me: a.p.uid, other: b.p.uid, key, message: outgoing, preview: outgoing.text!, time: serverClock(sim.p.db)() });
      void track(sim, 'refused write', update(ref(sim.p.db), write), /* expectRefusal */ true);
    };

    const drop = (sim: Sim) => {
      count('connection dropped');
      sim.dropped = true;
      sim.cuts.push(Date.now());
      goOffline(sim.p.db);
      sim.socket.disconnect();
      setTimeout(
        () => {
          if (sim.left) return;
          goOnline(sim.p.db);
          sim.socket.connect();
          sim.dropped = false;
        },
        500 + Math.random() * 2500,
      );
    };

    const leave = async (sim: Sim) => {
      count('left');
      sim.left = true;
      await Promise.all([...sim.pending]);
      sim.socket.disconnect();
      await sim.p.client.close();
    };

    const act = (sim: Sim) => {
      if (sim.left || sim.dropped) return;
      const roll = Math.random();
      if (roll < 0.55) directMessage(sim);
      else if (roll < 0.7 && sim.groups.length > 0) groupMessage(sim);
      else if (roll < 0.8) {
        if (!answerFriend(sim) && !askFriend(sim)) directMessage(sim);
      } else if (roll < 0.85) intrude(sim);
      else if (roll < 0.9) {
        count('queue read');
        sim.socket.emit('getQueueList', '', () => {});
      } else if (roll < 0.93) drop(sim);
      else if (roll < 0.935 && live().length > sims.length * 0.8) void leave(sim);
      else directMessage(sim);
    };

    const loopDelay = monitorEventLoopDelay({ resolution: 20 });
    loopDelay.enable();
    const startedAt = Date.now();
    const endAt = startedAt + options.seconds * 1000;
    const timers = sims.map((sim) => {
      const tick = () => {
        if (Date.now() >= endAt) return;
        act(sim);
        timer = setTimeout(tick, (Math.random() * 2) / options.rate * 1000);
      };
      let timer = setTimeout(tick, Math.random() * 1000);
      return () => clearTimeout(timer);
    });

    // ---- the kills
    const kills: KillTimes[] = [];
    for (let k = 1; k <= options.kills; k++) {
      const at = startedAt + (options.seconds * 1000 * k) / (options.kills + 1);
      await sleep(Math.max(0, at - Date.now()));
      const load = Math.round(loadavg()[0]! * 10) / 10;
      const killedAt = Date.now();
      for (const s of sims) s.cuts.push(killedAt);
      await server.kill('SIGKILL');
      log(`kill ${k}: server killed`);
      // Some people close their tab while the server is down; their presence must read offline.
      const leavers = live()
        .filter((s) => !s.dropped && s.pending.size === 0)
        .slice(0, Math.max(1, Math.floor(sims.length / 50)));
      for (const s of leavers) {
        count('left while the server was down');
        s.left = true;
        s.socket.disconnect();
        void s.p.client.close();
      }
      const serving = firstAnswer(`${url}/healthz`);
      server = await spawnServer(dataDir, port);
      const servingMs = (await serving) - killedAt;
      await until(() => live().every((s) => s.dropped || s.connected), 60_000);
      const clientsBackMs = Date.now() - killedAt;
      kills.push({ servingMs, clientsBackMs, load, emptyStartMs: await emptyStart(join(dataDir, 'media', 'sample')) });
      log(`kill ${k}: serving again after ${servingMs} ms, every client back after ${clientsBackMs} ms`);
    }
    await sleep(Math.max(0, endAt - Date.now()));
    for (const stop of timers) stop();
    loopDelay.disable();

    // ---- settle: every write answered, every live client connected and in its room
    log('settling');
    await until(() => sims.every((s) => s.pending.size === 0), 60_000);
    const unanswered = sims.reduce((n, s) => n + s.pending.size, 0);
    const unansweredKinds = new Map<string, number>();
    for (const kind of waiting.values()) unansweredKinds.set(kind, (unansweredKinds.get(kind) ?? 0) + 1);
    for (const [kind, n] of unansweredKinds) problems.push(`${n} ${kind} write(s) never answered`);
    for (const [reason, n] of failures) problems.push(`${n} × ${reason}`);
    await until(() => live().every((s) => !s.dropped && s.connected && s.inRoom), 30_000);
    await sleep(500);
    const serverAfter = rssOf(server.process.pid);

    // ---- presence and rooms, read from the running server by a live client
    const reader = live()[0];
    if (!reader) throw new Error('nobody is left to read the results');
    await Promise.all(
      sims.map(async (s) => {
        const status = (await get(ref(reader.p.db, String(paths.user(s.p.uid).status)))).val() as { state?: string } | null;
        const expected = s.left ? 'offline' : 'online';
        if (status?.state !== expected) problems.push(`${s.p.name} reads ${status?.state ?? 'nothing'}, expected ${expected}`);
      }),
    );
    const askers = new Map(live().map((s) => [s.room, s]));
    await Promise.all(
      [...askers.values()].map(async (s) => {
        const names = await s.socket.emitWithAck('getRoomPeopleCount', {});
        const expected = live()
          .filter((o) => o.room === s.room)
          .map((o) => o.p.name)
          .sort();
        if (JSON.stringify([...names].sort()) !== JSON.stringify(expected)) problems.push(`room ${s.room} lists ${names.length} people, expected ${expected.length}`);
      }),
    );

    // ---- the stored data, read whole from a server on the same folder with open rules
    await Promise.all(
      live().map(async (s) => {
        s.left = true;
        s.socket.disconnect();
        await s.p.client.close();
      }),
    );
    await server.kill('SIGTERM');
    server = null;
    checker = await spawnServer(dataDir, 0, ['--rules', openRulesDir]);
    const admin = createFirebaseClient(checker.port);
    await signInWithEmailAndPassword(admin.auth, sims[0]!.p.email, sims[0]!.p.password);
    const data = await readAll(admin.db);
    await admin.close();

    // Messages: each acknowledged one stored once; nothing stored twice under other keys.
    let lost = 0;
    let duplicated = 0;
    const seenTexts = new Map<string, number>();
    for (const [chatId, conversation] of Object.entries(data.messages ?? {})) {
      for (const record of Object.values(conversation.chatMessages ?? {})) {
        if (typeof record.text !== 'string') continue;
        let text: string;
        try {
          text = decryptData(record.text, chatId);
        } catch {
          continue;
        }
        seenTexts.set(text, (seenTexts.get(text) ?? 0) + 1);
      }
    }
    for (const group of Object.entries(data.groups ?? {})) {
      for (const record of Object.values(group[1].groupMessages ?? {})) {
        if (typeof record.text !== 'string') continue;
        try {
          const text = decryptData(record.text, group[0]);
          seenTexts.set(text, (seenTexts.get(text) ?? 0) + 1);
        } catch {
          // A system line of the group, not one of ours.
        }
      }
    }
    for (const m of messages) {
      const stored = data.messages?.[m.chatId]?.chatMessages?.[m.key];
      if (m.acked && !stored) lost++;
    }
    for (const m of groupMessages) if (m.acked && !data.groups?.[m.groupId]?.groupMessages?.[m.key]) lost++;
    for (const [text, n] of seenTexts) if (n > 1 && text.startsWith('soak ')) duplicated++;
    if (lost > 0) problems.push(`${lost} acknowledged message(s) lost`);
    if (duplicated > 0) problems.push(`${duplicated} message(s) stored more than once`);

    // A resend refused after a cut is answered "refused" although its first sending stored it.
    const resentMissing = resent.filter((r) => r.path !== undefined && valueAt(data, r.path) === undefined).length;
    if (resentMissing > 0) problems.push(`${resentMissing} write(s) refused after a cut and not stored either`);

    // Refused writes left nothing.
    const applied = refusedPaths.filter((path) => valueAt(data, path) !== undefined).length;
    if (applied > 0) problems.push(`${applied} refused write(s) found in the data`);

    // Unseen counters: at least the raises sent after the owner's last reset that may have been
    // stored (acknowledged, or refused when sent again after a cut: its first sending, in the
    // same update as a message, may have been stored), at most those answered after the last
    // acknowledged reset was sent, and those whose resend after a cut was refused.
    let counterFaults = 0;
    const counterKeys = new Set(raises.map((r) => `${r.owner}/${r.conversation}`));
    for (const key of counterKeys) {
      const [owner, conversation] = key.split('/') as [string, string];
      const ownResets = resets.filter((r) => r.owner === owner && r.conversation === conversation && r.ackedAt !== undefined);
      const last = ownResets.reduce<CounterWrite | undefined>((a, r) => (a === undefined || r.ackedAt! > a.ackedAt! ? r : a), undefined);
      const mine = raises.filter((r) => r.owner === owner && r.conversation === conversation);
      const cleared = Math.max(-Infinity, ...resets.filter((r) => r.owner === owner && r.conversation === conversation).map((r) => r.ackedAt ?? r.refusedAt ?? -Infinity));
      const low = mine.filter((r) => r.ackedAt !== undefined && r.sentAt > cleared).length;
      const high = mine.filter((r) => r.maybe || (r.ackedAt !== undefined && (last === undefined || r.ackedAt > last.sentAt))).length;
      const seen = (data.users?.[owner]?.recentChats?.[conversation]?.seen ?? 0) as number;
      if (seen < low || seen > high) counterFaults++;
    }
    if (counterFaults > 0) problems.push(`${counterFaults} unseen counter(s) outside what the acknowledged writes allow`);

    // Friendships: both halves, with both indexes, for every acknowledged accept and every pair stored.
    let halfFriendships = 0;
    const friendsIn = (uid: string) => new Set(Object.values(data.users?.[uid]?.friends ?? {}).map((e) => e.uid));
    for (const [a, b] of friendships) {
      const [ua, ub] = [sims[a]!.p.uid, sims[b]!.p.uid];
      if (!friendsIn(ua).has(ub) || !friendsIn(ub).has(ua)) halfFriendships++;
    }
    for (const [uid, user] of Object.entries(data.users ?? {})) {
      for (const e of Object.values(user.friends ?? {})) {
        if (!friendsIn(e.uid).has(uid) || user.friendIds?.[e.uid] !== true) halfFriendships++;
      }
    }
    if (halfFriendships > 0) problems.push(`${halfFriendships} friendship half(s) without the other`);
    if (byUid.size !== sims.length) problems.push('two people share a uid');

    return {
      options,
      operations,
      acknowledged,
      failed,
      unanswered,
      refusedResends: resent.length,
      lost,
      duplicated,
      kills,
      memory: { serverBeforeMb: mb(serverBefore), serverAfterMb: mb(serverAfter), soakBeforeMb: mb(soakBefore), soakAfterMb: mb(process.memoryUsage().rss) },
      soakLoopDelayMs: { p99: Math.round(loopDelay.percentile(99) / 1e6), max: Math.round(loopDelay.max / 1e6) },
      problems: failed > 0 ? [`${failed} write(s) refused or failed that should have been stored`, ...problems] : problems,
    };
  } finally {
    await Promise.all(
      sims.map(async (s) => {
        s.socket.disconnect();
        await s.p.client.close().catch(() => undefined);
      }),
    );
    await server?.kill('SIGKILL');
    await checker?.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

interface StoredUser {
  friends?: Record<string, { uid: string }>;
  friendIds?: Record<string, boolean>;
  recentChats?: Record<string, { seen?: number }>;
}

interface StoredData {
  users?: Record<string, StoredUser>;
  messages?: Record<string, { chatMessages?: Record<string, { text?: unknown }> }>;
  groups?: Record<string, { groupMessages?: Record<string, { text?: unknown }> }>;
}

async function readAll(db: Database): Promise<StoredData> {
  const [users, messages, groups] = await Promise.all(['users', 'messages', 'groups'].map(async (root) => (await get(ref(db, root))).val() as unknown));
  return { users, messages, groups } as StoredData;
}

function valueAt(data: StoredData, path: string): unknown {
  let node: unknown = data;
  for (const key of path.split('/')) {
    if (node === null || typeof node !== 'object') return undefined;
    node = (node as Record<string, unknown>)[key];
  }
  return node ?? undefined;
}

/** formatReport is the one-screen summary of a run. */
export function formatReport(report: SoakReport): string {
  const { options, memory } = report;
  const lines = [
    `soak: ${options.users} people, ${options.seconds} s, ${options.kills} kill(s), ${options.rate} actions/person/s`,
    'operations:',
    ...Object.entries(report.operations)
      .sort(([, a], [, b]) => b - a)
      .map(([kind, n]) => `  ${kind.padEnd(32)} ${n}`),
    `writes acknowledged ${report.acknowledged}, failed ${report.failed}, never answered ${report.unanswered}`,
    `writes stored before a cut whose resend was then refused: ${report.refusedResends}`,
    `messages lost ${report.lost}, duplicated ${report.duplicated}`,
    ...report.kills.map(
      (k, i) => `kill ${i + 1}: serving again after ${k.servingMs} ms (an empty server then: ${k.emptyStartMs} ms), every client back after ${k.clientsBackMs} ms; load average ${k.load}`,
    ),
    `memory: server ${memory.serverBeforeMb} MB → ${memory.serverAfterMb} MB, soak ${memory.soakBeforeMb} MB → ${memory.soakAfterMb} MB`,
    `the soak's own event loop ran late by ${report.soakLoopDelayMs.p99} ms (99th percentile), ${report.soakLoopDelayMs.max} ms at most`,
    report.problems.length === 0 ? 'result: every check passed' : `result: ${report.problems.length} problem(s)`,
    ...report.problems.slice(0, 10).map((p) => `  ${p}`),
  ];
  return lines.join('\n');
}

function argument(argv: readonly string[], name: string, fallback: number): number {
  const at = argv.indexOf(`--${name}`);
  if (at < 0) return fallback;
  const value = Number(argv[at + 1]);
  if (!Number.isFinite(value) || value < 0) throw new Error(`--${name} needs a number`);
  return value;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const argv = process.argv.slice(2);
  const report = await runSoak({
    users: argument(argv, 'users', 200),
    seconds: argument(argv, 'seconds', 180),
    kills: argument(argv, 'kills', 2),
    rate: argument(argv, 'rate', 0.5),
    log: (line) => console.error(`[${new Date().toISOString().slice(11, 19)}] ${line}`),
  });
  console.log(formatReport(report));
  process.exit(report.problems.length === 0 ? 0 : 1);
}
