// One namespace's tree held in memory, changed in place, with read views for the rules: the tree
// as it is, and the tree as it would be after a write (an overlay, nothing copied).
import type { TreeReader } from '../rules/types.ts';
import { Branch, type Node, type Priority } from './node.ts';
import type { Path } from './path.ts';
import { toJSON } from './value.ts';

/** Tree is the data of one namespace. */
export class Tree {
  private root: Node | null = null;
  private rootPriority: Priority | null = null;

  get(path: Path): Node | null {
    let node = this.root;
    for (const key of path) {
      if (!(node instanceof Branch)) return null;
      node = node.get(key);
    }
    return node;
  }

  /** priority is the priority of the node at `path`, or null. */
  priority(path: Path): Priority | null {
    if (path.length === 0) return this.root === null ? null : this.rootPriority;
    let node = this.root;
    for (let i = 0; i < path.length - 1; i++) {
      if (!(node instanceof Branch)) return null;
      node = node.get(path[i]!);
    }
    return node instanceof Branch ? node.priorityOf(path[path.length - 1]!) : null;
  }

  /**
   * set puts `value` with `priority` at `path` (null removes), pruning emptied parents and
   * keeping indexes sorted. The nodes above keep their priorities.
   */
  set(path: Path, value: Node | null, priority: Priority | null = null): void {
    this.root = setIn(this.root, path, 0, value, priority);
    if (path.length === 0 || this.root === null) this.rootPriority = this.root === null ? null : priority;
  }

  /** branchAt is the object node at `path`, or null for a leaf or nothing. */
  branchAt(path: Path): Branch | null {
    const node = this.get(path);
    return node instanceof Branch ? node : null;
  }
}

function setIn(node: Node | null, path: Path, i: number, value: Node | null, priority: Priority | null): Node | null {
  if (i === path.length) return value;
  const key = path[i]!;
  const last = i === path.length - 1;
  if (node instanceof Branch) {
    const old = node.get(key);
    const next = setIn(old, path, i + 1, value, priority);
    if (next === null) {
      if (old !== null) node.deleteChild(key);
      return node.children.size === 0 ? null : node;
    }
    if (next === old) node.touchChild(key);
    else node.setChild(key, next);
    if (last) node.setPriority(key, priority);
    return node;
  }
  // A leaf or nothing: writing below it makes it an object; removing below it changes nothing.
  const next = setIn(null, path, i + 1, value, priority);
  if (next === null) return node;
  const branch = new Branch();
  branch.setChild(key, next);
  if (last) branch.setPriority(key, priority);
  return branch;
}

/** readerOf is a TreeReader over the tree as it is. */
export function readerOf(tree: Tree): TreeReader {
  return new LiveReader(tree);
}

// The readers are classes rather than objects of closures: one is made for every write, and
// methods cost nothing per instance.
class LiveReader implements TreeReader {
  constructor(private readonly tree: Tree) {}

  get(path: readonly string[]): unknown {
    return toJSON(this.tree.get(path));
  }

  exists(path: readonly string[]): boolean {
    return this.tree.get(path) !== null;
  }

  keys(path: readonly string[]): string[] {
    return [...(this.tree.branchAt(path)?.children.keys() ?? [])];
  }
}

/**
 * RecordingReader passes reads on to `reader` and keeps the path of each: the locations a rule
 * looked at, which a later write there makes worth deciding again.
 */
export class RecordingReader implements TreeReader {
  readonly paths: Path[] = [];

  constructor(private readonly reader: TreeReader) {}

  get(path: readonly string[]): unknown {
    this.paths.push(path);
    return this.reader.get(path);
  }

  exists(path: readonly string[]): boolean {
    this.paths.push(path);
    return this.reader.exists(path);
  }

  keys(path: readonly string[]): string[] {
    this.paths.push(path);
    return this.reader.keys(path);
  }
}

/** PendingSet is one part of a write: a value (or null) put at a path, with its priority (none when absent). */
export type PendingSet = readonly [path: Path, value: Node | null, priority?: Priority | null, text?: string];

