// The storage rules: `storage.rules` parsed into match blocks, and the decision on each
// picture-store request with the hosted service's semantics: a request is allowed when some
// `allow` for its operation, in a match block whose path matches the whole object path, holds.
import {
  applyBinary,
  applyUnary,
  asBoolean,
  EvalError,
  ExpressionError,
  Lexer,
  lineColumn,
  parseExpression,
  RulesSyntaxError,
  shortCircuit,
  typeName,
  type Expr,
} from './expression.ts';
import type { StorageRequest, StorageRules } from './types.ts';

type Method = 'get' | 'list' | 'create' | 'update' | 'delete';

const OPERATIONS: Record<string, Method[]> = {
  read: ['get', 'list'],
  write: ['create', 'update', 'delete'],
  get: ['get'],
  list: ['list'],
  create: ['create'],
  update: ['update'],
  delete: ['delete'],
};

/**
 * A literal must equal one path segment, `single` binds one segment, and `rest` binds everything
 * still left, which may be no segments at all and then gives an empty text.
 */
type Segment = { kind: 'literal'; text: string } | { kind: 'single'; name: string } | { kind: 'rest'; name: string };

interface FunctionDef {
  name: string;
  params: string[];
  lets: { name: string; value: Expr }[];
  body: Expr;
}

/**
 * Segments are relative to the enclosing block, so a nested block sees only what its parents left
 * over. The service block itself is the root, with no segments and no allows.
 */
interface MatchBlock {
  segments: Segment[];
  allows: { methods: Set<Method>; condition: Expr | null }[];
  functions: Map<string, FunctionDef>;
  matches: MatchBlock[];
}

/** compileStorageRules parses a storage rules file; throws RulesSyntaxError with line and column. */
export function compileStorageRules(text: string, file = 'storage.rules'): StorageRuleSet {
  const lexer = new Lexer(text);
  try {
    return new StorageRuleSet(parseFile(lexer));
  } catch (error) {
    if (error instanceof ExpressionError) {
      const { line, column } = lineColumn(text, error.offset);
      throw new RulesSyntaxError(file, line, column, error.message);
    }
    throw error;
  }
}

function parseFile(lexer: Lexer): MatchBlock {
  const top: MatchBlock = { segments: [], allows: [], functions: new Map(), matches: [] };
  if (lexer.peek().type === 'name' && (lexer.peek() as { value: string }).value === 'rules_version') {
    lexer.next();
    lexer.expectPunct('=');
    const version = lexer.next();
    if (version.type !== 'string' || (version.value !== '1' && version.value !== '2')) {
      throw new ExpressionError(version.pos, "rules_version must be '1' or '2'");
    }
    // Version '1' passes the check above only to get this more exact message; a file without a
    // version line is accepted as it stands.
    if (version.value !== '2') throw new ExpressionError(version.pos, "only rules_version '2' is supported");
    lexer.expectPunct(';');
  }
  const service = lexer.peek();
  lexer.expectName('service');
  const name = [lexer.expectName()];
  while (lexer.isPunct('.')) {
    lexer.next();
    name.push(lexer.expectName());
  }
  if (name.join('.') !== 'firebase.storage') throw new ExpressionError(service.pos, `expected service firebase.storage, found ${name.join('.')}`);
  lexer.expectPunct('{');
  parseBody(lexer, top, /* topLevel */ true);
  const end = lexer.next();
  if (end.type !== 'end') throw new ExpressionError(end.pos, 'unexpected text after the service block');
  return top;
}

/**
 * Reads up to and including the closing brace; the caller has already taken the opening one.
 * Nested matches recurse, while functions and allows land on `block`. Text that ends early fails
 * the name check below and throws, so the loop cannot spin at the end of input.
 */
function parseBody(lexer: Lexer, block: MatchBlock, topLevel: boolean): void {
  for (;;) {
    const token = lexer.peek();
    if (token.type === 'punct' && token.value === '}') {
      lexer.next();
      return;
    }
    if (token.type !== 'name') throw new ExpressionError(token.pos, "expected 'match', 'allow', 'function' or '}'");
    if (token.value === 'match') {
      lexer.next();
      const child: MatchBlock = { segments: parsePath(lexer), allows: [], functions: new Map(), matches: [] };
      lexer.expectPunct('{');
      parseBody(lexer, child, false);
      block.matches.push(child);
    } else if (token.value === 'function') {
      lexer.next();
      const fn = parseFunction(lexer);
      // Only the same block is checked. A nested block may define the name again, and callExpr
      // then finds the inner one first.
      if (block.functions.has(fn.name)) throw new ExpressionError(token.pos, `function ${fn.name} is defined twice`);
      block.functions.set(fn.name, fn);
    } else if (token.value === 'allow' && !topLevel) {
      lexer.next();
      block.allows.push(parseAllow(lexer));
    } else throw new ExpressionError(token.pos, `unexpected '${token.value}'`);
  }
}

