// One client connection: frames handled strictly in order (an `auth` holds back what follows
// until it is settled), listens with their tags, reads, writes, transactions and the operations
// stored to run when the connection drops.
import { randomBytes } from 'node:crypto';
import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import { InvalidTokenError, type TokenVerifier } from '../context.ts';
import type { Logger } from '../log.ts';
import type { DatabaseRules, RuleAuth, RuleQuery, TreeReader } from '../rules/types.ts';
import { windowText, type Engine, type Listen, type ListenSink } from './engine.ts';
import { authExpired, controlError, dataPush, handshake, listenRevoked, pong, response } from './messages.ts';
import { encodeFrames, FrameDecoder, FrameError, PIECE_SIZE } from './frames.ts';
import { BadRequestError } from './errors.ts';
import { isPrefix, parsePath, parseWritePath, pathString, type Path } from './path.ts';
import { parseQuery, queryForRules, windowKeys } from './query.ts';
import { overlayReader, readerOf, RecordingReader, type PendingSet, type Tree } from './tree.ts';
import { hashNode, stringify, type WriteContext } from './value.ts';
import { disconnectSets, isObject, mergeSets, prioritySet, TreeContext, valueSet, type DisconnectOp } from './write-sets.ts';

export interface ConnectionDeps {
  engine: Engine;
  tokens: TokenVerifier;
  rules: DatabaseRules;
  log: Logger;
  now(): number;
  /** Bytes queued for one client beyond which it is disconnected. */
  maxBuffered: number;
  /** The connections of this engine holding messages back until commits (see Outboxes). */
  outboxes: Outboxes;
}

/** ADMIN_CREDENTIAL is what the Admin SDK sends as its credential to an emulator. */
export const ADMIN_CREDENTIAL = 'owner';

interface ConnectionListen extends Listen {
  /** The query object exactly as the client sent it: revocations name it. */
  rawQuery: unknown;
  /** The query as the rules see it; undefined for a read of the whole location. */
  ruleQuery: RuleQuery | undefined;
}

/** A registered on-disconnect operation and the id of its journal row. */
type RegisteredOp = DisconnectOp & { id: number };

const MAX_TIMER = 2 ** 31 - 1;

/**
 * CorkedSockets writes out, once per turn of the event loop, every socket corked in it. Acks
 * are sent once the journal's writer reports their commit (see Outboxes); `hurry` writes a
 * writer's socket (its own pushes, then its ack) as soon as the report's callbacks are done,
 * ahead of the other connections' pushes of the same write, so that the writer's answer does
 * not wait behind every listener's system call.
 */
class CorkedSockets {
  private connections: DatabaseConnection[] = [];
  private first: DatabaseConnection[] = [];
  private scheduled = false;
  private tickScheduled = false;

  push(connection: DatabaseConnection): void {
    this.connections.push(connection);
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
  }

  /** hurry writes `connection` first, once the current callback and its promise jobs are done. */
  hurry(connection: DatabaseConnection): void {
    this.first.push(connection);
    if (this.tickScheduled) return;
    this.tickScheduled = true;
    process.nextTick(() => {
      this.tickScheduled = false;
      this.flush();
    });
  }

  flush(): void {
    this.scheduled = false;
    const first = this.first;
    const connections = this.connections;
    this.first = [];
    this.connections = [];
    for (let i = 0; i < first.length; i++) first[i]!.uncork();
    for (let i = 0; i < connections.length; i++) connections[i]!.uncork();
  }
}

const corkedSockets = new CorkedSockets();

/**
 * Held is a message in a connection's outbox: it leaves once the commit `commit` is settled and
 * everything before it has left. An answer that waits for its own commit holds its place with
 * `text` null until that commit settles.
 */
interface Held {
  text: string | null;
  commit: number;
}

/**
 * Outboxes holds what a write sends until the write is on disk, in each connection's order: the
 * pushes of a write, and everything a connection is sent after them, leave once its commit is
 * settled, and a writer's ack leaves in the place of its write. So a client never hears of a
 * write before an earlier write's ack (the SDK's transactions count on that: it reruns them only
 * on news of a value it can see), and no listen is pushed a write that a crash would lose (reads
 * still answer from the tree as it is).
 */
