// Queries evaluated on the server: the wire's query object, and the window of children it selects.
import { Branch, sortValueOf, type IndexEntry, type Node, type Priority } from './node.ts';
import { compareKeys, compareSortValues, MAX_NAME, MIN_NAME, type IndexSpec, type SortValue } from './order.ts';
import type { RuleQuery } from '../rules/types.ts';
import { BadRequestError } from './errors.ts';
import { isValidKey, MAX_DEPTH } from './path.ts';

interface Bound {
  value: SortValue;
  name: string;
  inclusive: boolean;
}

/** Query is a parsed query object: an index, optional bounds, an optional limit and its side. */
export interface Query {
  index: IndexSpec;
  start?: Bound;
  end?: Bound;
  limit?: number;
  /** limitToFirst keeps the left end; limitToLast the right. */
  fromLeft: boolean;
}

function isBoundValue(v: unknown): v is null | boolean | number | string {
  return v === null || typeof v === 'boolean' || typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));
}

function parseIndex(i: unknown): IndexSpec {
  if (i === undefined || i === '.priority') return { kind: 'priority' };
  if (i === '.key') return { kind: 'key' };
  if (i === '.value') return { kind: 'value' };
  if (typeof i !== 'string') throw new BadRequestError('query index must be a string');
  const path = i.split('/').filter((s) => s.length > 0);
  if (path.length === 0 || path.length > MAX_DEPTH || !path.every(isValidKey)) throw new BadRequestError('invalid query index');
  return { kind: 'child', path };
}

function parseBound(value: unknown, name: unknown, inclusive: unknown, index: IndexSpec, defaultName: string): Bound {
  if (!isBoundValue(value)) throw new BadRequestError('query bounds must be leaves');
  if (name !== undefined && typeof name !== 'string') throw new BadRequestError('query bound names must be strings');
  if (inclusive !== undefined && typeof inclusive !== 'boolean') throw new BadRequestError('sin/ein must be booleans');
  if (index.kind === 'key' && typeof value !== 'string') throw new BadRequestError('a key bound must be a string');
  if (index.kind === 'priority' && typeof value === 'boolean') throw new BadRequestError('a priority bound must be a number, a string or null');
  return { value, name: name ?? defaultName, inclusive: inclusive ?? true };
}

/**
 * parseQuery reads the wire query object (`i`, `sp`/`sn`/`sin`, `ep`/`en`/`ein`, `l`/`vf`).
 * `undefined` or `{}` is the plain query. Throws BadRequestError on a malformed one.
 */
export function parseQuery(q: unknown): Query {
  if (q === undefined || q === null) return { index: { kind: 'priority' }, fromLeft: true };
  if (typeof q !== 'object' || Array.isArray(q)) throw new BadRequestError('query must be an object');
  const o = q as Record<string, unknown>;
  const index = parseIndex(o.i);
  const query: Query = { index, fromLeft: true };
  if ('sp' in o) query.start = parseBound(o.sp, o.sn, o.sin, index, MIN_NAME);
  if ('ep' in o) query.end = parseBound(o.ep, o.en, o.ein, index, MAX_NAME);
  if ('l' in o) {
    if (typeof o.l !== 'number' || !Number.isInteger(o.l) || o.l <= 0) throw new BadRequestError('limit must be a positive integer');
    if (o.vf !== undefined && o.vf !== 'l' && o.vf !== 'r') throw new BadRequestError('vf must be "l" or "r"');
    query.limit = o.l;
    query.fromLeft = o.vf !== 'r';
  }
  return query;
}

/** isFiltered tells whether a query selects fewer than all children. */
export function isFiltered(query: Query): boolean {
  return query.start !== undefined || query.end !== undefined || query.limit !== undefined;
}

/**
 * queryForRules is `query` as the rules see it, derived from the parsed query so that what is
 * checked is what is served; undefined for a read of all children, which the rules see as a
 * plain read.
 */
export function queryForRules(query: Query): RuleQuery | undefined {
  if (!isFiltered(query)) return undefined;
  const { index, start, end, limit } = query;
  const seen: RuleQuery = {};
  if (index.kind === 'key') seen.orderByKey = true;
  else if (index.kind === 'value') seen.orderByValue = true;
  else if (index.kind === 'child') seen.orderByChild = index.path.join('/');
  else seen.orderByPriority = true;
  if (start) seen.startAt = start.value;
  if (end) seen.endAt = end.value;
  // equalTo(v) and equalTo(v, name) arrive as a start and an end that meet.
  const sameName = start && end && (start.name === end.name || (start.name === MIN_NAME && end.name === MAX_NAME));
  if (start && end && start.inclusive && end.inclusive && start.value === end.value && sameName) seen.equalTo = start.value;
  if (limit !== undefined) {
    if (query.fromLeft) seen.limitToFirst = limit;
    else seen.limitToLast = limit;
  }
  return seen;
}

/** compareToBound orders an index entry against a bound (negative: the entry sorts before it). */
function compareToBound(query: Query, entry: IndexEntry, bound: Bound): number {
  if (query.index.kind === 'key') return compareKeys(entry.key, bound.value as string);
  return compareSortValues(entry.value, bound.value) || compareKeys(entry.key, bound.name);
}

function afterStart(query: Query, entry: IndexEntry): boolean {
  if (!query.start) return true;
  const c = compareToBound(query, entry, query.start);
  return query.start.inclusive ? c >= 0 : c > 0;
}

function beforeEnd(query: Query, entry: IndexEntry): boolean {
  if (!query.end) return true;
  const c = compareToBound(query, entry, query.end);
  return query.end.inclusive ? c <= 0 : c < 0;
}

/** inRange tells whether the child `key` (with value `child` and its priority) passes the query's bounds. */
export function inRange(query: Query, key: string, child: Node, priority: Priority | null): boolean {
  const entry: IndexEntry = { key, value: sortValueOf(query.index, child, priority) };
  return afterStart(query, entry) && beforeEnd(query, entry);
}

/**
 * windowKeys lists, in index order, the children of `node` that the query selects. With an
 * index kept on the branch this costs two binary searches plus the window itself.
 */
export function windowKeys(query: Query, node: Node | null): string[] {
  if (!(node instanceof Branch)) return [];
  const index = node.index(query.index);
  const entries = index.entries;
  let lo = query.start ? index.search((e) => (afterStart(query, e) ? 0 : -1)) : 0;
  let hi = query.end ? index.search((e) => (beforeEnd(query, e) ? -1 : 0)) : entries.length;
  if (hi < lo) hi = lo;
  if (query.limit !== undefined) {
    if (query.fromLeft) hi = Math.min(hi, lo + query.limit);
    else lo = Math.max(lo, hi - query.limit);
  }
  const keys: string[] = [];
  for (let i = lo; i < hi; i++) keys.push(entries[i]!.key);
  return keys;
}
