// Values between the wire and the tree: checking and normalising incoming JSON, resolving server
// values, writing nodes back out as JSON, and the hash that transactions compare.
import { createHash } from 'node:crypto';
import { Branch, type Node } from './node.ts';
import { BadRequestError, isValidKey, MAX_DEPTH, type Path } from './path.ts';
import { compareKeys } from './order.ts';

/** WriteContext is what server values need: the clock and the value they replace. */
export interface WriteContext {
  now: number;
  /** The current value at `path`, before this write. */
  current(path: Path): Node | null;
}

/** A context for checking a value only (onDisconnect bodies are resolved later). */
export const checkOnly: WriteContext = { now: 0, current: () => null };

/**
 * buildNode checks `json` written at `path` and turns it into a fresh node, or null when it
 * holds no value (null, empty objects, objects of nulls). Arrays become objects keyed "0", "1" …;
 * priorities are dropped (`{".value": v, ".priority": p}` stores v). Throws BadRequestError.
 */
export function buildNode(json: unknown, path: Path, ctx: WriteContext): Node | null {
  return build(json, [...path], ctx);
}

function build(json: unknown, path: string[], ctx: WriteContext): Node | null {
  if (json === null || json === undefined) return null;
  switch (typeof json) {
    case 'string':
    case 'boolean':
      return json;
    case 'number':
      if (!Number.isFinite(json)) throw new BadRequestError('numbers must be finite');
      return json;
    case 'object':
      break;
    default:
      throw new BadRequestError(`unsupported value of type ${typeof json}`);
  }
  if (Array.isArray(json)) return buildChildren(json.map((v, i) => [String(i), v] as const), path, ctx);
  const object = json as Record<string, unknown>;
  const keys = Object.keys(object);
  if (keys.includes('.sv')) {
    if (keys.length !== 1) throw new BadRequestError('a server value stands alone');
    return serverValue(object['.sv'], path, ctx);
  }
  if (keys.includes('.value')) {
    if (keys.some((k) => k !== '.value' && k !== '.priority')) throw new BadRequestError('.value stands alone');
    const inner = object['.value'];
    if (inner !== null && typeof inner === 'object' && !isServerValue(inner)) {
      throw new BadRequestError('.value must hold a leaf');
    }
    return build(inner, path, ctx);
  }
  return buildChildren(
    keys.filter((k) => k !== '.priority').map((k) => [k, object[k]] as const),
    path,
    ctx,
  );
}

function isServerValue(v: object): boolean {
  return Object.keys(v).length === 1 && '.sv' in v;
}

function buildChildren(entries: (readonly [string, unknown])[], path: string[], ctx: WriteContext): Node | null {
  if (entries.length === 0) return null;
  if (path.length >= MAX_DEPTH) throw new BadRequestError(`value nested deeper than ${MAX_DEPTH} levels`);
  let branch: Branch | null = null;
  for (const [key, value] of entries) {
    if (!isValidKey(key)) throw new BadRequestError(`invalid key: ${JSON.stringify(key.slice(0, 40))}`);
    path.push(key);
    const child = build(value, path, ctx);
    path.pop();
    if (child === null) continue;
    branch ??= new Branch();
    branch.children.set(key, child);
  }
  return branch;
}

function serverValue(sv: unknown, path: Path, ctx: WriteContext): Node {
  if (sv === 'timestamp') return ctx.now;
  if (sv !== null && typeof sv === 'object' && !Array.isArray(sv)) {
    const keys = Object.keys(sv);
    const delta = (sv as Record<string, unknown>).increment;
    if (keys.length === 1 && typeof delta === 'number' && Number.isFinite(delta)) {
      const current = ctx.current(path);
      return typeof current === 'number' ? current + delta : delta;
    }
  }
  throw new BadRequestError('unknown server value');
}

/** fromStored rebuilds a node from JSON this server wrote itself (already checked). */
export function fromStored(json: unknown): Node | null {
  if (json === null || typeof json !== 'object') return json as Node | null;
  const object = json as Record<string, unknown>;
  const branch = new Branch();
  for (const key of Object.keys(object)) {
    const child = fromStored(object[key]);
    if (child !== null) branch.children.set(key, child);
  }
  return branch.children.size > 0 ? branch : null;
}

/** toJSON copies a node into plain JSON (objects without a prototype, so any key is safe). */
export function toJSON(node: Node | null): unknown {
  if (!(node instanceof Branch)) return node;
  const out: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
  for (const [key, child] of node.children) out[key] = toJSON(child);
  return out;
}

/** stringify writes a node as JSON text without building the intermediate objects. */
export function stringify(node: Node | null): string {
  if (!(node instanceof Branch)) return JSON.stringify(node);
  let out = '{';
  let first = true;
  for (const [key, child] of node.children) {
    out += (first ? '' : ',') + JSON.stringify(key) + ':' + stringify(child);
    first = false;
  }
  return out + '}';
}

function sha1Base64(text: string): string {
  return createHash('sha1').update(text, 'utf8').digest('base64');
}

/** doubleHex is a number's IEEE-754 binary64 bits as 16 lower-case hex digits, big-endian. */
export function doubleHex(n: number): string {
  const buffer = Buffer.alloc(8);
  buffer.writeDoubleBE(n);
  return buffer.toString('hex');
}

/**
 * hashNode is the client's hash of a value, which transaction puts carry: "" for no value,
 * `sha1b64(type + ":" + text)` for a leaf, and for an object the hash over its children in key
 * order as `":" + key + ":" + childHash`.
 */
export function hashNode(node: Node | null): string {
  if (node === null) return '';
  if (!(node instanceof Branch)) {
    const text = typeof node === 'number' ? 'number:' + doubleHex(node) : `${typeof node}:${String(node)}`;
    return sha1Base64(text);
  }
  let text = '';
  for (const key of [...node.children.keys()].sort(compareKeys)) {
    const childHash = hashNode(node.children.get(key)!);
    if (childHash !== '') text += ':' + key + ':' + childHash;
  }
  return text === '' ? '' : sha1Base64(text);
}
