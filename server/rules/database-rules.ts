// The database rules: `database.rules.json` compiled into a tree of rule nodes, and the
// evaluation of reads and writes against it with the hosted database's semantics.
import { parseTree, printParseErrorCode, type Node as JsonNode, type ParseError } from 'jsonc-parser';
import { applyBinary, applyUnary, asBoolean, EvalError, ExpressionError, lineColumn, parseStandalone, RulesSyntaxError, shortCircuit, walk, type Expr } from './expression.ts';
import { authValue, call, member, queryField, SNAPSHOT_METHODS, Snapshot, STRING_METHODS } from './database-runtime.ts';
import { compileExpression, type CompiledRule } from './rule-compiler.ts';
import type { DatabaseRules, RuleAuth, RuleQuery, TreeReader } from './types.ts';

/** Rule is one `.read`, `.write` or `.validate`: its parsed form and the function compiled from it. */
export interface Rule {
  expr: Expr;
  compiled: CompiledRule;
  /** The `$` variables in scope, each with the index of the path segment it names. */
  wildcards: ReadonlyMap<string, number>;
}

/** RuleNode is the rules of one location of the tree; `wildcard` matches every other key. */
export interface RuleNode {
  read?: Rule;
  write?: Rule;
  validate?: Rule;
  indexOn: string[];
  children: Map<string, RuleNode>;
  wildcard?: { name: string; node: RuleNode };
}

type RuleKind = 'read' | 'write' | 'validate';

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
  return compileNode(rules.children![1]!, new Map(), 0, text, fail);
}

function property(object: JsonNode, key: string): JsonNode | undefined {
  return object.children?.find((p) => p.children?.[0]?.value === key);
}

