// Values between the wire and the tree: checking and normalising incoming JSON, resolving server
// values, writing nodes back out as JSON, and the hash that transactions compare.
import { createHash } from 'node:crypto';
import { Branch, type Node, type Priority } from './node.ts';
import { BadRequestError } from './errors.ts';
import { isValidKey, MAX_DEPTH, type Path } from './path.ts';
import { compareKeys, compareSortValues } from './order.ts';

/** WriteContext is what server values need: the clock and the value they replace. */
export interface WriteContext {
  now: number;
  /** The current value at `path`, before this write. */
  current(path: Path): Node | null;
}

/** A context for checking a value only (onDisconnect bodies are resolved later). */
export const checkOnly: WriteContext = { now: 0, current: () => null };

/** Value is a node as written or stored, with the priority it has among its siblings. */
export interface Value {
  node: Node | null;
  priority: Priority | null;
  /**
   * The node's JSON text as `stringify` writes it, when buildValue could take it from the input
   * as written (an object that it turned into nodes one for one).
   */
  text?: string;
}

/** Whether the value being built so far is its input one for one (see buildValue). */
let asWritten = true;

const NONE: Value = Object.freeze({ node: null, priority: null });

/**
 * buildValue checks `json` written at `path` and turns it into a fresh node, or null when it
 * holds no value (null, empty objects, objects of nulls), with its priority (`{".value": v,
 * ".priority": p}` or an object with a `.priority` child); priorities inside go with their nodes.
 * Arrays become objects keyed "0", "1" …. Throws BadRequestError.
 */
export function buildValue(json: unknown, path: Path, ctx: WriteContext): Value {
  asWritten = true;
  const value = build(json, [...path], ctx);
  // The same keys in the same order, the same leaves: the engine's own JSON text is the input's,
  // which the built-in serialiser writes several times faster, in one flat string.
  if (asWritten && value.node instanceof Branch) return { node: value.node, priority: null, text: JSON.stringify(json) };
  return value;
}

/** buildNode is buildValue's node alone, for a value whose own priority does not matter. */
export function buildNode(json: unknown, path: Path, ctx: WriteContext): Node | null {
  return buildValue(json, path, ctx).node;
}

/** buildPriority checks a priority as written: a number, a string, null, or the server's time. */
export function buildPriority(json: unknown, ctx: WriteContext): Priority | null {
  if (json === null || json === undefined || typeof json === 'string') return json ?? null;
  if (typeof json === 'number' && Number.isFinite(json)) return json;
  if (isObjectValue(json) && isServerValue(json) && (json as Record<string, unknown>)['.sv'] === 'timestamp') return ctx.now;
  throw new BadRequestError('a priority must be a number, a string or null');
}

function build(json: unknown, path: string[], ctx: WriteContext): Value {
  if (json === null || json === undefined) return NONE;
  switch (typeof json) {
    case 'string':
    case 'boolean':
      return { node: json, priority: null };
    case 'number':
      if (!Number.isFinite(json)) throw new BadRequestError('numbers must be finite');
      return { node: json, priority: null };
    case 'object':
      break;
    default:
      throw new BadRequestError(`unsupported value of type ${typeof json}`);
  }
  if (Array.isArray(json)) {
    asWritten = false;
    return { node: buildChildren(json.map((_, i) => String(i)), json as unknown as Record<string, unknown>, path, ctx), priority: null };
  }
  const object = json as Record<string, unknown>;
  const keys = Object.keys(object);
  if (keys.includes('.sv')) {
    asWritten = false;
    if (keys.length !== 1) throw new BadRequestError('a server value stands alone');
    return { node: serverValue(object['.sv'], path, ctx), priority: null };
  }
  const priority = keys.includes('.priority') ? buildPriority(object['.priority'], ctx) : null;
  if (keys.includes('.priority')) asWritten = false;
  if (keys.includes('.value')) {
    asWritten = false;
    if (keys.some((k) => k !== '.value' && k !== '.priority')) throw new BadRequestError('.value stands alone');
    const inner = object['.value'];
    if (inner !== null && typeof inner === 'object' && !isServerValue(inner)) {
      throw new BadRequestError('.value must hold a leaf');
    }
    const { node } = build(inner, path, ctx);
    return node === null ? NONE : { node, priority };
  }
  const node = buildChildren(keys, object, path, ctx);
  // A node without a value has no priority either.
  return node === null ? NONE : { node, priority };
}

