// Test helpers for the database surface: signed-in SDK clients, a raw protocol client that shows
// exactly what the server sends, and waiting for a condition without timing anything.
import { createUserWithEmailAndPassword } from 'firebase/auth';
import WebSocket from 'ws';
import { createFirebaseClient, type FirebaseClient } from './firebase-client.ts';
import { encodeFrames, FrameDecoder } from '../database/frames.ts';

let accounts = 0;

/** signedInClient is an SDK client signed in as a fresh account (real sign-up). */
export async function signedInClient(port: number): Promise<FirebaseClient & { uid: string; idToken: string }> {
  const client = createFirebaseClient(port);
  const { user } = await createUserWithEmailAndPassword(client.auth, `db-${process.pid}-${++accounts}-${Date.now()}@x.io`, 'secret-pass');
  return Object.assign(client, { uid: user.uid, idToken: await user.getIdToken() });
}

/** until resolves once `check` holds, polling; it fails after a generous deadline. */
export async function until(check: () => boolean | Promise<boolean>, what = 'condition'): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export interface Reply {
  s: string;
  d?: unknown;
}

/** RawClient speaks the wire protocol directly and records every message it receives. */
export class RawClient {
  /** Every whole message received, parsed, in order. */
  readonly received: { t: string; d: Record<string, unknown> }[] = [];
  /** Raw frames received (to count bytes). */
  readonly frames: string[] = [];
  private readonly decoder = new FrameDecoder();
  private next = 1;
  private readonly waiting = new Map<number, (reply: Reply) => void>();
  closed = false;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => {
      const text = data.toString('utf8');
      this.frames.push(text);
      const message = this.decoder.push(text);
      if (message === null) return;
      const parsed = JSON.parse(message) as { t: string; d: Record<string, unknown> };
      this.received.push(parsed);
      const r = parsed.d.r;
      if (parsed.t === 'd' && typeof r === 'number') this.waiting.get(r)?.(parsed.d.b as Reply);
    });
    ws.on('close', () => (this.closed = true));
  }

  static async connect(port: number, query = 'v=5&ns=demo-quorvel'): Promise<RawClient> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?${query}`);
    const client = new RawClient(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    await until(() => client.received.length > 0, 'handshake');
    return client;
  }

  /** sendText sends one message, split into pieces as the SDK would. */
  sendText(message: string): void {
    for (const frame of encodeFrames(message)) this.ws.send(frame);
  }

  /** request sends a data-layer request and resolves with its reply. */
  request(a: string, b: unknown): Promise<Reply> {
    const r = this.next++;
    const reply = new Promise<Reply>((resolve) => this.waiting.set(r, resolve));
    this.sendText(JSON.stringify({ t: 'd', d: { r, a, b } }));
    return reply;
  }

  /** pushes are the server's data pushes (`a:"d"`, `a:"m"`, `a:"c"` …) received so far. */
  pushes(): { a: string; b: Record<string, unknown> }[] {
    return this.received.filter((m) => m.t === 'd' && 'a' in m.d).map((m) => m.d as { a: string; b: Record<string, unknown> });
  }

  close(): void {
    this.ws.terminate();
  }
}