function compileNode(json: JsonNode, scope: ReadonlyMap<string, number>, depth: number, text: string, fail: (offset: number, reason: string) => never): RuleNode {
  if (json.type !== 'object') return fail(json.offset, 'a rules location must be an object');
  const node: RuleNode = { indexOn: [], children: new Map() };
  for (const prop of json.children ?? []) {
    const keyNode = prop.children![0]!;
    const valueNode = prop.children![1]!;
    const key = String(keyNode.value);
    if (key === '.read' || key === '.write' || key === '.validate') {
      const kind = key.slice(1) as RuleKind;
      const expr = compileRule(valueNode, kind, [...scope.keys()], text, fail);
      node[kind] = { expr, compiled: compileExpression(expr, scope, depth), wildcards: scope };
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
      if (scope.has(key)) fail(keyNode.offset, `${key} is already named by an enclosing location`);
      if (!/^\$[A-Za-z0-9_]+$/.test(key)) fail(keyNode.offset, `bad wildcard name ${key}`);
      node.wildcard = { name: key, node: compileNode(valueNode, new Map(scope).set(key, depth), depth + 1, text, fail) };
    } else {
      if (/[.#$[\]/]/.test(key) || key.length === 0) fail(keyNode.offset, `bad key ${JSON.stringify(key)}`);
      node.children.set(key, compileNode(valueNode, scope, depth + 1, text, fail));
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

interface Scope {
  auth: RuleAuth;
  now: number;
  root: Snapshot;
  data: Snapshot;
  newData?: Snapshot;
  query: RuleQuery | undefined;
  /** The location; the `$` variables name its segments. */
  path: readonly string[];
  wildcards: ReadonlyMap<string, number>;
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
          return authValue(scope.auth);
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
          const index = scope.wildcards.get(expr.name);
          if (index === undefined) throw new EvalError(`unknown name ${expr.name}`);
          return scope.path[index];
        }
      }
    case 'member': {
      const object = evaluate(expr.object, scope);
      return expr.object.kind === 'name' && expr.object.name === 'query' ? queryField(object as object, expr.name) : member(object, expr.name);
    }
    case 'index': {
      const object = evaluate(expr.object, scope);
      const key = evaluate(expr.index, scope);
      if (typeof key !== 'string') throw new EvalError('an index must be a text');
      return member(object, key);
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

/** Evaluation is how a rule set runs its rules: the compiled functions, or the tree walk they replace. */
export type Evaluation = 'compiled' | 'interpreted';

/**
 * trail gives the rule node at each depth from the root down along `path`, as far as the rules
 * reach: one map lookup a segment. A write looks its paths up once for both of its passes; a
 * cache across writes, keyed by the path's text, would cost more than the walk (measured).
 */
function trail(root: RuleNode, path: readonly string[]): readonly RuleNode[] {
  const out: RuleNode[] = [root];
  let node = root;
  for (let i = 0; i < path.length; i++) {
    const next = node.children.get(path[i]!) ?? node.wildcard?.node;
    if (!next) break;
    out.push((node = next));
  }
  return out;
}

/** childNode is the rule node for key `key` below `node`, if the rules name it. */
function childNode(node: RuleNode, key: string): RuleNode | undefined {
  return node.children.get(key) ?? node.wildcard?.node;
}

/** WriteCheck runs the `.validate` rules of one write (a class: no closures made per write). */
class WriteCheck {
  /** Paths of one write share ancestors: each node is validated once. */
  private readonly validated: Set<string> | undefined;

  constructor(
    private readonly rules: DatabaseRuleSet,
    private readonly auth: RuleAuth,
    private readonly before: TreeReader,
    private readonly after: TreeReader,
    private readonly now: number,
    shared: boolean,
  ) {
    this.validated = shared ? new Set() : undefined;
  }

  /**
   * validateAt runs the `.validate` of `node`, the location of the first `depth` segments of
   * `at`, when a value is there (`present`: known to be).
   */
  validateAt(node: RuleNode, at: readonly string[], depth: number, present = false): boolean {
    if (!node.validate) return true;
    const location = at.length === depth ? at : at.slice(0, depth);
    if (this.validated) {
      const key = location.join('/');
      if (this.validated.has(key)) return true;
      this.validated.add(key);
    }
    if (!present && !this.after.exists(location)) return true;
    return this.rules.passes(node.validate, this.auth, this.before, this.after, at, depth, undefined, this.now);
  }

  /** validateBelow validates `at` and every node beneath it in the new state. */
  validateBelow(node: RuleNode, at: readonly string[], present = false): boolean {
    if (!this.validateAt(node, at, at.length, present)) return false;
    if (node.children.size === 0 && !node.wildcard) return true;
    // The keys are those of children that exist.
    for (const key of this.after.keys(at)) {
      const next = childNode(node, key);
      if (next && !this.validateBelow(next, [...at, key], true)) return false;
    }
    return true;
  }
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
  constructor(
    readonly root: RuleNode,
    readonly evaluation: Evaluation = 'compiled',
  ) {}

  /** passes runs one rule at `path` (its location is the first `depth` segments); an error or a non-true result refuses. */
  passes(rule: Rule, auth: RuleAuth, before: TreeReader, after: TreeReader | undefined, path: readonly string[], depth: number, query: RuleQuery | undefined, now: number): boolean {
    try {
      if (this.evaluation === 'compiled') return rule.compiled(auth, before, after, path, query, now) === true;
      const location = path.length === depth ? path : path.slice(0, depth);
      const scope: Scope = {
        auth,
        now,
        root: new Snapshot(before, []),
        data: new Snapshot(before, location),
        newData: after && new Snapshot(after, location),
        query,
        path: location,
        wildcards: rule.wildcards,
      };
      return evaluate(rule.expr, scope) === true;
    } catch (error) {
      if (error instanceof EvalError) return false;
      throw error;
    }
  }

  canRead(auth: RuleAuth, path: readonly string[], root: TreeReader, now: number, query?: RuleQuery): boolean {
    const steps = trail(this.root, path);
    for (let depth = 0; depth < steps.length; depth++) {
      const read = steps[depth]!.read;
      if (read && this.passes(read, auth, root, undefined, path, depth, query, now)) return true;
    }
    return false;
  }

  canWrite(auth: RuleAuth, changed: readonly (readonly string[])[], before: TreeReader, after: TreeReader, now: number): boolean {
    if (changed.length === 0) return false;
    const trails = changed.map((path) => trail(this.root, path));

    for (let i = 0; i < changed.length; i++) {
      const path = changed[i]!;
      const steps = trails[i]!;
      let granted = false;
      for (let depth = 0; depth < steps.length && !granted; depth++) {
        const write = steps[depth]!.write;
        granted = write !== undefined && this.passes(write, auth, before, after, path, depth, undefined, now);
      }
      if (!granted) return false;
    }

    const check = new WriteCheck(this, auth, before, after, now, changed.length > 1);
    for (let i = 0; i < changed.length; i++) {
      const path = changed[i]!;
      const steps = trails[i]!;
      for (let depth = 0; depth < steps.length; depth++) {
        const node = steps[depth]!;
        const ok = depth < path.length ? check.validateAt(node, path, depth) : check.validateBelow(node, path);
        if (!ok) return false;
      }
    }
    return true;
  }

  /** indexOn gives the children that `.indexOn` names for the location `path`. */
  indexOn(path: readonly string[]): string[] {
    const steps = trail(this.root, path);
    return steps.length === path.length + 1 ? steps[steps.length - 1]!.indexOn : [];
  }
}
