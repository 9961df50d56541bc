// Ordering of the tree's children, as the client SDK orders them: keys, values and index specs.

/** Sentinel keys that sort before / after every real key. */
export const MIN_NAME = '[MIN_NAME]';
export const MAX_NAME = '[MAX_NAME]';

const int32Like = /^-?(0*)\d{1,10}$/;

function keyAsInt(key: string): number | null {
  if (!int32Like.test(key)) return null;
  const n = Number(key);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

/**
 * compareKeys orders keys: int32-like keys first by number (equal numbers: shorter first), then
 * the rest by UTF-16 code units; MIN_NAME / MAX_NAME bound everything.
 */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  if (a === MIN_NAME || b === MAX_NAME) return -1;
  if (b === MIN_NAME || a === MAX_NAME) return 1;
  const ai = keyAsInt(a);
  const bi = keyAsInt(b);
  if (ai !== null) {
    if (bi === null) return -1;
    return ai === bi ? a.length - b.length : ai - bi;
  }
  if (bi !== null) return 1;
  return a < b ? -1 : 1;
}

/** OBJECT stands for "some object" in an index: every object sorts after every leaf, all alike. */
export const OBJECT: { readonly object: true } = Object.freeze({ object: true as const });

/** SortValue is what a child contributes to an index. */
export type SortValue = null | boolean | number | string | typeof OBJECT;

function rank(v: SortValue): number {
  if (v === null) return 0;
  if (v === false) return 1;
  if (v === true) return 2;
  if (typeof v === 'number') return 3;
  if (typeof v === 'string') return 4;
  return 5;
}

/** compareSortValues: null < false < true < numbers < strings < objects. */
export function compareSortValues(a: SortValue, b: SortValue): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 3) return (a as number) - (b as number);
  if (ra === 4) return (a as string) < (b as string) ? -1 : (a as string) > (b as string) ? 1 : 0;
  return 0;
}

/** IndexSpec names an ordering of a node's children. */
export type IndexSpec =
  | { kind: 'key' }
  | { kind: 'value' }
  | { kind: 'priority' }
  | { kind: 'child'; path: readonly string[] };

/** indexId is a stable name for a spec (the cache key of its index). */
export function indexId(spec: IndexSpec): string {
  return spec.kind === 'child' ? 'child:' + spec.path.join('/') : spec.kind;
}