function isObjectValue(v: unknown): v is object {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function isServerValue(v: object): boolean {
  return Object.keys(v).length === 1 && '.sv' in v;
}

/** buildChildren builds the children `keys` of `object` (an array's indices, or an object's keys: `.priority` is skipped). */
function buildChildren(keys: readonly string[], object: Record<string, unknown>, path: string[], ctx: WriteContext): Node | null {
  if (keys.length === 0 || (keys.length === 1 && keys[0] === '.priority')) return null;
  if (path.length >= MAX_DEPTH) throw new BadRequestError(`value nested deeper than ${MAX_DEPTH} levels`);
  let branch: Branch | null = null;
  for (const key of keys) {
    if (key === '.priority') continue;
    const value = object[key];
    if (!isValidKey(key)) throw new BadRequestError(`invalid key: ${JSON.stringify(key.slice(0, 40))}`);
    path.push(key);
    const child = build(value, path, ctx);
    path.pop();
    if (child.node === null) {
      asWritten = false;
      continue;
    }
    branch ??= new Branch();
    branch.children.set(key, child.node);
    if (child.priority !== null) branch.setPriority(key, child.priority);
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

/** fromStored rebuilds a value from JSON this server wrote itself (already checked). */
export function fromStored(json: unknown): Value {
  if (json === null || typeof json !== 'object') return { node: json as Node | null, priority: null };
  const object = json as Record<string, unknown>;
  const priority = (object['.priority'] ?? null) as Priority | null;
  if ('.value' in object) return { node: object['.value'] as Node, priority };
  const branch = new Branch();
  for (const key of Object.keys(object)) {
    if (key === '.priority') continue;
    const child = fromStored(object[key]);
    if (child.node === null) continue;
    branch.children.set(key, child.node);
    if (child.priority !== null) branch.setPriority(key, child.priority);
  }
  return branch.children.size > 0 ? { node: branch, priority } : NONE;
}

/** toJSON copies a node into plain JSON (objects without a prototype, so any key is safe), without priorities. */
export function toJSON(node: Node | null): unknown {
  if (!(node instanceof Branch)) return node;
  const out: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
  for (const [key, child] of node.children) out[key] = toJSON(child);
  return out;
}

/**
 * stringify writes a node as JSON text without building the intermediate objects, priorities
 * included the way the SDK reads them: `{".value": v, ".priority": p}` for a leaf, a `.priority`
 * member for an object.
 */
export function stringify(node: Node | null, priority: Priority | null = null): string {
  if (!(node instanceof Branch)) {
    return priority === null || node === null ? JSON.stringify(node) : `{".value":${JSON.stringify(node)},".priority":${JSON.stringify(priority)}}`;
  }
  let out = '{';
  let first = true;
  const priorities = node.hasPriorities;
  for (const [key, child] of node.children) {
    out += (first ? '' : ',') + JSON.stringify(key) + ':' + stringify(child, priorities ? node.priorityOf(key) : null);
    first = false;
  }
  if (priority !== null) out += (first ? '' : ',') + '".priority":' + JSON.stringify(priority);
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

function priorityText(priority: Priority | null): string {
  if (priority === null) return '';
  return 'priority:' + (typeof priority === 'number' ? 'number:' + doubleHex(priority) : 'string:' + priority) + ':';
}

/**
 * hashNode is the client's hash of a value, which transaction puts carry: "" for no value,
 * `sha1b64(priorityText + type + ":" + text)` for a leaf, and for an object the hash of its
 * priority text and its children in priority order (ties by key) as `":" + key + ":" + childHash`.
 */
export function hashNode(node: Node | null, priority: Priority | null = null): string {
  if (node === null) return '';
  if (!(node instanceof Branch)) {
    const text = typeof node === 'number' ? 'number:' + doubleHex(node) : `${typeof node}:${String(node)}`;
    return sha1Base64(priorityText(priority) + text);
  }
  let text = priorityText(priority);
  const keys = [...node.children.keys()];
  keys.sort(node.hasPriorities ? (a, b) => compareSortValues(node.priorityOf(a), node.priorityOf(b)) || compareKeys(a, b) : compareKeys);
  for (const key of keys) {
    const childHash = hashNode(node.children.get(key)!, node.priorityOf(key));
    if (childHash !== '') text += ':' + key + ':' + childHash;
  }
  return text === '' ? '' : sha1Base64(text);
}
