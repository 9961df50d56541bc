// The in-memory tree's nodes: leaves are plain values, branches hold children and the sorted
// indexes that queries have asked for, kept in step with every change of a child.
import { compareKeys, compareSortValues, OBJECT, type IndexSpec, type SortValue, indexId } from './order.ts';

export type Leaf = string | number | boolean;
export type Node = Leaf | Branch;
/** Priority orders a node among its siblings under orderByPriority; a node may have none. */
export type Priority = string | number;

/** The names of the specs queries hold, kept: a listen's window is found at every write it gets. */
const specIds = new WeakMap<IndexSpec, string>();

/**
 * Branch is an object node. It is never empty while it sits in the tree. The priorities of its
 * children are kept here, beside them, so that a leaf stays a plain value.
 */
export class Branch {
  readonly children = new Map<string, Node>();
  private priorities: Map<string, Priority> | undefined;
  private indexes: Map<string, SortedIndex> | undefined;

  get(key: string): Node | null {
    return this.children.get(key) ?? null;
  }

  /** priorityOf is the priority of the child `key`, or null. */
  priorityOf(key: string): Priority | null {
    return this.priorities?.get(key) ?? null;
  }

  /** hasPriorities tells whether any child has a priority (most branches have none). */
  get hasPriorities(): boolean {
    return this.priorities !== undefined && this.priorities.size > 0;
  }

  /** setPriority gives the child `key` a priority (null takes it away), re-sorting it. */
  setPriority(key: string, priority: Priority | null): void {
    if (priority === null) {
      if (!this.priorities?.delete(key)) return;
    } else {
      if (this.priorities?.get(key) === priority) return;
      (this.priorities ??= new Map()).set(key, priority);
    }
    this.touchChild(key);
  }

  setChild(key: string, child: Node): void {
    this.children.set(key, child);
    if (this.indexes) for (const index of this.indexes.values()) index.update(key, child, this.priorityOf(key));
  }

  /** touchChild re-sorts `key` after something below it changed in place. */
  touchChild(key: string): void {
    if (!this.indexes) return;
    const child = this.children.get(key);
    if (child === undefined) return;
    for (const index of this.indexes.values()) index.update(key, child, this.priorityOf(key));
  }

  deleteChild(key: string): void {
    if (!this.children.delete(key)) return;
    this.priorities?.delete(key);
    if (this.indexes) for (const index of this.indexes.values()) index.remove(key);
  }

  /** index returns this branch's index for `spec`, building it on first use. */
  index(spec: IndexSpec): SortedIndex {
    this.indexes ??= new Map();
    let id = specIds.get(spec);
    if (id === undefined) specIds.set(spec, (id = indexId(spec)));
    let index = this.indexes.get(id);
    if (!index) {
      index = new SortedIndex(spec, this);
      this.indexes.set(id, index);
    }
    return index;
  }
}

/** sortValueOf is what `child` (with its priority) contributes to an index of `spec`. */
export function sortValueOf(spec: IndexSpec, child: Node | null, priority: Priority | null): SortValue {
  switch (spec.kind) {
    case 'key':
      return null;
    case 'priority':
      return child === null ? null : priority;
    case 'value':
      return child === null ? null : child instanceof Branch ? OBJECT : child;
    case 'child': {
      let node: Node | null = child;
      for (const key of spec.path) node = node instanceof Branch ? node.get(key) : null;
      return node === null ? null : node instanceof Branch ? OBJECT : node;
    }
  }
}

/** IndexEntry is one child's place in an index. */
export interface IndexEntry {
  key: string;
  value: SortValue;
}

/** compareEntries orders by value, ties by key; a key index orders by key alone. */
export function compareEntries(spec: IndexSpec, a: IndexEntry, b: IndexEntry): number {
  if (spec.kind === 'key') return compareKeys(a.key, b.key);
  return compareSortValues(a.value, b.value) || compareKeys(a.key, b.key);
}

/**
 * SortedIndex keeps a branch's children sorted by one spec. Appends at the end (push keys,
 * growing timestamps) cost O(log n); other moves cost a binary search and one splice.
 */
export class SortedIndex {
  readonly entries: IndexEntry[];
  private readonly values = new Map<string, SortValue>();

  constructor(
    readonly spec: IndexSpec,
    branch: Branch,
  ) {
    this.entries = [];
    for (const [key, child] of branch.children) {
      const value = sortValueOf(spec, child, branch.priorityOf(key));
      this.values.set(key, value);
      this.entries.push({ key, value });
    }
    this.entries.sort((a, b) => compareEntries(spec, a, b));
  }

  /** firstAtLeast is the position of the first entry e with `cmp(e) >= 0` (cmp rises along the index). */
  search(cmp: (entry: IndexEntry) => number): number {
    let lo = 0;
    let hi = this.entries.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (cmp(this.entries[mid]!) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private position(entry: IndexEntry): number {
    const n = this.entries.length;
    // Fast path for appends: most new children sort last.
    if (n === 0 || compareEntries(this.spec, this.entries[n - 1]!, entry) < 0) return n;
    return this.search((e) => compareEntries(this.spec, e, entry));
  }

  update(key: string, child: Node, priority: Priority | null): void {
    const value = sortValueOf(this.spec, child, priority);
    // No sort value is undefined: undefined is a child the index does not hold yet.
    const old = this.values.get(key);
    if (old !== undefined) {
      if (old === value) return;
      this.remove(key);
    }
    const entry: IndexEntry = { key, value };
    const at = this.position(entry);
    if (at === this.entries.length) this.entries.push(entry);
    else this.entries.splice(at, 0, entry);
    this.values.set(key, value);
  }

  remove(key: string): void {
    if (!this.values.has(key)) return;
    const at = this.position({ key, value: this.values.get(key) as SortValue });
    if (this.entries[at]?.key === key) this.entries.splice(at, 1);
    this.values.delete(key);
  }
}
