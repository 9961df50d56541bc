// A bare `ws` relay of the database's frames, the baseline of the database benchmark: it speaks
// just enough of the wire protocol for the benchmark's client (handshake, auth, listen, put) and
// sends every put to the listens at or above its path. No storage, rules, queries or windows:
// what is left is the socket work, the framing and one JSON parse and stringify per message.
// Run as a child process; prints `relay listening on <port>`.
import { WebSocketServer, type WebSocket } from 'ws';
import { encodeFrames, FrameDecoder } from '../server/database/frames.ts';

const listens = new Map<string, Set<WebSocket>>();
const normal = (p: unknown) => (typeof p === 'string' ? p.split('/').filter((s) => s.length > 0).join('/') : '');

function send(ws: WebSocket, text: string): void {
  for (const frame of encodeFrames(text)) ws.send(frame);
}

const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
wss.on('connection', (ws) => {
  const decoder = new FrameDecoder();
  const own = new Set<string>();
  send(ws, JSON.stringify({ t: 'c', d: { t: 'h', d: { ts: Date.now(), v: '5', h: 'relay', s: 'relay' } } }));
  ws.on('message', (data: Buffer) => {
    const text = decoder.push(data.toString('utf8'));
    if (text === null) return;
    const { t, d } = JSON.parse(text) as { t: string; d: { r: number; a: string; b: { p?: unknown; d?: unknown } } };
    if (t !== 'd') return;
    const path = normal(d.b.p);
    if (d.a === 'q') {
      let set = listens.get(path);
      if (!set) listens.set(path, (set = new Set()));
      set.add(ws);
      own.add(path);
    } else if (d.a === 'n') {
      listens.get(path)?.delete(ws);
    } else if (d.a === 'p') {
      const push = `{"t":"d","d":{"a":"d","b":{"p":${JSON.stringify(path)},"d":${JSON.stringify(d.b.d)}}}}`;
      const segments = path.split('/');
      for (let i = 0; i <= segments.length; i++) {
        const listeners = listens.get(segments.slice(0, i).join('/'));
        if (listeners) for (const listener of listeners) send(listener, push);
      }
    }
    send(ws, `{"t":"d","d":{"r":${d.r},"b":{"s":"ok","d":""}}}`);
  });
  ws.on('close', () => {
    for (const path of own) listens.get(path)?.delete(ws);
  });
});
wss.on('listening', () => {
  const address = wss.address();
  console.log(`relay listening on ${typeof address === 'object' && address !== null ? address.port : address}`);
});
