// The database core: the trees of every namespace, the journal behind them, and the active
// listens that each write is pushed to, trimmed to every listen's path and query window.
import type { Logger } from '../log.ts';
import { Branch, type Node, type Priority } from './node.ts';
import { pathString, type Path } from './path.ts';
import { inRange, windowKeys, type Query } from './query.ts';
import { Journal, type JournalOptions, type LeftDisconnect } from './journal.ts';
import { dataPush, mergePush } from './messages.ts';
import { Tree, type PendingSet } from './tree.ts';
import { stringify } from './value.ts';
import { disconnectSets, TreeContext, type DisconnectOp } from './write-sets.ts';

/** ListenSink receives pushes: the serialised message, ready to frame. */
export interface ListenSink {
  push(message: string): void;
  /**
   * recheck is called, before the write is pushed, for a listen whose read rule looked at a
   * location the write changed: the sink decides the read again and drops the listen, or gives
   * it its new `reads` (`Engine.setReads`).
   */
  recheck?(listen: Listen): void;
}

/** Listen is one active listen of one connection. */
export interface Listen {
  sink: ListenSink;
  path: Path;
  /** The query of a tagged listen; null for a plain listen of the whole location. */
  query: Query | null;
  tag?: number;
  /** The keys the client holds for a tagged listen. */
  window: Set<string>;
  /** The locations the listen's read rule looked at when it was last allowed. */
  reads?: readonly Path[];
}

/** PathIndex files listens under paths and finds those a write at some paths touches. */
class PathIndex {
  private readonly root = new IndexNode();

  get empty(): boolean {
    return this.root.listens.size === 0 && this.root.children.size === 0;
  }

  add(path: Path, listen: Listen): void {
    let node = this.root;
    for (const key of path) {
      let next = node.children.get(key);
      if (!next) node.children.set(key, (next = new IndexNode()));
      node = next;
    }
    node.listens.add(listen);
  }

  delete(path: Path, listen: Listen): void {
    const chain: IndexNode[] = [this.root];
    for (const key of path) {
      const next = chain[chain.length - 1]!.children.get(key);
      if (!next) return;
      chain.push(next);
    }
    chain[chain.length - 1]!.listens.delete(listen);
    // Prune nodes left with nothing below them.
    for (let i = chain.length - 1; i > 0; i--) {
      const node = chain[i]!;
      if (node.listens.size > 0 || node.children.size > 0) break;
      chain[i - 1]!.children.delete(path[i - 1]!);
    }
  }

  /**
   * collect calls `found` with every listen filed at, above or below one of `changed`, once for
   * each such changed path, in the order of `changed`: one walk down the index per path, so a
   * write of many paths to many listens costs their sum, not their product.
   */
  collect(changed: readonly Path[], found: (listen: Listen, path: Path) => void): void {
    for (let c = 0; c < changed.length; c++) {
      const path = changed[c]!;
      let node: IndexNode | undefined = this.root;
      for (let i = 0; i < path.length; i++) {
        if (node.listens.size > 0) for (const listen of node.listens) found(listen, path);
        node = node.children.get(path[i]!);
        if (!node) break;
      }
      node?.collectBelow(path, found);
    }
  }
}

class IndexNode {
  readonly children = new Map<string, IndexNode>();
  readonly listens = new Set<Listen>();

  collectBelow(path: Path, found: (listen: Listen, path: Path) => void): void {
    if (this.listens.size > 0) for (const listen of this.listens) found(listen, path);
    if (this.children.size > 0) for (const child of this.children.values()) child.collectBelow(path, found);
  }
}

/** windowText is the JSON of the children `keys` of `node`. */
export function windowText(node: Node | null, keys: readonly string[], texts?: Pick<NodeTexts, 'of'>): string {
  if (!(node instanceof Branch) || keys.length === 0) return 'null';
  return '{' + keys.map((key) => `${JSON.stringify(key)}:${(texts ?? plainTexts).of(node.get(key), node.priorityOf(key))}`).join(',') + '}';
}

/** Engine holds the data and fans writes out to listens. */
export class Engine {
  /** Per namespace: the listens by their location. */
  private readonly listenIndexes = new Map<string, PathIndex>();
  /** Per namespace: the listens by the locations their read rules looked at. */
  private readonly readIndexes = new Map<string, PathIndex>();

  private constructor(
    private readonly trees: Map<string, Tree>,
    private readonly journal: Journal,
    private readonly log: Logger,
    private leftDisconnects: LeftDisconnect[],
  ) {}

  /** open loads the data; call runLeftDisconnects before serving anyone. */
  static open(dir: string, log: Logger, options: JournalOptions = {}): Engine {
    const { journal, trees, leftDisconnects } = Journal.open(dir, log, options);
    return new Engine(trees, journal, log, leftDisconnects);
  }

