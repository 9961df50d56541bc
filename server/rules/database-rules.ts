// The database rules: `database.rules.json` compiled into a tree of rule nodes, and the
// evaluation of reads and writes against it with the hosted database's semantics.
import { parseTree, printParseErrorCode, type Node as JsonNode, type ParseError } from 'jsonc-parser';
import {
  applyBinary,
  applyUnary,
  asBoolean,
  EvalError,
  ExpressionError,
  lineColumn,
  parseStandalone,
  RulesSyntaxError,
  shortCircuit,
  typeName,
  walk,
  type Expr,
} from './expression.ts';
import type { DatabaseRules, RuleAuth, RuleQuery, TreeReader } from './types.ts';

/** RuleNode is the rules of one location of the tree; `wildcard` matches every other key. */
export interface RuleNode {
  read?: Expr;
  write?: Expr;
  validate?: Expr;
  indexOn: string[];
  children: Map<string, RuleNode>;
  wildcard?: { name: string; node: RuleNode };
}

type RuleKind = 'read' | 'write' | 'validate';

const SNAPSHOT_METHODS = new Set(['val', 'child', 'parent', 'hasChild', 'hasChildren', 'exists', 'getPriority', 'isNumber', 'isString', 'isBoolean']);
const STRING_METHODS = new Set(['contains', 'beginsWith', 'endsWith', 'replace', 'toLowerCase', 'toUpperCase', 'matches']);
const QUERY_FIELDS = new Set(['orderByKey', 'orderByChild', 'orderByValue', 'orderByPriority', 'startAt', 'endAt', 'equalTo', 'limitToFirst', 'limitToLast']);

/**
 * compileDatabaseRules parses the text of a database rules file (JSON, comments allowed as the
 * hosted service allows them) and every expression in it. Throws RulesSyntaxError with the line
 * and column of the first problem.
 */
export function compileDatabaseRules(text: string, file = 'database.rules.json'): RuleNode {
  const errors: ParseError[] = [];
  const tree = parseTree(text, errors, { allowTrailingComma: false, disallowComments: false });
  const fail = (offset: number, reason: string): never => {
    const { line, column } = lineColumn(text, offset);
    throw new RulesSyntaxError(file, line, column, reason);
  };
  if (errors.length > 0) fail(errors[0]!.offset, `invalid JSON: ${printParseErrorCode(errors[0]!.error)}`);
  if (!tree || tree.type !== 'object') return fail(0, 'the file must hold one object');
  const rules = property(tree, 'rules');
  if (!rules || tree.children!.length !== 1) return fail(tree.offset, 'the file must hold exactly one key, "rules"');
  return compileNode(rules.children![1]!, [], text, fail);
}

function property(object: JsonNode, key: string): JsonNode | undefined {
  return object.children?.find((p) => p.children?.[0]?.value === key);
}