/**
 * Works on the raw characters from the lexer's offset, not on tokens, and moves that offset past
 * the path when done. For `/b/{bucket}/o {` it gives literal `b`, single `bucket` and literal `o`,
 * then stops at the space because another segment would need a slash.
 */
function parsePath(lexer: Lexer): Segment[] {
  lexer.skipSpace();
  const text = lexer.text;
  const segments: Segment[] = [];
  let i = lexer.offset;
  if (text[i] !== '/') throw new ExpressionError(i, "a match path starts with '/'");
  while (text[i] === '/') {
    i++;
    if (text[i] === '{') {
      const close = text.indexOf('}', i);
      const inner = close < 0 ? '' : text.slice(i + 1, close);
      const m = /^([A-Za-z_][A-Za-z0-9_]*)(=\*\*)?$/.exec(inner);
      if (!m) throw new ExpressionError(i, 'a wildcard is {name} or {name=**}');
      segments.push(m[2] ? { kind: 'rest', name: m[1]! } : { kind: 'single', name: m[1]! });
      i = close + 1;
    } else {
      const m = /^[^/\s{}]+/.exec(text.slice(i));
      if (!m) throw new ExpressionError(i, 'empty path segment');
      segments.push({ kind: 'literal', text: m[0] });
      i += m[0].length;
    }
  }
  // tryBlock stops reading segments at a `rest`, so one written after it would never be compared.
  const restAt = segments.findIndex((s) => s.kind === 'rest');
  if (restAt >= 0 && restAt !== segments.length - 1) throw new ExpressionError(lexer.offset, 'a {name=**} wildcard must end the path');
  lexer.offset = i;
  return segments;
}

/**
 * The `allow` word is already consumed. `read, create` yields get, list and create, and a missing
 * `: if` leaves the condition null, which grants outright.
 */
function parseAllow(lexer: Lexer): { methods: Set<Method>; condition: Expr | null } {
  const methods = new Set<Method>();
  for (;;) {
    const token = lexer.next();
    const ops = token.type === 'name' ? OPERATIONS[token.value] : undefined;
    if (!ops) throw new ExpressionError(token.pos, 'expected read, write, get, list, create, update or delete');
    ops.forEach((m) => methods.add(m));
    if (!lexer.isPunct(',')) break;
    lexer.next();
  }
  let condition: Expr | null = null;
  if (lexer.isPunct(':')) {
    lexer.next();
    lexer.expectName('if');
    condition = parseExpression(lexer);
  }
  lexer.expectPunct(';');
  return { methods, condition };
}

function parseFunction(lexer: Lexer): FunctionDef {
  const name = lexer.expectName();
  lexer.expectPunct('(');
  const params: string[] = [];
  if (!lexer.isPunct(')')) {
    for (;;) {
      params.push(lexer.expectName());
      if (!lexer.isPunct(',')) break;
      lexer.next();
    }
  }
  lexer.expectPunct(')');
  lexer.expectPunct('{');
  const lets: FunctionDef['lets'] = [];
  while (lexer.peek().type === 'name' && (lexer.peek() as { value: string }).value === 'let') {
    lexer.next();
    const letName = lexer.expectName();
    lexer.expectPunct('=');
    lets.push({ name: letName, value: parseExpression(lexer) });
    lexer.expectPunct(';');
  }
  lexer.expectName('return');
  const body = parseExpression(lexer);
  lexer.expectPunct(';');
  lexer.expectPunct('}');
  return { name, params, lets, body };
}

/** The environment of one evaluation: names in scope and the functions that can be called. */
interface Env {
  vars: Map<string, unknown>;
  /**
   * Innermost block first; callExpr takes the first hit, so this order is what makes inner
   * definitions win.
   */
  functions: Map<string, FunctionDef>[];
  depth: number;
}