export class Outboxes {
  private readonly holding = new Set<DatabaseConnection>();
  /** The last commit settled. */
  settled = 0;

  hold(connection: DatabaseConnection): void {
    this.holding.add(connection);
  }

  /** release is called once commit `commit` is settled: every connection sends what no longer waits. */
  release(commit: number): void {
    this.settled = commit;
    for (const connection of this.holding) if (connection.sendReleased()) this.holding.delete(connection);
  }
}

/** DatabaseConnection serves one websocket. */
export class DatabaseConnection implements ListenSink {
  /** Set by the heartbeat; cleared when the client answers. */
  alive = true;
  private auth: RuleAuth = null;
  /** Signed in with the Admin SDK's emulator credential: past the rules, like the emulator's admin. */
  private admin = false;
  private readonly listens = new Map<string, ConnectionListen>();
  private disconnectOps: RegisteredOp[] = [];
  private readonly decoder = new FrameDecoder();
  private readonly queue: string[] = [];
  private busy = false;
  private closed = false;
  private expiry: NodeJS.Timeout | undefined;
  /** The socket held back by `cork` until the flusher writes it. */
  private corked: Socket | null = null;
  /** What waits for commits, oldest first (see Outboxes), and its size in characters. */
  private outbox: Held[] = [];
  private outboxSize = 0;

  constructor(
    private readonly ws: WebSocket,
    private readonly ns: string,
    host: string,
    private readonly deps: ConnectionDeps,
    /** Whether this connection may use the Admin SDK's emulator credential (a local caller of a local back-end). */
    private readonly adminAllowed = false,
  ) {
    this.sendText(handshake(deps.now(), host, randomBytes(8).toString('hex')));
    ws.on('message', (data: Buffer | ArrayBuffer | Buffer[]) => this.onFrame(data));
    ws.on('pong', () => (this.alive = true));
    ws.on('error', (error) => deps.log.warn('database socket error', { error }));
    ws.on('close', () => this.onClose());
  }

  /** push sends a message made by the engine for one of this connection's listens, once the write is committed. */
  push(message: string): void {
    this.sendText(message, this.deps.engine.openCommit);
  }

  /** recheck decides a listen again after a write changed what its read rule looked at. */
  recheck(listen: Listen): void {
    const key = this.listenKey(listen.path, listen.tag);
    const own = this.listens.get(key);
    if (own !== listen || this.closed) return;
    this.keepOrRevoke(key, own, this.deps.engine.tree(this.ns));
  }

  /** terminate drops the connection at once (its onDisconnect operations still run). */
  terminate(): void {
    this.ws.terminate();
  }

  /** ping asks the client's websocket to answer; `alive` turns true again when it does. */
  ping(): void {
    this.alive = false;
    this.ws.ping();
  }

  /** sendText sends `message` once commit `commit` is settled and what was sent before it has left. */
  private sendText(message: string, commit = 0): void {
    if (this.closed) return;
    if (this.outbox.length === 0 && commit <= this.deps.outboxes.settled) this.write(message);
    else this.hold({ text: message, commit });
  }

  private write(message: string): void {
    this.cork();
    if (message.length <= PIECE_SIZE) this.ws.send(message);
    else for (const frame of encodeFrames(message)) this.ws.send(frame);
    this.checkBuffered();
  }

  private hold(held: Held): void {
    if (this.outbox.length === 0) this.deps.outboxes.hold(this);
    this.outbox.push(held);
    if (held.text !== null) this.outboxSize += held.text.length;
    this.checkBuffered();
  }

  /** sendReleased sends what no longer waits; true when nothing is left waiting. */
  sendReleased(): boolean {
    const outbox = this.outbox;
    const settled = this.deps.outboxes.settled;
    let sent = 0;
    while (sent < outbox.length && !this.closed) {
      const { text, commit } = outbox[sent]!;
      if (text === null || commit > settled) break;
      sent++;
      this.outboxSize -= text.length;
      this.write(text);
    }
    if (this.closed) this.outbox = [];
    else if (sent > 0) outbox.splice(0, sent);
    return this.outbox.length === 0;
  }

