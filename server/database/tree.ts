// One namespace's tree held in memory, changed in place, with read views for the rules: the tree
// as it is, and the tree as it would be after a write (an overlay, nothing copied).
import type { TreeReader } from '../rules/types.ts';
import { Branch, type Node } from './node.ts';
import { isPrefix, type Path } from './path.ts';
import { toJSON } from './value.ts';

/** Tree is the data of one namespace. */
export class Tree {
  private root: Node | null = null;

  get(path: Path): Node | null {
    let node = this.root;
    for (const key of path) {
      if (!(node instanceof Branch)) return null;
      node = node.get(key);
    }
    return node;
  }

  /** set puts `value` at `path` (null removes), pruning emptied parents and keeping indexes sorted. */
  set(path: Path, value: Node | null): void {
    this.root = setIn(this.root, path, 0, value);
  }

  /** branchAt is the object node at `path`, or null for a leaf or nothing. */
  branchAt(path: Path): Branch | null {
    const node = this.get(path);
    return node instanceof Branch ? node : null;
  }
}

function setIn(node: Node | null, path: Path, i: number, value: Node | null): Node | null {
  if (i === path.length) return value;
  const key = path[i]!;
  if (node instanceof Branch) {
    const old = node.get(key);
    const next = setIn(old, path, i + 1, value);
    if (next === null) {
      if (old !== null) node.deleteChild(key);
      return node.children.size === 0 ? null : node;
    }
    if (next === old) node.touchChild(key);
    else node.setChild(key, next);
    return node;
  }
  // A leaf or nothing: writing below it makes it an object; removing below it changes nothing.
  const next = setIn(null, path, i + 1, value);
  if (next === null) return node;
  const branch = new Branch();
  branch.setChild(key, next);
  return branch;
}

/** readerOf is a TreeReader over the tree as it is. */
export function readerOf(tree: Tree): TreeReader {
  return {
    get: (path) => toJSON(tree.get(path)),
    exists: (path) => tree.get(path) !== null,
    keys: (path) => [...(tree.branchAt(path)?.children.keys() ?? [])],
  };
}

/** PendingSet is one part of a write: a value (or null) put at a path. */
export type PendingSet = readonly [path: Path, value: Node | null];

/**
 * overlayReader is a TreeReader over the tree as it would be once `sets` are applied in order.
 * It reads through to the live tree and copies only what `get` must return.
 */
export function overlayReader(tree: Tree, sets: readonly PendingSet[]): TreeReader {
  const resolve = (path: Path) => {
    let base = tree.get(path);
    let below: PendingSet[] = [];
    for (const [at, value] of sets) {
      if (isPrefix(at, path)) {
        base = descend(value, path.slice(at.length));
        below = [];
      } else if (isPrefix(path, at)) {
        below.push([at.slice(path.length), value]);
      }
    }
    return { base, below };
  };
  const exists = (path: Path): boolean => {
    const { base, below } = resolve(path);
    if (below.length === 0) return base !== null;
    const touched = new Set(below.map(([rel]) => rel[0]!));
    if (base instanceof Branch) for (const key of base.children.keys()) if (!touched.has(key)) return true;
    for (const key of touched) if (exists([...path, key])) return true;
    return false;
  };
  return {
    get: (path) => {
      const { base, below } = resolve(path);
      let json = toJSON(base);
      for (const [rel, value] of below) json = setJSON(json, rel, 0, toJSON(value));
      return json;
    },
    exists,
    keys: (path) => {
      const { base, below } = resolve(path);
      const touched = new Set(below.map(([rel]) => rel[0]!));
      const keys = base instanceof Branch ? [...base.children.keys()].filter((k) => !touched.has(k)) : [];
      for (const key of touched) if (exists([...path, key])) keys.push(key);
      return keys;
    },
  };
}

function descend(node: Node | null, rel: Path): Node | null {
  for (const key of rel) node = node instanceof Branch ? node.get(key) : null;
  return node;
}

function setJSON(json: unknown, rel: Path, i: number, value: unknown): unknown {
  if (i === rel.length) return value;
  // Removing below a leaf or nothing leaves it as it is.
  if (value === null && (json === null || typeof json !== 'object')) return json;
  const object =
    json !== null && typeof json === 'object' ? (json as Record<string, unknown>) : (Object.create(null) as Record<string, unknown>);
  const key = rel[i]!;
  const child = setJSON(object[key] ?? null, rel, i + 1, value);
  if (child === null) delete object[key];
  else object[key] = child;
  return Object.keys(object).length > 0 ? object : null;
}