function evaluate(expr: Expr, env: Env): unknown {
  switch (expr.kind) {
    case 'literal':
      return expr.value;
    case 'regex':
      throw new EvalError('regular expressions are texts in the storage rules');
    case 'name':
      // Tested with `has` because a known name can hold null: `resource` is null when no object is
      // stored.
      if (!env.vars.has(expr.name)) throw new EvalError(`unknown name ${expr.name}`);
      return env.vars.get(expr.name);
    case 'member':
      return field(evaluate(expr.object, env), expr.name);
    case 'index': {
      const object = evaluate(expr.object, env);
      const key = evaluate(expr.index, env);
      if (Array.isArray(object)) {
        if (typeof key !== 'number' || !Number.isInteger(key) || key < 0 || key >= object.length) throw new EvalError('index out of range');
        return object[key];
      }
      if (typeof key !== 'string') throw new EvalError('a map key must be a text');
      return field(object, key);
    }
    case 'call':
      return callExpr(expr, env);
    case 'unary':
      return applyUnary(expr.op, evaluate(expr.operand, env));
    case 'binary': {
      const decided = shortCircuit(expr.op, expr.left, expr.right, env, evaluate);
      if (decided !== undefined) return decided;
      const left = evaluate(expr.left, env);
      const right = evaluate(expr.right, env);
      // List items are compared with `===`, so 1 is not in ['1']. On a map the left side is looked
      // up as an own key, and a left side that is not a text gives false, not an error.
      if (expr.op === 'in') {
        if (Array.isArray(right)) return right.some((item) => item === left);
        if (right !== null && typeof right === 'object') return typeof left === 'string' && Object.hasOwn(right, left);
        throw new EvalError("'in' needs a list or a map on its right");
      }
      return applyBinary(expr.op, left, right);
    }
    case 'conditional':
      // Only the chosen branch runs, so `resource == null ? true : resource.size > 0` never reads
      // a field of null.
      return asBoolean(evaluate(expr.test, env)) ? evaluate(expr.then, env) : evaluate(expr.otherwise, env);
    case 'list':
      return expr.items.map((item) => evaluate(item, env));
  }
}

function field(object: unknown, name: string): unknown {
  if (object === null || typeof object !== 'object' || Array.isArray(object)) throw new EvalError(`cannot read ${name} of ${typeName(object)}`);
  // A missing key is an error in the storage rules, unlike in the database rules.
  if (!Object.hasOwn(object, name)) throw new EvalError(`no field ${name}`);
  return (object as Record<string, unknown>)[name];
}

function callExpr(expr: Extract<Expr, { kind: 'call' }>, env: Env): unknown {
  const args = () => expr.args.map((a) => evaluate(a, env));
  if (expr.callee.kind === 'name') {
    const name = expr.callee.name;
    const fn = env.functions.map((scope) => scope.get(name)).find((f) => f !== undefined);
    if (!fn) throw new EvalError(`unknown function ${name}()`);
    // Calls made at depth 0 to 20 pass, so 21 can nest and the 22nd fails. A function that calls
    // itself without end thus stops with an EvalError, which merely fails the condition.
    if (env.depth > 20) throw new EvalError('functions nest too deep');
    const values = args();
    if (values.length !== fn.params.length) throw new EvalError(`${name}() takes ${fn.params.length} arguments`);
    // Starts from the caller's variables, so a body can read `request` and the wildcards in scope.
    // Being a copy, it keeps parameters and lets from changing the caller's names.
    const vars = new Map(env.vars);
    fn.params.forEach((p, i) => vars.set(p, values[i]));
    const inner: Env = { vars, functions: env.functions, depth: env.depth + 1 };
    // `inner` holds this same map, so each binding is visible to the next: `let a = 1; let b = a +
    // 1;` gives b the value 2. Evaluated in another order, `a` would be unknown.
    for (const binding of fn.lets) vars.set(binding.name, evaluate(binding.value, inner));
    return evaluate(fn.body, inner);
  }
  if (expr.callee.kind !== 'member') throw new EvalError('only functions and methods can be called');
  const target = evaluate(expr.callee.object, env);
  const method = expr.callee.name;
  const values = args();
  if (typeof target === 'string') {
    switch (method) {
      // The group keeps the anchors around the whole pattern: `a|b` becomes `^(?:a|b)$`, whereas
      // `^a|b$` would also accept 'ax'.
      case 'matches': {
        if (typeof values[0] !== 'string') throw new EvalError('matches() takes a text');
        // The whole text must match, as with the hosted service's regular expressions.
        return new RegExp(`^(?:${values[0]})$`).test(target);
      }
      case 'size':
        return target.length;
      case 'lower':
        return target.toLowerCase();
      case 'upper':
        return target.toUpperCase();
      default:
        throw new EvalError(`a text has no method ${method}()`);
    }
  }
  if (Array.isArray(target) && method === 'size') return target.length;
  if (target !== null && typeof target === 'object' && !Array.isArray(target)) {
    const map = target as Record<string, unknown>;
    if (method === 'size') return Object.keys(map).length;
    if (method === 'keys') return Object.keys(map);
    if (method === 'get') {
      const key = values[0];
      if (typeof key !== 'string') throw new EvalError('get() takes a text key');
      // A missing key gives the second argument, or null without one, where a plain field read
      // would throw. The fallback has already been evaluated by then, needed or not.
      return Object.hasOwn(map, key) ? map[key] : values[1] ?? null;
    }
  }
  throw new EvalError(`${method}() cannot be called on ${typeName(target)}`);
}

