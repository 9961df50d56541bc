// Which room-server processes are alive, for rooms shared through Redis. Each process keeps a
// heartbeat key with a time to live and the set of rooms where it has connections; a process
// that stops beating (killed, cut off) is swept by the others: its connections leave their rooms
// as dropped connections do, so the host role moves on and the room plays on elsewhere.
import { randomBytes } from 'node:crypto';
import type { Logger } from '../log.ts';
import { openClient } from './redis-room-store.ts';

const nodesKey = 'quorvel:nodes';
const aliveKey = (node: string) => `quorvel:node:{${node}}:alive`;
const roomsKey = (node: string) => `quorvel:node:{${node}}:rooms`;

export interface NodeRegistryOptions {
  log: Logger;
  /** How long a process counts as alive after its last heartbeat. @default 10000 */
  timeoutMs?: number;
  /** Takes the connections of a dead process out of one room. */
  sweep(deadNode: string, roomId: string): Promise<void>;
}

/** NodeRegistry is this process's heartbeat and the sweep of the processes that stopped beating. */
export class NodeRegistry {
  readonly node = randomBytes(9).toString('base64url');
  private readonly timers: NodeJS.Timeout[] = [];
  private sweeping = false;
  /** Since when this process has been reaching Redis without a break. */
  private reachableSince = Date.now();

  private constructor(
    private readonly client: ReturnType<typeof openClient>,
    private readonly options: NodeRegistryOptions,
    private readonly timeoutMs: number,
  ) {}

  static async start(url: string, options: NodeRegistryOptions): Promise<NodeRegistry> {
    const client = openClient(url);
    await client.connect();
    const registry = new NodeRegistry(client, options, options.timeoutMs ?? 10_000);
    client.on('error', () => (registry.reachableSince = Number.POSITIVE_INFINITY));
    client.on('ready', () => {
      registry.reachableSince = Date.now();
      void registry.beat().catch(() => undefined);
    });
    await registry.beat();
    await client.sAdd(nodesKey, registry.node);
    const every = (ms: number, task: () => Promise<void>) => {
      const timer = setInterval(() => void task().catch(() => undefined), ms);
      timer.unref();
      registry.timers.push(timer);
    };
    every(registry.timeoutMs / 3, () => registry.beat());
    every(registry.timeoutMs / 2, () => registry.sweepDead());
    return registry;
  }

  /** entered records that this process has a connection in `roomId`. */
  async entered(roomId: string): Promise<void> {
    await this.client.sAdd(roomsKey(this.node), roomId);
  }

  /** emptied records that this process has no connection left in `roomId`. */
  async emptied(roomId: string): Promise<void> {
    await this.client.sRem(roomsKey(this.node), roomId);
  }

  private async beat(): Promise<void> {
    await this.client.set(aliveKey(this.node), '1', { PX: this.timeoutMs });
  }

  /** sweepDead takes the connections of every process whose heartbeat ran out out of their rooms. */
  async sweepDead(): Promise<void> {
    // After an outage, every live process gets a full timeout to beat again before anyone is swept.
    if (this.sweeping || Date.now() - this.reachableSince < this.timeoutMs) return;
    this.sweeping = true;
    try {
      for (const node of await this.client.sMembers(nodesKey)) {
        if (node === this.node || (await this.client.exists(aliveKey(node)))) continue;
        const rooms = await this.client.sMembers(roomsKey(node));
        this.options.log.warn('room server stopped beating: its connections leave their rooms', { node, rooms: rooms.length });
        for (const roomId of rooms) {
          await this.options.sweep(node, roomId);
          await this.client.sRem(roomsKey(node), roomId);
        }
        await this.client.sRem(nodesKey, node);
      }
    } finally {
      this.sweeping = false;
    }
  }

  async close(): Promise<void> {
    for (const timer of this.timers) clearInterval(timer);
    // A clean stop leaves nothing for the others to sweep: its connections have left already.
    await Promise.all([this.client.del([aliveKey(this.node), roomsKey(this.node)]), this.client.sRem(nodesKey, this.node)]).catch(() => undefined);
    if (this.client.isOpen) await this.client.close();
  }
}