class OverlayNode {
  readonly children = new Map<string, OverlayNode>();
  /** Set when a pending set lands exactly here. */
  value: Node | null | undefined = undefined;
}

/**
 * overlayReader is a TreeReader over the tree as it would be once `sets` are applied. The sets of
 * one write never overlap (a put is one path; update paths are checked), so they form a trie that
 * each read walks once, reading through to the live tree and copying only what `get` returns.
 */
export function overlayReader(tree: Tree, sets: readonly PendingSet[]): TreeReader {
  return new OverlayReader(tree, sets);
}

class OverlayReader implements TreeReader {
  /** Built at the first read: many rules never look at the new state. */
  private trie: OverlayNode | undefined;
  /** What the last `resolve` found in the live tree or a set value. */
  private base: Node | null = null;

  constructor(
    private readonly tree: Tree,
    private readonly sets: readonly PendingSet[],
  ) {}

  private get root(): OverlayNode {
    if (this.trie) return this.trie;
    const root = (this.trie = new OverlayNode());
    for (const [path, value] of this.sets) {
      let node = root;
      for (const key of path) {
        let next = node.children.get(key);
        if (!next) node.children.set(key, (next = new OverlayNode()));
        node = next;
      }
      node.value = value;
    }
    return root;
  }

  get(path: readonly string[]): unknown {
    const over = this.resolve(path);
    return jsonOf(this.base, over);
  }

  exists(path: readonly string[]): boolean {
    const over = this.resolve(path);
    return existsIn(this.base, over);
  }

  keys(path: readonly string[]): string[] {
    const over = this.resolve(path);
    const base = this.base;
    if (!over) return base instanceof Branch ? [...base.children.keys()] : [];
    const keys = base instanceof Branch ? [...base.children.keys()].filter((k) => !over.children.has(k)) : [];
    for (const [key, child] of over.children) if (existsIn(base instanceof Branch ? base.get(key) : null, child)) keys.push(key);
    return keys;
  }

  /**
   * resolve gives the overlay node at `path`, or null where a set value or the live tree alone
   * decides; `base` is then the live node at `path`, or what the set value holds there. (A field
   * rather than a returned pair: the rules read through here several times a write.)
   */
  private resolve(path: Path): OverlayNode | null {
    let node: OverlayNode | undefined = this.root;
    for (let i = 0; i < path.length; i++) {
      if (node.value !== undefined) {
        this.base = descend(node.value, path, i);
        return null;
      }
      node = node.children.get(path[i]!);
      if (!node) {
        this.base = this.tree.get(path);
        return null;
      }
    }
    if (node.value !== undefined) {
      this.base = node.value;
      return null;
    }
    this.base = this.tree.get(path);
    return node;
  }
}

function existsIn(base: Node | null, over: OverlayNode | null): boolean {
  if (!over) return base !== null;
  if (over.value !== undefined) return over.value !== null;
  // A leaf stays unless something replaces it, and what replaces it is a value too.
  if (base !== null && !(base instanceof Branch)) return true;
  if (base instanceof Branch) for (const key of base.children.keys()) if (!over.children.has(key)) return true;
  for (const [key, child] of over.children) {
    if (existsIn(base instanceof Branch ? base.get(key) : null, child)) return true;
  }
  return false;
}

function jsonOf(base: Node | null, over: OverlayNode | null): unknown {
  if (!over) return toJSON(base);
  if (over.value !== undefined) return toJSON(over.value);
  const out: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
  if (base instanceof Branch) for (const [key, child] of base.children) if (!over.children.has(key)) out[key] = toJSON(child);
  for (const [key, child] of over.children) {
    const value = jsonOf(base instanceof Branch ? base.get(key) : null, child);
    if (value !== null) out[key] = value;
  }
  if (Object.keys(out).length > 0) return out;
  // Removing below a leaf leaves the leaf.
  return base instanceof Branch ? null : base;
}

/** descend is what `node`, the value at the first `from` segments of `path`, holds at `path`. */
function descend(node: Node | null, path: Path, from: number): Node | null {
  for (let i = from; i < path.length; i++) node = node instanceof Branch ? node.get(path[i]!) : null;
  return node;
}
