// A delaying TCP proxy, standing for a phone's network in front of one browser: every chunk is
// held for the link's delay (a mean and a uniform jitter, drawn per chunk, each way on its own)
// but never overtakes the chunk before it, so the byte order of each direction is kept.
import { createServer, connect, type Server, type Socket } from 'node:net';

/** LinkDelay is one way's delay: `meanMs` ± `jitterMs`, uniformly. */
export interface LinkDelay {
  meanMs: number;
  jitterMs: number;
}

export interface DelayProxy {
  port: number;
  url: string;
  close(): Promise<void>;
}

/**
 * pipeDelayed copies `from` to `to`, each chunk after its own delay, in order. One queue and one
 * timer per direction: timers of different lengths may fire in any order, a queue cannot.
 */
function pipeDelayed(from: Socket, to: Socket, delay: LinkDelay, random: () => number): void {
  const queue: Array<{ chunk: Buffer; release: number }> = [];
  let lastRelease = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let ended = false;
  const flush = () => {
    timer = undefined;
    const now = performance.now();
    while (queue.length > 0 && queue[0]!.release <= now) {
      const { chunk } = queue.shift()!;
      if (!to.destroyed) to.write(chunk);
    }
    if (queue.length > 0) timer = setTimeout(flush, queue[0]!.release - now);
    else if (ended) to.end();
  };
  from.on('data', (chunk: Buffer) => {
    const wanted = performance.now() + delay.meanMs + (random() * 2 - 1) * delay.jitterMs;
    lastRelease = Math.max(lastRelease, wanted);
    queue.push({ chunk, release: lastRelease });
    if (timer === undefined) timer = setTimeout(flush, lastRelease - performance.now());
  });
  from.on('end', () => {
    ended = true;
    if (timer === undefined) flush();
  });
}

/** startDelayProxy listens on a free loopback port and forwards every connection to `targetPort`. */
export async function startDelayProxy(targetPort: number, delay: LinkDelay, random: () => number = Math.random): Promise<DelayProxy> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    const upstream = connect(targetPort, '127.0.0.1');
    for (const socket of [client, upstream]) {
      socket.setNoDelay(true);
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
    pipeDelayed(client, upstream, delay, random);
    pipeDelayed(upstream, client, delay, random);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('proxy has no port');
  return {
    port: address.port,
    url: `http://127.0.0.1:${address.port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