  /**
   * answerWhen answers request `r` in this place of the connection's messages once `stored`
   * settles: ok, or unavailable with `failure`.
   */
  private answerWhen(r: number, stored: Promise<void>, failure: string): void {
    const held: Held = { text: null, commit: 0 };
    this.hold(held);
    stored.then(
      () => this.answer(held, response(r, 'ok', '""')),
      () => this.answer(held, response(r, 'unavailable', JSON.stringify(failure))),
    );
  }

  private answer(held: Held, text: string): void {
    held.text = text;
    this.outboxSize += text.length;
    this.sendReleased();
    corkedSockets.hurry(this);
  }

  private checkBuffered(): void {
    const buffered = this.ws.bufferedAmount + this.outboxSize;
    if (buffered > this.deps.maxBuffered && !this.closed) {
      this.deps.log.warn('database client too slow to read; disconnecting', { buffered });
      this.closed = true;
      this.outbox = [];
      this.ws.terminate();
    }
  }

  /**
   * cork holds this connection's frames back until the loop's check phase, when every corked
   * socket is written at once: the pushes of all writes read in one poll phase (from many
   * clients) share one system call per connection instead of one per incoming chunk.
   */
  private cork(): void {
    if (this.corked) return;
    const socket = (this.ws as unknown as { _socket?: Socket })._socket;
    if (!socket) return;
    this.corked = socket;
    socket.cork();
    corkedSockets.push(this);
  }

  /** uncork is called by the flusher: writes what this connection holds back, if anything. */
  uncork(): void {
    const socket = this.corked;
    if (!socket) return;
    this.corked = null;
    socket.uncork();
  }