/**
 * A write counts as an update when the request carries a stored object and as a create otherwise,
 * so a rule allowing only `create` does not cover overwriting.
 */
function methodOf(request: StorageRequest): Method {
  if (request.operation === 'read') return 'get';
  if (request.operation === 'list') return 'list';
  if (request.operation === 'delete') return 'delete';
  return request.existing ? 'update' : 'create';
}

function resourceValue(path: string, bucket: string, object: StorageRequest['existing']): Record<string, unknown> | null {
  if (!object) return null;
  // Metadata is an object even when the stored object has none, so `resource.metadata` never fails
  // as a missing field; a key inside it still can.
  return { name: path, bucket, size: object.size, contentType: object.contentType, metadata: { ...(object.metadata ?? {}) } };
}

/** StorageRuleSet decides picture-store requests by compiled storage rules. */
export class StorageRuleSet implements StorageRules {
  constructor(
    private readonly top: MatchBlock,
    private readonly bucket = 'default-bucket',
  ) {}

  /** forBucket gives the same rules answering for the named bucket (`{bucket}` of the top match). */
  forBucket(bucket: string): StorageRuleSet {
    return new StorageRuleSet(this.top, bucket);
  }

  allows(request: StorageRequest): boolean {
    // The path gets the prefix that a `/b/{bucket}/o` block expects: `images/u1/a.jpg` in the
    // default bucket becomes b, default-bucket, o, images, u1, a.jpg. A folder path keeps an empty
    // last segment, so under that block a list of `images/u1/` matches `/images/{uid}/{file}` with
    // `file` empty, and not `/images/{uid}`.
    const segments = ['b', this.bucket, 'o', ...request.path.split('/')];
    const method = methodOf(request);
    const auth = request.auth === null ? null : { uid: request.auth.uid, token: { ...request.auth.token } };
    const vars = new Map<string, unknown>([
      ['request', { auth, method, path: request.path, time: request.now, resource: resourceValue(request.path, this.bucket, request.resource) }],
      ['resource', resourceValue(request.path, this.bucket, request.existing)],
    ]);
    const env: Env = { vars, functions: [this.top.functions], depth: 0 };
    return this.top.matches.some((block) => this.tryBlock(block, segments, env, method));
  }

  /**
   * Matches the block's segments against the front of `remaining` and hands what is left to the
   * nested blocks: of six segments, `/b/{bucket}/o` uses three and its children see the other
   * three.
   */
  private tryBlock(block: MatchBlock, remaining: string[], outer: Env, method: Method): boolean {
    // Copied per block, so wildcards bound on a branch that fails do not show up in its siblings.
    const vars = new Map(outer.vars);
    let used = 0;
    for (const segment of block.segments) {
      if (segment.kind === 'rest') {
        vars.set(segment.name, remaining.slice(used).join('/'));
        used = remaining.length;
        break;
      }
      const part = remaining[used];
      // The block is longer than the path. The test is for undefined, not for falsiness, because
      // an empty segment is a legal value here.
      if (part === undefined) return false;
      if (segment.kind === 'literal' && segment.text !== part) return false;
      if (segment.kind === 'single') vars.set(segment.name, part);
      used++;
    }
    const env: Env = { vars, functions: [block.functions, ...outer.functions], depth: 0 };
    const rest = remaining.slice(used);
    // An allow speaks only for a path that is used up completely; matching a prefix merely opens
    // the way to the children.
    if (rest.length === 0) {
      for (const allow of block.allows) {
        if (!allow.methods.has(method)) continue;
        if (allow.condition === null) return true;
        try {
          // Strictly true is required: a condition yielding 1 or a text grants nothing. An
          // EvalError just fails this allow and the next one is tried, while any other error
          // reaches the caller.
          if (evaluate(allow.condition, env) === true) return true;
        } catch (error) {
          if (!(error instanceof EvalError)) throw error;
        }
      }
    }
    // Children are tried even with nothing left, because `{all=**}` can match zero segments. One
    // grant anywhere is enough; a parent's failed condition does not hold a child back.
    return block.matches.some((child) => this.tryBlock(child, rest, env, method));
  }
}
