import type { IdTokenClaims } from '../context.ts';

/** RuleAuth is `auth` in the rules: null for a signed-out caller. */
export type RuleAuth = { uid: string; token: IdTokenClaims } | null;

/** TreeReader gives the rules read access to one state of the database tree. */
export interface TreeReader {
  /** Plain JSON value at `path` (segments, root = []), or null when absent. */
  get(path: readonly string[]): unknown;
  /** Whether a non-null value exists at `path`. */
  exists(path: readonly string[]): boolean;
  /** Keys of the children that exist at `path` (empty for leaves and absent nodes). */
  keys(path: readonly string[]): string[];
}

/**
 * RuleQuery is `query` in the database rules: the ordering, range and limit of a query read.
 * A plain read has none of them; the database derives one from the query it parsed (`queryForRules`).
 */
export interface RuleQuery {
  orderByKey?: boolean;
  orderByValue?: boolean;
  orderByPriority?: boolean;
  /** The child a query orders by (`orderByChild`). */
  orderByChild?: string;
  startAt?: unknown;
  endAt?: unknown;
  equalTo?: unknown;
  limitToFirst?: number;
  limitToLast?: number;
}

/** DatabaseRules decides every database read and write. */
export interface DatabaseRules {
  /**
   * canRead: may `auth` read the location `path` (a listen, a get, a query at that location)?
   * Pass `query` for a query read: rules may limit what a query may ask for.
   */
  canRead(auth: RuleAuth, path: readonly string[], root: TreeReader, now: number, query?: RuleQuery): boolean;
  /**
   * canWrite: may `auth` make a write that sets each of `changed` (the set path, or every
   * leaf path of a multi-path update), taking the tree from `before` to `after`?
   */
  canWrite(
    auth: RuleAuth,
    changed: readonly (readonly string[])[],
    before: TreeReader,
    after: TreeReader,
    now: number,
  ): boolean;
}

/** StorageRequest is what the storage rules see of one request. */
export interface StorageRequest {
  auth: RuleAuth;
  /** Object path within the bucket, e.g. `profilepictures/<uid>.jpg`; a folder's for a list (`images/<uid>/`). */
  path: string;
  operation: 'read' | 'list' | 'write' | 'delete';
  /** For writes: the incoming object. */
  resource?: { size: number; contentType: string; metadata?: Record<string, string> };
  /** The stored object, when there is one. */
  existing?: { size: number; contentType: string; metadata?: Record<string, string> };
  now: number;
}

/** StorageRules decides every picture-store request. */
export interface StorageRules {
  allows(request: StorageRequest): boolean;
}
