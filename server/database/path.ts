// Keys and paths of the database tree: what a valid key is, and how wire paths become segments.
import { BadRequestError } from './errors.ts';

/** Path is a location in the tree as its segments; the root is []. */
export type Path = readonly string[];

/** The deepest a key may sit below the root. */
export const MAX_DEPTH = 32;
/** The longest a key may be, in UTF-8 bytes. */
export const MAX_KEY_BYTES = 768;

// Forbidden anywhere in a key: . # $ [ ] / and the control characters.
// eslint-disable-next-line no-control-regex
const forbidden = /[.#$[\]/\u0000-\u001f\u007f]/;

/** isValidKey tells whether `key` may name a child in the tree. */
export function isValidKey(key: string): boolean {
  if (key.length === 0 || forbidden.test(key)) return false;
  // Cheap bound first: a string of n UTF-16 units has at most 3n UTF-8 bytes.
  return key.length * 3 <= MAX_KEY_BYTES || Buffer.byteLength(key, 'utf8') <= MAX_KEY_BYTES;
}

/**
 * parsePath turns a wire path (`"/a/b"`, `"a/b"`, `"/"`) into segments. Empty segments are
 * dropped, as the SDK does. Throws BadRequestError for an invalid key or a path too deep;
 * a path into `.info` is refused as permission_denied, since that subtree belongs to the client.
 */
export function parsePath(value: unknown): string[] {
  if (typeof value !== 'string') throw new BadRequestError('path must be a string');
  return checkSegments(value.split('/').filter((s) => s.length > 0));
}

function checkSegments(segments: string[]): string[] {
  if (segments[0] === '.info') throw new BadRequestError('.info is read-only and local to the client', 'permission_denied');
  if (segments.length > MAX_DEPTH) throw new BadRequestError(`path deeper than ${MAX_DEPTH} levels`);
  for (const segment of segments) {
    if (!isValidKey(segment)) throw new BadRequestError(`invalid key in path: ${JSON.stringify(segment.slice(0, 40))}`);
  }
  return segments;
}

/**
 * parseWritePath is parsePath for the target of a put, which may also be a node's priority
 * (`"a/b/.priority"`, what setPriority sends): then `priorityOnly` is set and `path` is the node.
 */
export function parseWritePath(value: unknown): { path: string[]; priorityOnly: boolean } {
  if (typeof value !== 'string') throw new BadRequestError('path must be a string');
  const segments = value.split('/').filter((s) => s.length > 0);
  const priorityOnly = segments[segments.length - 1] === '.priority';
  if (priorityOnly) segments.pop();
  return { path: checkSegments(segments), priorityOnly };
}

/** pathString is the wire form used in pushes: segments joined by `/`, the root is `""`. */
export function pathString(path: Path): string {
  return path.join('/');
}

/** isPrefix tells whether `a` is `b` or an ancestor of it. */
export function isPrefix(a: Path, b: Path): boolean {
  if (a.length > b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
