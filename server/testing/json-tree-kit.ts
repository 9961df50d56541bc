// A plain-JSON database tree for testing the rules without a database: a TreeReader over it,
// and the application of writes (with the server's timestamp and increment values) as the
// database applies them.
import type { TreeReader } from '../rules/types.ts';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export function splitPath(path: string): string[] {
  return path.split('/').filter((p) => p.length > 0);
}

function at(tree: Json, path: readonly string[]): Json {
  let node: Json = tree;
  for (const key of path) {
    if (node === null || typeof node !== 'object' || Array.isArray(node)) return null;
    node = (node as Record<string, Json>)[key] ?? null;
  }
  return node;
}

/** jsonReader reads a plain JSON tree the way the rules read the database. */
export function jsonReader(tree: Json): TreeReader {
  return {
    get: (path) => at(tree, path),
    exists: (path) => at(tree, path) !== null,
    keys: (path) => {
      const node = at(tree, path);
      return node !== null && typeof node === 'object' && !Array.isArray(node) ? Object.keys(node) : [];
    },
  };
}

function resolve(value: unknown, current: Json, now: number): Json {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'object') return value as Json;
  const sv = (value as Record<string, unknown>)['.sv'];
  if (sv === 'timestamp') return now;
  if (sv !== undefined && typeof sv === 'object' && sv !== null && 'increment' in sv) {
    return (typeof current === 'number' ? current : 0) + Number((sv as { increment: number }).increment);
  }
  const out: Record<string, Json> = {};
  for (const [key, child] of Object.entries(value as Record<string, unknown>)) {
    const resolved = resolve(child, at(current, [key]), now);
    if (resolved !== null) out[key] = resolved;
  }
  return Object.keys(out).length === 0 ? null : out;
}

function setAt(tree: Json, path: readonly string[], value: Json): Json {
  if (path.length === 0) return value;
  const [key, ...rest] = path;
  const base: Record<string, Json> = tree !== null && typeof tree === 'object' && !Array.isArray(tree) ? { ...tree } : {};
  const child = setAt(base[key!] ?? null, rest, value);
  if (child === null) delete base[key!];
  else base[key!] = child;
  return Object.keys(base).length === 0 ? null : base;
}

/** applyWrites sets each path to its value (null removes), resolving server values with `now`. */
export function applyWrites(tree: Json, writes: readonly (readonly [readonly string[], unknown])[], now: number): Json {
  let next = tree;
  for (const [path, value] of writes) next = setAt(next, path, resolve(value, at(tree, path), now));
  return next;
}
