// What a database rule works on at run time, shared by the interpreter and the compiled rules:
// snapshots of the tree, `auth`, the members of values and the methods of snapshots and texts.
import { EvalError, typeName } from './expression.ts';
import type { RuleAuth, TreeReader } from './types.ts';

export const SNAPSHOT_METHODS = new Set(['val', 'child', 'parent', 'hasChild', 'hasChildren', 'exists', 'getPriority', 'isNumber', 'isString', 'isBoolean']);
export const STRING_METHODS = new Set(['contains', 'beginsWith', 'endsWith', 'replace', 'toLowerCase', 'toUpperCase', 'matches']);
export const QUERY_FIELDS = new Set(['orderByKey', 'orderByChild', 'orderByValue', 'orderByPriority', 'startAt', 'endAt', 'equalTo', 'limitToFirst', 'limitToLast']);

/** Snapshot is `data`, `newData` and `root` in a rule: a position in one state of the tree. */
export class Snapshot {
  constructor(
    readonly reader: TreeReader,
    readonly path: readonly string[],
  ) {}
}

const oneKey = /^[^.#$[\]/]+$/;

/** childSegments checks the argument of child() and hasChild(): a relative path of valid keys. */
export function childSegments(relative: unknown): string[] {
  // Most arguments are one key.
  if (typeof relative === 'string' && oneKey.test(relative)) return [relative];
  if (typeof relative !== 'string') throw new EvalError(`child() needs a text, got ${typeName(relative)}`);
  const parts = relative.split('/').filter((p) => p.length > 0);
  if (parts.length === 0) throw new EvalError('child() needs a non-empty path');
  for (const part of parts) if (/[.#$[\]]/.test(part)) throw new EvalError(`bad key ${part}`);
  return parts;
}

export function childPath(base: readonly string[], relative: unknown): string[] {
  return [...base, ...childSegments(relative)];
}

/** authValue is `auth` as a rule sees it: null, or the uid, the token's claims and the provider. */
export function authValue(auth: RuleAuth): { uid: string; token: Record<string, unknown>; provider: string } | null {
  return auth === null ? null : { uid: auth.uid, token: auth.token, provider: providerOf(auth.token) };
}

/** providerOf gives `auth.provider`: the sign-in method the token names ('password' here). */
function providerOf(token: Record<string, unknown>): string {
  const firebase = token.firebase as { sign_in_provider?: unknown } | undefined;
  return typeof firebase?.sign_in_provider === 'string' ? firebase.sign_in_provider : 'password';
}

/** queryField is `query.<name>`: the three orderBy flags are booleans, the rest null when unset. */
export function queryField(query: object, name: string): unknown {
  if (!QUERY_FIELDS.has(name)) throw new EvalError(`query has no field ${name}`);
  const value = (query as Record<string, unknown>)[name];
  if (name === 'orderByKey' || name === 'orderByValue' || name === 'orderByPriority') return value === true;
  return value ?? null;
}

/** member is `object.name` and `object[name]` for every value but `query`. */
export function member(object: unknown, name: string): unknown {
  if (typeof object === 'string') {
    if (name === 'length') return object.length;
    throw new EvalError(`a text has no field ${name}`);
  }
  if (object === null || typeof object !== 'object' || object instanceof Snapshot || Array.isArray(object)) {
    throw new EvalError(`cannot read ${name} of ${object instanceof Snapshot ? 'a snapshot' : typeName(object)}`);
  }
  // Own fields only; auth.token.<claim> of an absent claim is null, as in the hosted rules.
  return Object.hasOwn(object, name) ? ((object as Record<string, unknown>)[name] ?? null) : null;
}

/** call is `target.method(args)` on a snapshot or a text. */
export function call(target: unknown, method: string, args: unknown[]): unknown {
  if (target instanceof Snapshot) return snapshotMethod(target, method, args);
  if (typeof target === 'string') return stringMethod(target, method, args);
  throw new EvalError(`${method}() cannot be called on ${typeName(target)}`);
}

function snapshotMethod(snap: Snapshot, method: string, args: unknown[]): unknown {
  const { reader, path } = snap;
  switch (method) {
    case 'val':
      return reader.get(path);
    case 'child':
      return new Snapshot(reader, childPath(path, args[0]));
    case 'parent':
      if (path.length === 0) throw new EvalError('the root has no parent');
      return new Snapshot(reader, path.slice(0, -1));
    case 'exists':
      return reader.exists(path);
    case 'hasChild':
      return reader.exists(childPath(path, args[0]));
    case 'hasChildren':
      return args.length === 0 ? reader.keys(path).length > 0 : hasChildren(reader, path, args[0]);
    case 'getPriority':
      return null;
    case 'isNumber':
      return typeof reader.get(path) === 'number';
    case 'isString':
      return typeof reader.get(path) === 'string';
    case 'isBoolean':
      return typeof reader.get(path) === 'boolean';
    default:
      throw new EvalError(`a snapshot has no method ${method}()`);
  }
}

/** hasChildren is `hasChildren([names])`: every named child exists. */
export function hasChildren(reader: TreeReader, path: readonly string[], list: unknown): boolean {
  if (!Array.isArray(list)) throw new EvalError('hasChildren() takes a list of child names');
  return list.every((name) => reader.exists(childPath(path, name)));
}

function stringMethod(text: string, method: string, args: unknown[]): unknown {
  const text0 = (i: number) => {
    const a = args[i];
    if (typeof a !== 'string') throw new EvalError(`${method}() needs a text argument`);
    return a;
  };
  switch (method) {
    case 'contains':
      return text.includes(text0(0));
    case 'beginsWith':
      return text.startsWith(text0(0));
    case 'endsWith':
      return text.endsWith(text0(0));
    case 'replace':
      return text.split(text0(0)).join(text0(1));
    case 'toLowerCase':
      return text.toLowerCase();
    case 'toUpperCase':
      return text.toUpperCase();
    case 'matches': {
      const re = args[0];
      if (!(re instanceof RegExp)) throw new EvalError('matches() needs a regular expression literal');
      return re.test(text);
    }
    default:
      throw new EvalError(`a text has no method ${method}()`);
  }
}