  private onFrame(data: Buffer | ArrayBuffer | Buffer[]): void {
    this.alive = true;
    if (this.closed) return;
    const text = Buffer.isBuffer(data) ? data.toString('utf8') : Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data).toString('utf8');
    let message: string | null;
    try {
      message = this.decoder.push(text);
    } catch (error) {
      if (!(error instanceof FrameError)) throw error;
      this.deps.log.warn('database client sent an oversized message; disconnecting');
      this.ws.close(1009, 'message too large');
      this.closed = true;
      return;
    }
    if (message === null) return;
    this.queue.push(message);
    this.drain();
  }

  /** drain handles queued messages in order; an asynchronous step holds back the rest. */
  private drain(): void {
    while (!this.busy && !this.closed && this.queue.length > 0) {
      const pending = this.handleMessage(this.queue.shift()!);
      if (pending) {
        this.busy = true;
        void pending.finally(() => {
          this.busy = false;
          this.drain();
        });
      }
    }
  }

  private controlError(text: string): void {
    this.sendText(controlError(text));
  }

  private handleMessage(text: string): Promise<void> | undefined {
    let envelope: unknown;
    try {
      envelope = JSON.parse(text);
    } catch {
      this.controlError('malformed message');
      return;
    }
    if (!isObject(envelope) || !isObject(envelope.d)) {
      this.controlError('malformed message');
      return;
    }
    const body = envelope.d;
    if (envelope.t === 'c') {
      // The SDK's own keep-alive on the control layer: a ping (`p`) is answered with a pong
      // (`o`). Dead connections are found by the websocket pings of `ping()` instead.
      if (body.t === 'p') this.sendText(pong);
      return;
    }
    if (envelope.t !== 'd') {
      this.controlError('unknown message layer');
      return;
    }
    const r = body.r;
    if (typeof r !== 'number' || !Number.isSafeInteger(r)) {
      this.controlError('request without a request number');
      return;
    }
    const b = body.b === undefined ? {} : body.b;
    if (!isObject(b)) {
      this.respond(r, 'invalid_request', 'request body must be an object');
      return;
    }
    try {
      return this.handleRequest(r, body.a, b);
    } catch (error) {
      if (error instanceof BadRequestError) {
        if (error.status === 'permission_denied') this.logRefusal(body.a);
        this.respond(r, error.status, error.message);
      } else {
        this.deps.log.error('database request failed', { action: String(body.a), error });
        this.respond(r, 'internal_error', 'Internal error');
      }
    }
  }

  private handleRequest(r: number, action: unknown, b: Record<string, unknown>): Promise<void> | undefined {
    switch (action) {
      case 's':
        this.respond(r, 'ok');
        return;
      case 'auth':
        return this.authenticate(r, b.cred);
      case 'gauth':
        if (this.adminAllowed && b.cred === ADMIN_CREDENTIAL) {
          this.setAuth(null);
          this.admin = true;
          this.respond(r, 'ok', { auth: null });
          return;
        }
        this.respond(r, 'invalid_token', 'Only Firebase ID tokens are accepted.');
        return;
      case 'unauth':
        this.setAuth(null);
        this.respond(r, 'ok');
        return;
      case 'q':
        this.listen(r, b);
        return;
      case 'n':
        this.unlisten(r, b);
        return;
      case 'g':
        this.get(r, b);
        return;
      case 'p':
        this.put(r, b);
        return;
      case 'm':
        this.merge(r, b);
        return;
      case 'o':
      case 'om':
      case 'oc':
        this.onDisconnect(r, action, b);
        return;
      default:
        this.respond(r, 'invalid_request', 'unknown action');
    }
  }

  private respond(r: number, status: string, data: unknown = ''): void {
    this.respondRaw(r, status, JSON.stringify(data));
  }

  private respondRaw(r: number, status: string, dataJson: string): void {
    this.sendText(response(r, status, dataJson));
  }

  // ---- auth

  private async authenticate(r: number, cred: unknown): Promise<void> {
    if (typeof cred !== 'string' || cred.length === 0) {
      this.setAuth(null);
      this.respond(r, 'invalid_token', 'Missing credential.');
      return;
    }
    try {
      const claims = await this.deps.tokens.verifyIdToken(cred);
      if (this.closed) return;
      this.setAuth({ uid: claims.uid, token: claims });
      this.respond(r, 'ok', { auth: claims, expires: claims.exp });
      this.watchExpiry(claims.exp);
    } catch (error) {
      if (this.closed) return;
      const expired = error instanceof InvalidTokenError && error.code === 'expired';
      if (!(error instanceof InvalidTokenError)) this.deps.log.warn('database token check failed', { error });
      this.setAuth(null);
      this.respond(r, expired ? 'expired_token' : 'invalid_token', expired ? 'Auth token is expired.' : 'Invalid auth token.');
    }
  }

  /** watchExpiry signs the connection out when its token runs out without being replaced. */
  private watchExpiry(exp: number): void {
    const ms = exp * 1000 - this.deps.now();
    const auth = this.auth;
    this.expiry = setTimeout(() => {
      if (this.auth !== auth || this.closed) return;
      this.setAuth(null);
      this.sendText(authExpired);
    }, Math.max(0, Math.min(ms, MAX_TIMER)));
    this.expiry.unref();
  }

  /** setAuth changes who the connection acts for and revokes listens the new caller may not read. */
  private setAuth(auth: RuleAuth): void {
    clearTimeout(this.expiry);
    this.admin = false;
    this.auth = auth;
    const tree = this.deps.engine.tree(this.ns);
    for (const [key, listen] of this.listens) this.keepOrRevoke(key, listen, tree);
  }

  /**
   * keepOrRevoke decides a live listen again: allowed, it is kept with the locations its rule now
   * looks at; refused, it is dropped and the client told, as the SDK expects (its cancel callback
   * fires with permission_denied), so nothing more of it is sent.
   */
  private keepOrRevoke(key: string, listen: ConnectionListen, tree: Tree): void {
    const reader = new RecordingReader(readerOf(tree));
    if (this.canRead(listen.path, reader, listen.ruleQuery)) {
      this.deps.engine.setReads(this.ns, listen, reader.paths);
      return;
    }
    this.dropListen(key, listen);
    this.sendText(listenRevoked(listen.path, listen.query === null ? undefined : listen.rawQuery));
    this.deps.log.info('database listen revoked', { uid: this.auth?.uid ?? null });
  }

  // ---- rules

  /**
   * logRefusal leaves the one line a refused request gets: which kind of request and whose,
   * never its path or data (both may carry what the user wrote).
   */
  private logRefusal(action: unknown): void {
    this.deps.log.info('database request refused', { request: REQUEST_NAMES[String(action)] ?? 'other', uid: this.auth?.uid ?? null });
  }

  private canRead(path: Path, root: TreeReader, query: RuleQuery | undefined): boolean {
    if (this.admin) return true;
    try {
      return this.deps.rules.canRead(this.auth, path, root, this.deps.now(), query);
    } catch (error) {
      this.deps.log.error('database read rule failed', { error });
      return false;
    }
  }

  /** requireWrite checks a write against the rules; `now` is the time its server values took. */
  private requireWrite(sets: readonly PendingSet[], now: number): void {
    if (this.admin) return;
    const tree = this.deps.engine.tree(this.ns);
    let allowed: boolean;
    try {
      allowed = this.deps.rules.canWrite(
        this.auth,
        sets.map(([path]) => path),
        readerOf(tree),
        overlayReader(tree, sets),
        now,
      );
    } catch (error) {
      this.deps.log.error('database write rule failed', { error });
      allowed = false;
    }
    if (!allowed) throw new BadRequestError('Permission denied', 'permission_denied');
  }

  private writeContext(): WriteContext {
    return new TreeContext(this.deps.engine.tree(this.ns), this.deps.now());
  }

  // ---- listens and reads

  private listenKey(path: Path, tag: number | undefined): string {
    return pathString(path) + '$' + (tag === undefined ? 'default' : String(tag));
  }

  private listen(r: number, b: Record<string, unknown>): void {
    const path = parsePath(b.p);
    const tag = parseTag(b.t);
    const query = parseQuery(b.q);
    const ruleQuery = queryForRules(query);
    const tree = this.deps.engine.tree(this.ns);
    // The locations the rule looks at are kept: a write there has the listen decided again.
    const reader = new RecordingReader(readerOf(tree));
    if (!this.canRead(path, reader, ruleQuery)) {
      this.logRefusal('q');
      this.respond(r, 'permission_denied', 'Permission denied');
      return;
    }
    const key = this.listenKey(path, tag);
    const old = this.listens.get(key);
    if (old) this.dropListen(key, old);
    const listen: ConnectionListen = {
      sink: this,
      path,
      query: tag === undefined ? null : query,
      tag,
      window: new Set(),
      rawQuery: b.q,
      ruleQuery,
      reads: reader.paths,
    };
    const node = tree.get(path);
    // The data goes first: the client fires its first value event when the ok arrives.
    if (listen.query === null) {
      if (node !== null) this.sendText(dataPush(path, stringify(node, tree.priority(path))));
    } else {
      const keys = windowKeys(listen.query, node);
      listen.window = new Set(keys);
      if (keys.length > 0) this.sendText(dataPush(path, windowText(node, keys), tag));
    }
    this.listens.set(key, listen);
    this.deps.engine.addListen(this.ns, listen);
    this.respond(r, 'ok');
  }

  private dropListen(key: string, listen: ConnectionListen): void {
    this.listens.delete(key);
    this.deps.engine.removeListen(this.ns, listen);
  }

  private unlisten(r: number, b: Record<string, unknown>): void {
    const path = parsePath(b.p);
    const key = this.listenKey(path, parseTag(b.t));
    const listen = this.listens.get(key);
    if (listen) this.dropListen(key, listen);
    this.respond(r, 'ok');
  }

  private get(r: number, b: Record<string, unknown>): void {
    // The SDK answers .info listens itself but sends get() of .info here. Say what the server
    // knows: this connection is up; the clock offset is the client's own reckoning.
    const info = typeof b.p === 'string' ? b.p.split('/').filter((s) => s.length > 0) : [];
    if (info[0] === '.info') {
      const value = info.length === 1 ? { connected: true } : info.length === 2 && info[1] === 'connected' ? true : null;
      this.respond(r, 'ok', value);
      return;
    }
    const path = parsePath(b.p);
    const query = parseQuery(b.q);
    const ruleQuery = queryForRules(query);
    const tree = this.deps.engine.tree(this.ns);
    if (!this.canRead(path, readerOf(tree), ruleQuery)) {
      this.logRefusal('g');
      this.respond(r, 'permission_denied', 'Permission denied');
      return;
    }
    const node = tree.get(path);
    this.respondRaw(r, 'ok', ruleQuery ? windowText(node, windowKeys(query, node)) : stringify(node, tree.priority(path)));
  }

  // ---- writes

  private commit(r: number, sets: readonly PendingSet[]): void {
    // The engine pushes the change to every listen (this client's too) before the ack below;
    // this socket is then written ahead of the other listeners'.
    this.answerWhen(r, this.deps.engine.write(this.ns, sets), 'The write could not be stored.');
  }

  private put(r: number, b: Record<string, unknown>): void {
    const { path, priorityOnly } = parseWritePath(b.p);
    if (!('d' in b)) throw new BadRequestError('put without data');
    const ctx = this.writeContext();
    const sets: PendingSet[] = [priorityOnly ? prioritySet(path, b.d, ctx) : valueSet(path, b.d, ctx)];
    this.requireWrite(sets, ctx.now);
    if ('h' in b) {
      if (typeof b.h !== 'string') throw new BadRequestError('hash must be a string');
      const tree = this.deps.engine.tree(this.ns);
      // Any listen of this client on the path has already been sent the current value, so
      // the client retries from what the server holds.
      if (hashNode(tree.get(path), tree.priority(path)) !== b.h) {
        this.respond(r, 'datastale', 'The transaction needs to be run again with current data.');
        return;
      }
    }
    this.commit(r, sets);
  }

  private merge(r: number, b: Record<string, unknown>): void {
    const path = parsePath(b.p);
    const ctx = this.writeContext();
    const sets = mergeSets(path, b.d, ctx);
    if (sets.length === 0) {
      this.respond(r, 'ok');
      return;
    }
    this.requireWrite(sets, ctx.now);
    this.commit(r, sets);
  }

  // ---- onDisconnect

  private onDisconnect(r: number, action: 'o' | 'om' | 'oc', b: Record<string, unknown>): void {
    const path = parsePath(b.p);
    const engine = this.deps.engine;
    if (action === 'oc') {
      const cancelled = this.disconnectOps.filter((op) => isPrefix(path, op.path));
      this.disconnectOps = this.disconnectOps.filter((op) => !isPrefix(path, op.path));
      this.answerWhenStored(r, engine.dropDisconnects(cancelled.map((op) => op.id)));
      return;
    }
    if (!('d' in b)) throw new BadRequestError('onDisconnect without data');
    const op: DisconnectOp = { kind: action === 'o' ? 'set' : 'merge', path, data: b.d };
    // Checked now with the caller's current rights; values are resolved when it runs.
    const ctx = this.writeContext();
    this.requireWrite(disconnectSets(op, ctx), ctx.now);
    // Stored before the ok, so that a crash of the server still runs it at the next start.
    const { id, stored } = engine.addDisconnect(this.ns, op);
    this.disconnectOps.push({ ...op, id });
    this.answerWhenStored(r, stored);
  }

  private answerWhenStored(r: number, stored: Promise<void>): void {
    this.answerWhen(r, stored, 'The operation could not be stored.');
  }

  private onClose(): void {
    this.closed = true;
    this.outbox = [];
    clearTimeout(this.expiry);
    for (const [key, listen] of this.listens) this.dropListen(key, listen);
    const ops = this.disconnectOps;
    this.disconnectOps = [];
    if (ops.length === 0) return;
    const engine = this.deps.engine;
    for (const op of ops) {
      try {
        const sets = disconnectSets(op, this.writeContext());
        if (sets.length > 0) void engine.write(this.ns, sets).catch(() => undefined);
      } catch (error) {
        this.deps.log.warn('database onDisconnect operation failed', { error });
      }
    }
    // Committed with the writes above, in one transaction: an operation runs exactly once.
    void engine.dropDisconnects(ops.map((op) => op.id)).catch(() => undefined);
  }
}

const REQUEST_NAMES: Record<string, string> = { p: 'set', m: 'update', q: 'listen', g: 'get', o: 'onDisconnect set', om: 'onDisconnect update' };

function parseTag(t: unknown): number | undefined {
  if (t === undefined) return undefined;
  if (typeof t !== 'number' || !Number.isSafeInteger(t)) throw new BadRequestError('tag must be an integer');
  return t;
}