  /**
   * runLeftDisconnects runs the on-disconnect operations of the connections the previous process
   * held when it stopped without running them (a crash): none of those connections is open any
   * more. Resolves once their writes are on disk.
   */
  async runLeftDisconnects(now: number): Promise<void> {
    const left = this.leftDisconnects;
    this.leftDisconnects = [];
    if (left.length === 0) return;
    const writes: Promise<void>[] = [];
    for (const { ns, op } of left) {
      try {
        const sets = disconnectSets(op, new TreeContext(this.tree(ns), now));
        if (sets.length > 0) writes.push(this.write(ns, sets));
      } catch (error) {
        this.log.warn('database onDisconnect operation failed', { error });
      }
    }
    writes.push(this.dropDisconnects(left.map((l) => l.id)));
    await Promise.all(writes);
    this.log.info('database ran the onDisconnect operations of connections cut off by a stop', { operations: left.length });
  }

  /** addDisconnect stores an on-disconnect operation of a live connection. */
  addDisconnect(ns: string, op: DisconnectOp): { id: number; stored: Promise<void> } {
    return this.journal.addDisconnect(ns, op);
  }

  /** dropDisconnects forgets stored operations (run or cancelled), committed with the writes before it. */
  dropDisconnects(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return Promise.resolve();
    return this.journal.dropDisconnects(ids);
  }

  /**
   * openCommit numbers the journal commit that a write made now goes into (see
   * JournalOptions.afterCommit): what is sent because of the write may wait for it.
   */
  get openCommit(): number {
    return this.journal.openCommit;
  }

  tree(ns: string): Tree {
    let tree = this.trees.get(ns);
    if (!tree) this.trees.set(ns, (tree = new Tree()));
    return tree;
  }

  /**
   * write applies `sets` in order as one atomic change, pushes it to every listen it touches,
   * and resolves once it is on disk.
   */
  write(ns: string, sets: readonly PendingSet[]): Promise<void> {
    // Each value is serialised once, for the journal and for every push that carries it whole.
    const texts = new NodeTexts();
    const durable = this.journal.append(ns, sets, sets.map(([, value, priority, text]) => texts.remember(value, priority ?? null, text)));
    const tree = this.tree(ns);
    for (const [path, value, priority] of sets) tree.set(path, value, priority ?? null);
    const changed = sets.map(([path]) => path);
    // A listen that may no longer be read is dropped before the change can reach it.
    this.recheck(ns, changed);
    this.dispatch(ns, tree, changed, texts);
    return durable;
  }

  addListen(ns: string, listen: Listen): void {
    indexOf(this.listenIndexes, ns).add(listen.path, listen);
    const reads = indexOf(this.readIndexes, ns);
    for (const path of listen.reads ?? []) reads.add(path, listen);
  }

  removeListen(ns: string, listen: Listen): void {
    this.listenIndexes.get(ns)?.delete(listen.path, listen);
    this.forgetReads(ns, listen);
  }

  /** setReads replaces the locations a listen's read rule looked at, after it was decided again. */
  setReads(ns: string, listen: Listen, reads: readonly Path[]): void {
    this.forgetReads(ns, listen);
    listen.reads = reads;
    const index = indexOf(this.readIndexes, ns);
    for (const path of reads) index.add(path, listen);
  }

  private forgetReads(ns: string, listen: Listen): void {
    const index = this.readIndexes.get(ns);
    if (!index || !listen.reads) return;
    for (const path of listen.reads) index.delete(path, listen);
  }

  /** snapshot writes a snapshot now (tests and shutdown use it). */
  snapshot(): Promise<void> {
    return this.journal.snapshot();
  }

  close(): Promise<void> {
    return this.journal.close();
  }

  /** recheck has the sinks decide again every listen whose read rule looked where the write changed. */
  private recheck(ns: string, changed: readonly Path[]): void {
    const index = this.readIndexes.get(ns);
    if (!index || index.empty) return;
    const touched = new Set<Listen>();
    index.collect(changed, (listen) => touched.add(listen));
    if (touched.size === 0) return;
    for (const listen of touched) {
      try {
        listen.sink.recheck?.(listen);
      } catch (error) {
        this.log.error('database listen recheck failed', { error });
      }
    }
  }

  private dispatch(ns: string, tree: Tree, changed: readonly Path[], texts: NodeTexts): void {
    // Each listen the write touches, with the changed paths at, above or below it (in write order).
    const listens = new Map<Listen, Path[]>();
    this.listenIndexes.get(ns)?.collect(changed, (listen, path) => {
      const related = listens.get(listen);
      if (related) related.push(path);
      else listens.set(listen, [path]);
    });
    if (listens.size === 0) return;
    // Plain listens at one path all get the same message: build it once.
    let plainCache: Map<string, string> | undefined;
    for (const [listen, related] of listens) {
      try {
        let message: string | null;
        if (listen.query === null) {
          const key = pathString(listen.path);
          plainCache ??= new Map();
          message = plainCache.get(key) ?? plainPush(tree, listen.path, related, texts);
          plainCache.set(key, message);
        } else {
          message = queryPush(tree, listen, related, texts);
        }
        if (message !== null) listen.sink.push(message);
      } catch (error) {
        this.log.error('database push failed', { error });
      }
    }
  }
}

