// A loopback proxy in front of the database's websocket that can lose the answer of one write:
// it lets the write through, waits for the server's answer, drops it and cuts the connection,
// as a network cut after the server stored the write does. The SDK reconnects (through the
// proxy again) and sends the write a second time, as it does after any cut.
import { createServer, connect, type Server, type Socket } from 'node:net';

/** A write as the client sent it: `m` an update, `p` a set, at `path` with `data`. */
export interface SentWrite {
  action: 'm' | 'p';
  path: string;
  data: unknown;
}

/** LostAnswerProxy forwards database connections to the server's port until told to lose an answer. */
export interface LostAnswerProxy {
  port: number;
  /**
   * loseAnswerOf arms the proxy once: the next write `matches` takes goes to the server, its
   * answer is dropped and that connection is cut. Resolves with the status the server answered
   * (`ok` once it stored the write), or `no answer` when the connection ended before it.
   */
  loseAnswerOf(matches: (write: SentWrite) => boolean): Promise<string>;
  /** Cuts every connection and stops listening. */
  close(): Promise<void>;
}

/** One websocket frame: its opcode, its payload unmasked, and its bytes as they travelled. */
interface Frame {
  opcode: number;
  payload: Buffer;
  raw: Buffer;
}

/** FrameReader takes the bytes of one direction and gives whole frames, after the HTTP head. */
class FrameReader {
  private buffer = Buffer.alloc(0);
  private inHead = true;

  /** push adds bytes; gives the head's bytes (once) and each frame completed by them. */
  push(chunk: Buffer): { head: Buffer | null; frames: Frame[] } {
    this.buffer = Buffer.concat([this.buffer, chunk]);
    let head: Buffer | null = null;
    if (this.inHead) {
      const end = this.buffer.indexOf('\r\n\r\n');
      if (end < 0) return { head: null, frames: [] };
      head = this.buffer.subarray(0, end + 4);
      this.buffer = this.buffer.subarray(end + 4);
      this.inHead = false;
    }
    const frames: Frame[] = [];
    for (;;) {
      const frame = this.next();
      if (!frame) break;
      frames.push(frame);
    }
    return { head, frames };
  }

  private next(): Frame | null {
    const b = this.buffer;
    if (b.length < 2) return null;
    const masked = (b[1]! & 0x80) !== 0;
    let length = b[1]! & 0x7f;
    let offset = 2;
    if (length === 126) {
      if (b.length < 4) return null;
      length = b.readUInt16BE(2);
      offset = 4;
    } else if (length === 127) {
      if (b.length < 10) return null;
      length = Number(b.readBigUInt64BE(2));
      offset = 10;
    }
    const maskAt = offset;
    if (masked) offset += 4;
    if (b.length < offset + length) return null;
    const payload = Buffer.from(b.subarray(offset, offset + length));
    if (masked) for (let i = 0; i < payload.length; i++) payload[i]! ^= b[maskAt + (i % 4)]!;
    const raw = b.subarray(0, offset + length);
    this.buffer = b.subarray(offset + length);
    return { opcode: b[0]! & 0x0f, payload, raw };
  }
}

/** MessageJoiner joins the protocol's messages cut into pieces (a bare count, then the pieces). */
class MessageJoiner {
  private expected = 0;
  private pieces: string[] = [];

  push(text: string): string | null {
    if (this.expected > 0) {
      this.pieces.push(text);
      if (this.pieces.length < this.expected) return null;
      const message = this.pieces.join('');
      this.expected = 0;
      this.pieces = [];
      return message;
    }
    if (/^\d{1,6}$/.test(text)) {
      this.expected = Number(text);
      return null;
    }
    return text;
  }
}

interface Armed {
  matches: (write: SentWrite) => boolean;
  resolve: (status: string) => void;
}

const TEXT = 1;

function parseMessage(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/**
 * startLostAnswerProxy listens on a free loopback port and forwards every connection to
 * `targetPort`; a page loaded through it reaches the database through it too.
 */
export async function startLostAnswerProxy(targetPort: number): Promise<LostAnswerProxy> {
  const sockets = new Set<Socket>();
  let armed: Armed | null = null;

  const server: Server = createServer((client) => {
    const upstream = connect(targetPort, '127.0.0.1');
    sockets.add(client).add(upstream);
    // Only the database's websocket is read; anything else (the page, its files) passes as it is.
    let database: boolean | null = null;
    // The request this connection's armed write travels as, once seen.
    let watched: { r: number; armed: Armed } | null = null;
    const cut = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('close', () => {
      sockets.delete(client);
      upstream.destroy();
      // Cut by someone else before the answer came: the write was maybe not stored.
      watched?.armed.resolve('no answer');
    });
    upstream.on('close', () => (sockets.delete(upstream), client.destroy()));
    client.on('error', cut);
    upstream.on('error', cut);

    const fromClient = new FrameReader();
    const clientMessages = new MessageJoiner();
    client.on('data', (chunk: Buffer) => {
      upstream.write(chunk);
      if (database === false) return;
      const { head, frames } = fromClient.push(chunk);
      if (head) database = /^GET \/\.ws[?\s]/.test(head.toString('latin1'));
      if (!database) return;
      for (const frame of frames) {
        if (frame.opcode !== TEXT) continue;
        const message = clientMessages.push(frame.payload.toString('utf8'));
        if (message === null || !armed || watched) continue;
        const parsed = parseMessage(message) as { t?: string; d?: { r?: number; a?: string; b?: { p?: string; d?: unknown } } } | null;
        const request = parsed?.t === 'd' ? parsed.d : undefined;
        if (!request || (request.a !== 'm' && request.a !== 'p') || typeof request.r !== 'number') continue;
        if (!armed.matches({ action: request.a, path: request.b?.p ?? '', data: request.b?.d })) continue;
        watched = { r: request.r, armed };
        armed = null;
      }
    });

    const fromServer = new FrameReader();
    const serverMessages = new MessageJoiner();
    let held: Buffer[] = [];
    upstream.on('data', (chunk: Buffer) => {
      if (!database) {
        client.write(chunk);
        return;
      }
      const { head, frames } = fromServer.push(chunk);
      if (head) client.write(head);
      for (const frame of frames) {
        // Pieces of one message go on together, so a dropped answer drops all of its pieces.
        held.push(frame.raw);
        if (frame.opcode !== TEXT) {
          client.write(Buffer.concat(held));
          held = [];
          continue;
        }
        const message = serverMessages.push(frame.payload.toString('utf8'));
        if (message === null) continue;
        const parsed = parseMessage(message) as { t?: string; d?: { r?: number; b?: { s?: string } } } | null;
        if (watched && parsed?.t === 'd' && parsed.d?.r === watched.r) {
          const { armed: done } = watched;
          cut();
          done.resolve(String(parsed.d.b?.s));
          return;
        }
        client.write(Buffer.concat(held));
        held = [];
      }
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('the proxy has no port');
  return {
    port: address.port,
    loseAnswerOf: (matches) =>
      new Promise<string>((resolve) => {
        armed = { matches, resolve };
      }),
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
