// The sets a write makes, built from what the client sent: used by live connections and by the
// start-up run of on-disconnect operations that a previous process left behind.
import { BadRequestError } from './errors.ts';
import type { Node } from './node.ts';
import { MAX_DEPTH, parsePath, type Path } from './path.ts';
import type { PendingSet, Tree } from './tree.ts';
import { buildPriority, buildValue, type WriteContext } from './value.ts';

/** DisconnectOp is an operation stored to run when its connection ends. */
export interface DisconnectOp {
  kind: 'set' | 'merge';
  path: Path;
  /** The body as the client sent it; server values are resolved when the operation runs. */
  data: unknown;
}

/** TreeContext resolves server values against the live tree (a class: one is made per write). */
export class TreeContext implements WriteContext {
  constructor(
    private readonly tree: Tree,
    readonly now: number,
  ) {}

  current(path: Path): Node | null {
    return this.tree.get(path);
  }
}

/** valueSet is a put of `data`, which replaces the node at `path` and its priority. */
export function valueSet(path: Path, data: unknown, ctx: WriteContext): PendingSet {
  const { node, priority, text } = buildValue(data, path, ctx);
  return text === undefined ? [path, node, priority] : [path, node, priority, text];
}

/** prioritySet (a put at `<path>/.priority`) keeps the node and changes its priority; nothing has none. */
export function prioritySet(path: Path, data: unknown, ctx: WriteContext): PendingSet {
  const priority = buildPriority(data, ctx);
  const node = ctx.current(path);
  return [path, node, node === null ? null : priority];
}

/** mergeSets are the sets of an update at `path`: one per child path, none overlapping. */
export function mergeSets(path: Path, data: unknown, ctx: WriteContext): PendingSet[] {
  if (!isObject(data)) throw new BadRequestError('update data must be an object');
  const sets: PendingSet[] = [];
  // The paths so far as a tree of their segments below `path`: a repeat or one path inside
  // another is found in one walk per path, however many paths the update has.
  const seen = new PathMarks();
  let nested = false;
  for (const rel of Object.keys(data)) {
    const full = [...path, ...parsePath(rel)];
    if (full.length === path.length) throw new BadRequestError('update paths must not be empty');
    if (full.length > MAX_DEPTH) throw new BadRequestError(`path deeper than ${MAX_DEPTH} levels`);
    const mark = seen.mark(full, path.length);
    if (mark === 'repeat') throw new BadRequestError('update paths overlap');
    if (mark === 'nested') nested = true;
    sets.push(valueSet(full, data[rel], ctx));
  }
  // One path inside another would make the result depend on their order.
  if (nested) throw new BadRequestError('update paths overlap');
  return sets;
}

interface MarkNode {
  end: boolean;
  children: Map<string, MarkNode> | undefined;
}

/** PathMarks records paths and tells how each new one meets those before it. */
class PathMarks {
  private readonly root: MarkNode = { end: false, children: undefined };

  /** mark records `full` (its segments from `from` on): a repeat of an earlier path, nested with one, or apart. */
  mark(full: Path, from: number): 'repeat' | 'nested' | 'apart' {
    let node = this.root;
    let nested = false;
    for (let i = from; i < full.length; i++) {
      if (node.end) nested = true;
      node.children ??= new Map();
      let next = node.children.get(full[i]!);
      if (!next) node.children.set(full[i]!, (next = { end: false, children: undefined }));
      node = next;
    }
    if (node.end) return 'repeat';
    if (node.children !== undefined && node.children.size > 0) nested = true;
    node.end = true;
    return nested ? 'nested' : 'apart';
  }
}

/** disconnectSets are the sets an on-disconnect operation makes when it runs. */
export function disconnectSets(op: DisconnectOp, ctx: WriteContext): PendingSet[] {
  if (op.kind === 'set') return [valueSet(op.path, op.data, ctx)];
  return mergeSets(op.path, op.data, ctx);
}

export function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}