function indexOf(indexes: Map<string, PathIndex>, ns: string): PathIndex {
  let index = indexes.get(ns);
  if (!index) indexes.set(ns, (index = new PathIndex()));
  return index;
}

/**
 * NodeTexts serialises nodes during one write, remembering the text of each value the write put
 * in: those are what the journal stores and what most pushes carry. Nothing it holds outlives
 * the write, so no later change of the tree can make a text stale.
 */
class NodeTexts {
  private readonly texts = new Map<Node, string>();

  /** remember serialises a value the write puts in, unless its text (`known`) came with it. */
  remember(node: Node | null, priority: Priority | null, known?: string): string {
    const text = known ?? stringify(node, priority);
    if (node !== null) this.texts.set(node, text);
    return text;
  }

  /** of is the text of `node`, which has `priority` where it sits. */
  of(node: Node | null, priority: Priority | null): string {
    return (node === null ? undefined : this.texts.get(node)) ?? stringify(node, priority);
  }

  /** at is the text of the node at `path` of `tree`. */
  at(tree: Tree, path: Path): string {
    return this.of(tree.get(path), tree.priority(path));
  }
}

const plainTexts = { of: (node: Node | null, priority: Priority | null) => stringify(node, priority) };

function plainPush(tree: Tree, at: Path, related: readonly Path[], texts: NodeTexts): string {
  if (related.some((c) => c.length <= at.length)) return dataPush(at, texts.at(tree, at));
  if (related.length === 1) return dataPush(related[0]!, texts.at(tree, related[0]!));
  return mergePush(
    at,
    related.map((c) => [c.slice(at.length).join('/'), texts.at(tree, c)]),
  );
}

function inWindow(keys: readonly string[], set: Set<string> | undefined, key: string): boolean {
  return set ? set.has(key) : keys.includes(key);
}

/**
 * queryPush brings a tagged listen's window up to date: children that left it are sent as null,
 * children that entered it in full, and changes inside children that stayed as they are.
 */
function queryPush(tree: Tree, listen: Listen, related: readonly Path[], texts: NodeTexts): string | null {
  const query = listen.query!;
  const at = listen.path;
  const node = tree.get(at);
  if (related.some((c) => c.length <= at.length)) {
    const keys = windowKeys(query, node);
    listen.window = new Set(keys);
    return dataPush(at, windowText(node, keys, texts), listen.tag);
  }
  // The children of the listen's location that the write changed things in.
  const affected = related.length === 1 ? [related[0]![at.length]!] : new Set(related.map((c) => c[at.length]!));
  const branch = node instanceof Branch ? node : null;
  const removed: string[] = [];
  const added: string[] = [];
  const kept: string[] = [];
  if (query.limit !== undefined) {
    const keys = windowKeys(query, node);
    const window = listen.window;
    // A short window (a chat's last N) is scanned rather than made into a set at every write.
    const next = keys.length > 32 ? new Set(keys) : undefined;
    for (const key of window) if (!inWindow(keys, next, key)) removed.push(key);
    for (const key of keys) if (!window.has(key)) added.push(key);
    for (const key of affected) if (window.has(key) && inWindow(keys, next, key)) kept.push(key);
    for (const key of removed) window.delete(key);
    for (const key of added) window.add(key);
  } else {
    for (const key of affected) {
      const child = branch?.get(key) ?? null;
      const now = child !== null && inRange(query, key, child, branch!.priorityOf(key));
      const was = listen.window.has(key);
      if (was && !now) {
        removed.push(key);
        listen.window.delete(key);
      } else if (!was && now) {
        added.push(key);
        listen.window.add(key);
      } else if (now) kept.push(key);
    }
  }
  const entries: [string, string][] = [];
  for (const key of removed) entries.push([key, 'null']);
  for (const key of added) entries.push([key, texts.of(branch?.get(key) ?? null, branch?.priorityOf(key) ?? null)]);
  for (const key of kept) {
    for (const c of related) if (c[at.length] === key) entries.push([c.slice(at.length).join('/'), texts.at(tree, c)]);
  }
  if (entries.length === 0) return null;
  if (entries.length === 1) return dataPush([...at, ...entries[0]![0].split('/')], entries[0]![1], listen.tag);
  return mergePush(at, entries, listen.tag);
}