function compileNode(json: JsonNode, scope: string[], text: string, fail: (offset: number, reason: string) => never): RuleNode {
  if (json.type !== 'object') return fail(json.offset, 'a rules location must be an object');
  const node: RuleNode = { indexOn: [], children: new Map() };
  for (const prop of json.children ?? []) {
    const keyNode = prop.children![0]!;
    const valueNode = prop.children![1]!;
    const key = String(keyNode.value);
    if (key === '.read' || key === '.write' || key === '.validate') {
      const kind = key.slice(1) as RuleKind;
      node[kind] = compileRule(valueNode, kind, scope, text, fail);
    } else if (key === '.indexOn') {
      const values = valueNode.type === 'array' ? (valueNode.children ?? []) : [valueNode];
      for (const v of values) {
        if (v.type !== 'string') fail(v.offset, '.indexOn takes a child name or a list of them');
        node.indexOn.push(String(v.value));
      }
    } else if (key.startsWith('.')) {
      fail(keyNode.offset, `unknown rule ${key}`);
    } else if (key.startsWith('$')) {
      if (node.wildcard) fail(keyNode.offset, `a location has one $ wildcard at most (${node.wildcard.name} and ${key})`);
      if (scope.includes(key)) fail(keyNode.offset, `${key} is already named by an enclosing location`);
      if (!/^\$[A-Za-z0-9_]+$/.test(key)) fail(keyNode.offset, `bad wildcard name ${key}`);
      node.wildcard = { name: key, node: compileNode(valueNode, [...scope, key], text, fail) };
    } else {
      if (/[.#$[\]/]/.test(key) || key.length === 0) fail(keyNode.offset, `bad key ${JSON.stringify(key)}`);
      node.children.set(key, compileNode(valueNode, scope, text, fail));
    }
  }
  return node;
}

function compileRule(json: JsonNode, kind: RuleKind, scope: string[], text: string, fail: (offset: number, reason: string) => never): Expr {
  if (json.type === 'boolean') return { kind: 'literal', value: json.value as boolean, pos: 0 };
  if (json.type !== 'string') return fail(json.offset, `.${kind} must be a boolean or an expression text`);
  // Offsets inside the expression map into the file (exact unless the text holds escapes).
  const at = (offset: number) => json.offset + 1 + offset;
  let expr: Expr;
  try {
    expr = parseStandalone(String(json.value));
  } catch (error) {
    if (error instanceof ExpressionError) return fail(at(error.offset), error.message);
    throw error;
  }
  // As in the hosted service: newData only where something is written, query only in reads.
  const names = new Set(['auth', 'root', 'data', 'now', ...scope, kind === 'read' ? 'query' : 'newData']);
  walk(expr, (node) => {
    if (node.kind === 'name' && !names.has(node.name)) {
      const reason =
        node.name === 'newData' ? 'newData is not available in .read' : node.name === 'query' ? 'query is only available in .read' : `unknown name ${node.name}`;
      fail(at(node.pos), reason);
    }
    if (node.kind === 'call') {
      if (node.callee.kind !== 'member') fail(at(node.pos), 'only methods can be called');
      const method = node.callee.name;
      if (!SNAPSHOT_METHODS.has(method) && !STRING_METHODS.has(method)) fail(at(node.callee.pos), `unknown method ${method}()`);
    }
  });
  return expr;
}

/** Snapshot is `data`, `newData` and `root` in a rule: a position in one state of the tree. */
class Snapshot {
  constructor(
    readonly reader: TreeReader,
    readonly path: readonly string[],
  ) {}
}

interface Scope {
  auth: RuleAuth;
  now: number;
  root: Snapshot;
  data: Snapshot;
  newData?: Snapshot;
  query: RuleQuery | undefined;
  vars: ReadonlyMap<string, string>;
}

function childPath(base: readonly string[], relative: unknown): string[] {
  if (typeof relative !== 'string') throw new EvalError(`child() needs a text, got ${typeName(relative)}`);
  const parts = relative.split('/').filter((p) => p.length > 0);
  if (parts.length === 0) throw new EvalError('child() needs a non-empty path');
  for (const part of parts) if (/[.#$[\]]/.test(part)) throw new EvalError(`bad key ${part}`);
  return [...base, ...parts];
}

function evaluate(expr: Expr, scope: Scope): unknown {
  switch (expr.kind) {
    case 'literal':
      return expr.value;
    case 'regex':
      return expr.regex;
    case 'name':
      switch (expr.name) {
        case 'auth':
          return scope.auth === null ? null : { uid: scope.auth.uid, token: scope.auth.token, provider: providerOf(scope.auth.token) };
        case 'now':
          return scope.now;
        case 'root':
          return scope.root;
        case 'data':
          return scope.data;
        case 'newData':
          if (!scope.newData) throw new EvalError('newData is not available here');
          return scope.newData;
        case 'query':
          return scope.query ?? {};
        default: {
          const value = scope.vars.get(expr.name);
          if (value === undefined) throw new EvalError(`unknown name ${expr.name}`);
          return value;
        }
      }
    case 'member': {
      const object = evaluate(expr.object, scope);
      return member(object, expr.name, expr.object.kind === 'name' && expr.object.name === 'query');
    }
    case 'index': {
      const object = evaluate(expr.object, scope);
      const key = evaluate(expr.index, scope);
      if (typeof key !== 'string') throw new EvalError('an index must be a text');
      return member(object, key, false);
    }
    case 'call': {
      const callee = expr.callee as Extract<Expr, { kind: 'member' }>;
      const target = evaluate(callee.object, scope);
      const args = expr.args.map((a) => evaluate(a, scope));
      return call(target, callee.name, args);
    }
    case 'unary':
      return applyUnary(expr.op, evaluate(expr.operand, scope));
    case 'binary': {
      const decided = shortCircuit(expr.op, expr.left, expr.right, scope, evaluate);
      if (decided !== undefined) return decided;
      if (expr.op === 'in') throw new EvalError("'in' is not part of the database rules");
      return applyBinary(expr.op, evaluate(expr.left, scope), evaluate(expr.right, scope));
    }
    case 'conditional':
      return asBoolean(evaluate(expr.test, scope)) ? evaluate(expr.then, scope) : evaluate(expr.otherwise, scope);
    case 'list':
      return expr.items.map((item) => evaluate(item, scope));
  }
}

/** providerOf gives `auth.provider`: the sign-in method the token names ('password' here). */
function providerOf(token: Record<string, unknown>): string {
  const firebase = token.firebase as { sign_in_provider?: unknown } | undefined;
  return typeof firebase?.sign_in_provider === 'string' ? firebase.sign_in_provider : 'password';
}

function member(object: unknown, name: string, isQuery: boolean): unknown {
  if (isQuery) {
    if (!QUERY_FIELDS.has(name)) throw new EvalError(`query has no field ${name}`);
    const value = (object as Record<string, unknown>)[name];
    if (name === 'orderByKey' || name === 'orderByValue' || name === 'orderByPriority') return value === true;
    return value ?? null;
  }
  if (typeof object === 'string') {
    if (name === 'length') return object.length;
    throw new EvalError(`a text has no field ${name}`);
  }
  if (object === null || typeof object !== 'object' || object instanceof Snapshot || Array.isArray(object)) {
    throw new EvalError(`cannot read ${name} of ${object instanceof Snapshot ? 'a snapshot' : typeName(object)}`);
  }
  const value = (object as Record<string, unknown>)[name];
  // auth.token.<claim> of an absent claim is null, as in the hosted rules.
  return value === undefined ? null : value;
}

function call(target: unknown, method: string, args: unknown[]): unknown {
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
    case 'hasChildren': {
      if (args.length === 0) return reader.keys(path).length > 0;
      const list = args[0];
      if (!Array.isArray(list)) throw new EvalError('hasChildren() takes a list of child names');
      return list.every((name) => reader.exists(childPath(path, name)));
    }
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

/** passes evaluates one rule; an evaluation error or a non-true result refuses. */
function passes(expr: Expr, scope: Scope): boolean {
  try {
    return evaluate(expr, scope) === true;
  } catch (error) {
    if (error instanceof EvalError) return false;
    throw error;
  }
}

interface Step {
  node: RuleNode;
  depth: number;
  vars: Map<string, string>;
}

/** steps gives the rule nodes from the root down along `path`, as far as the rules reach. */
function steps(root: RuleNode, path: readonly string[]): Step[] {
  const out: Step[] = [{ node: root, depth: 0, vars: new Map() }];
  let node = root;
  let vars = new Map<string, string>();
  for (let i = 0; i < path.length; i++) {
    const key = path[i]!;
    const literal = node.children.get(key);
    if (literal) node = literal;
    else if (node.wildcard) {
      vars = new Map(vars).set(node.wildcard.name, key);
      node = node.wildcard.node;
    } else break;
    out.push({ node, depth: i + 1, vars });
  }
  return out;
}

/** childStep is the rule node for key `key` below `step`, if the rules name it. */
function childStep(step: Step, key: string): Step | undefined {
  const literal = step.node.children.get(key);
  if (literal) return { node: literal, depth: step.depth + 1, vars: step.vars };
  const wildcard = step.node.wildcard;
  if (!wildcard) return undefined;
  return { node: wildcard.node, depth: step.depth + 1, vars: new Map(step.vars).set(wildcard.name, key) };
}

/**
 * DatabaseRuleSet evaluates reads and writes against compiled rules:
 * - a read is allowed when a `.read` on the way from the root down to the location grants it;
 *   a grant cannot be taken back further down, and rules below the location grant nothing;
 * - a write is allowed when, for every changed path, a `.write` on the way from the root down to
 *   that path grants it (with `newData` the state after the whole write), and every `.validate`
 *   of a node whose new value is not null holds: the changed paths, their ancestors and every
 *   node beneath them in the new state. `.validate` does not cascade and is not run for deletions.
 */
export class DatabaseRuleSet implements DatabaseRules {
  constructor(readonly root: RuleNode) {}

  canRead(auth: RuleAuth, path: readonly string[], root: TreeReader, now: number, query?: RuleQuery): boolean {
    const rootSnap = new Snapshot(root, []);
    for (const step of steps(this.root, path)) {
      if (!step.node.read) continue;
      const scope: Scope = { auth, now, root: rootSnap, data: new Snapshot(root, path.slice(0, step.depth)), query, vars: step.vars };
      if (passes(step.node.read, scope)) return true;
    }
    return false;
  }

  canWrite(auth: RuleAuth, changed: readonly (readonly string[])[], before: TreeReader, after: TreeReader, now: number): boolean {
    if (changed.length === 0) return false;
    const rootSnap = new Snapshot(before, []);
    const scopeAt = (depthPath: readonly string[], vars: Map<string, string>): Scope => ({
      auth,
      now,
      root: rootSnap,
      data: new Snapshot(before, depthPath),
      newData: new Snapshot(after, depthPath),
      query: undefined,
      vars,
    });

    for (const path of changed) {
      const granted = steps(this.root, path).some(
        (step) => step.node.write !== undefined && passes(step.node.write, scopeAt(path.slice(0, step.depth), step.vars)),
      );
      if (!granted) return false;
    }

    const validated = new Set<string>();
    const validateAt = (step: Step, at: readonly string[]): boolean => {
      const key = at.join('/');
      if (validated.has(key)) return true;
      validated.add(key);
      if (!step.node.validate || !after.exists(at)) return true;
      return passes(step.node.validate, scopeAt(at, step.vars));
    };
    const validateBelow = (step: Step, at: readonly string[]): boolean => {
      if (!validateAt(step, at)) return false;
      if (step.node.children.size === 0 && !step.node.wildcard) return true;
      for (const key of after.keys(at)) {
        const next = childStep(step, key);
        if (next && !validateBelow(next, [...at, key])) return false;
      }
      return true;
    };
    for (const path of changed) {
      for (const step of steps(this.root, path)) {
        const ok = step.depth < path.length ? validateAt(step, path.slice(0, step.depth)) : validateBelow(step, path);
        if (!ok) return false;
      }
    }
    return true;
  }

  /** indexOn gives the children that `.indexOn` names for the location `path`. */
  indexOn(path: readonly string[]): string[] {
    const trail = steps(this.root, path);
    const last = trail[trail.length - 1]!;
    return last.depth === path.length ? last.node.indexOn : [];
  }
}
