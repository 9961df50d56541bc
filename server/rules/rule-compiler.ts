// Database rule expressions compiled into JavaScript functions once, as the rules are loaded, so
// a write is decided by running code instead of walking expression trees. The source is made
// only of this file's fragments, helper names and numeric indices: every text, number and
// regular expression of the rules file sits in a table of constants the code refers to by index,
// so nothing from outside becomes code. Snapshot chains (`root.child('a').child($x).val()`) turn
// into one read of a path assembled in place; whatever is not written out here falls back to the
// interpreter's own runtime functions, so both forms give every rule the same meaning.
import { applyBinary, asBoolean, EvalError, isPrimitive, walk, type Expr } from './expression.ts';
import { authValue, call, childSegments, hasChildren, member, queryField, Snapshot } from './database-runtime.ts';
import type { RuleAuth, RuleQuery, TreeReader } from './types.ts';

/**
 * CompiledRule evaluates one rule: `before` is the tree as it is (`root`, `data`), `after` the tree
 * the write would leave (`newData`; absent for reads), `path` the location (its first segments
 * are the rule's own location and give the `$` variables). Throws EvalError where the rule fails.
 */
export type CompiledRule = (
  auth: RuleAuth,
  before: TreeReader,
  after: TreeReader | undefined,
  path: readonly string[],
  query: RuleQuery | undefined,
  now: number,
) => unknown;

function fail(message: string): never {
  throw new EvalError(message);
}

/** equals is `==` of the rules: anything compares with null, otherwise plain values only. */
function equals(left: unknown, right: unknown): boolean {
  if (left === null || right === null) return left === right;
  if (!isPrimitive(left) || !isPrimitive(right)) fail('only plain values compare');
  return left === right;
}

/** ordered checks that `<` and the like compare two numbers or two texts; it is always true. */
function ordered(left: unknown, right: unknown): true {
  const kind = typeof left;
  if ((kind !== 'number' && kind !== 'string') || typeof right !== kind) fail('only two numbers or two texts compare');
  return true;
}

const EMPTY_QUERY = Object.freeze({});
/** UNSET marks a kept value not yet computed. */
const UNSET = Object.freeze({});

// The functions the generated code calls, by the names it uses.
const helpers = {
  thr: fail,
  bl: asBoolean,
  eq: equals,
  lt: (left: unknown, right: unknown) => ordered(left, right) && (left as number) < (right as number),
  le: (left: unknown, right: unknown) => ordered(left, right) && (left as number) <= (right as number),
  gt: (left: unknown, right: unknown) => ordered(left, right) && (left as number) > (right as number),
  ge: (left: unknown, right: unknown) => ordered(left, right) && (left as number) >= (right as number),
  add: (left: unknown, right: unknown) => applyBinary('+', left, right),
  nm: (value: unknown): number => (typeof value === 'number' ? value : fail('an arithmetic operator needs numbers')),
  neg: (value: unknown): number => (typeof value === 'number' ? -value : fail('unary minus needs a number')),
  st: (value: unknown): string => (typeof value === 'string' ? value : fail('a text method needs texts')),
  ix: (value: unknown): string => (typeof value === 'string' ? value : fail('an index must be a text')),
  au: authValue,
  auid: (auth: RuleAuth): string => (auth === null ? fail('cannot read uid of null') : auth.uid),
  atok: (auth: RuleAuth): Record<string, unknown> => (auth === null ? fail('cannot read token of null') : auth.token),
  qf: (query: RuleQuery | undefined, name: string) => queryField(query ?? EMPTY_QUERY, name),
  mb: member,
  call,
  cs: childSegments,
  hc: hasChildren,
  pp: (path: readonly string[]): readonly string[] => (path.length === 0 ? fail('the root has no parent') : path.slice(0, -1)),
  sn: (reader: TreeReader, path: readonly string[]) => new Snapshot(reader, path),
  U: UNSET,
};
const helperNames = Object.keys(helpers).join(', ');

/** Code is the JavaScript of one value; `bool` when it is known to be a boolean. */
interface Code {
  js: string;
  bool: boolean;
}

/** StaticSnapshot is a snapshot known while compiling: its reader and the code of its path's segments. */
interface StaticSnapshot {
  reader: 'R' | 'N';
  /** Each an expression giving one segment, or a spread (`...x`) giving several. */
  segments: string[];
}

const value = (js: string): Code => ({ js, bool: false });
const bool = (js: string): Code => ({ js, bool: true });

class Generator {
  readonly constants: unknown[] = [];
  /** How many temporaries the code keeps values in. */
  temps = 0;
  private readonly tempOf = new Map<string, number>();

  constructor(
    private readonly wildcards: ReadonlyMap<string, number>,
    private readonly depth: number,
    /** Keys of the calls that occur more than once: each is computed once, when first reached. */
    private readonly repeated: ReadonlySet<string>,
  ) {}

  /**
   * kept is `code` computed at most once per evaluation, on first use: a call that occurs twice
   * in a rule gives the same value both times (the tree does not change while a rule runs), and
   * computing it lazily keeps the short circuits of `&&`, `||` and `?:` as they are.
   */
  private kept(key: string, code: Code): Code {
    if (!this.repeated.has(key)) return code;
    let index = this.tempOf.get(key);
    if (index === undefined) this.tempOf.set(key, (index = this.temps++));
    return { js: `(t${index} !== U ? t${index} : (t${index} = ${code.js}))`, bool: code.bool };
  }

  /** constant is the code of a value kept in the table of constants. */
  constant(v: unknown): string {
    let index = this.constants.indexOf(v);
    if (index < 0 || typeof v === 'object') index = this.constants.push(v) - 1;
    return `K[${index}]`;
  }

  private fails(message: string): Code {
    return value(`thr(${this.constant(message)})`);
  }

  private asBool(code: Code): string {
    return code.bool ? code.js : `bl(${code.js})`;
  }

  private path(snap: StaticSnapshot): string {
    return `[${snap.segments.join(', ')}]`;
  }

  /** snapshot gives the static form of `expr` when it is a snapshot chain, else undefined. */
  private snapshot(expr: Expr): StaticSnapshot | undefined {
    if (expr.kind === 'name') {
      const location = Array.from({ length: this.depth }, (_, i) => `L[${i}]`);
      if (expr.name === 'root') return { reader: 'R', segments: [] };
      if (expr.name === 'data') return { reader: 'R', segments: location };
      if (expr.name === 'newData') return { reader: 'N', segments: location };
      return undefined;
    }
    if (expr.kind !== 'call' || expr.callee.kind !== 'member') return undefined;
    const { object, name } = expr.callee;
    if (name === 'child' && expr.args.length === 1) {
      const base = this.snapshot(object);
      if (!base) return undefined;
      const extra = this.childCode(expr.args[0]!);
      return extra && { reader: base.reader, segments: [...base.segments, ...extra] };
    }
    if (name === 'parent' && expr.args.length === 0) {
      const base = this.snapshot(object);
      // The root's parent is left to the runtime, which fails it where it is reached.
      if (!base || base.segments.length === 0) return undefined;
      const last = base.segments[base.segments.length - 1]!;
      if (last.startsWith('...')) return { reader: base.reader, segments: [`...pp(${this.path(base)})`] };
      return { reader: base.reader, segments: base.segments.slice(0, -1) };
    }
    return undefined;
  }

  /** childCode is the code of the segments a child() argument adds, undefined when it cannot be valid. */
  private childCode(arg: Expr): string[] | undefined {
    if (arg.kind === 'literal' && typeof arg.value === 'string') {
      try {
        return childSegments(arg.value).map((part) => this.constant(part));
      } catch {
        return undefined;
      }
    }
    return [`...${this.kept(`cs:${exprKey(arg)}`, value(`cs(${this.value(arg).js})`)).js}`];
  }

  value(expr: Expr): Code {
    switch (expr.kind) {
      case 'literal':
        if (typeof expr.value === 'boolean') return bool(expr.value ? 'true' : 'false');
        if (expr.value === null) return value('null');
        return value(this.constant(expr.value));
      case 'regex':
        return value(this.constant(expr.regex));
      case 'name':
        return this.name(expr.name);
      case 'member':
        return this.member(expr.object, expr.name);
      case 'index':
        return value(`mb(${this.value(expr.object).js}, ix(${this.value(expr.index).js}))`);
      case 'call':
        return this.kept(exprKey(expr), this.call(expr));
      case 'unary': {
        const operand = this.value(expr.operand);
        return expr.op === '!' ? bool(`!${this.asBool(operand)}`) : value(`neg(${operand.js})`);
      }
      case 'binary':
        return this.binary(expr);
      case 'conditional': {
        const then = this.value(expr.then);
        const otherwise = this.value(expr.otherwise);
        const js = `(${this.asBool(this.value(expr.test))} ? ${then.js} : ${otherwise.js})`;
        return then.bool && otherwise.bool ? bool(js) : value(js);
      }
      case 'list':
        return value(`[${expr.items.map((item) => this.value(item).js).join(', ')}]`);
    }
  }

  private name(name: string): Code {
    switch (name) {
      case 'auth':
        return value('au(A)');
      case 'now':
        return value('now');
      case 'query':
        return value(`(Q === undefined ? ${this.constant(EMPTY_QUERY)} : Q)`);
      case 'root':
      case 'data':
      case 'newData': {
        const snap = this.snapshot({ kind: 'name', name, pos: 0 })!;
        return value(`sn(${snap.reader}, ${this.path(snap)})`);
      }
      default: {
        const index = this.wildcards.get(name);
        return index === undefined ? this.fails(`unknown name ${name}`) : value(`L[${index}]`);
      }
    }
  }

  private member(object: Expr, name: string): Code {
    if (object.kind === 'name' && object.name === 'query') return value(`qf(Q, ${this.constant(name)})`);
    if (object.kind === 'name' && object.name === 'auth') {
      if (name === 'uid') return value('auid(A)');
      if (name === 'token') return value('atok(A)');
    }
    return value(`mb(${this.value(object).js}, ${this.constant(name)})`);
  }

  private call(expr: Extract<Expr, { kind: 'call' }>): Code {
    const callee = expr.callee;
    if (callee.kind !== 'member') return this.fails('only methods can be called');
    const asSnapshot = this.snapshot(expr);
    if (asSnapshot) return value(`sn(${asSnapshot.reader}, ${this.path(asSnapshot)})`);
    const args = expr.args;
    const target = this.snapshot(callee.object);
    if (target) {
      const reader = target.reader;
      const path = this.path(target);
      switch (args.length === 0 ? callee.name : '') {
        case 'val':
          return value(`${reader}.get(${path})`);
        case 'exists':
          return bool(`${reader}.exists(${path})`);
        case 'hasChildren':
          return bool(`(${reader}.keys(${path}).length > 0)`);
        case 'isNumber':
          return bool(`(typeof ${reader}.get(${path}) === "number")`);
        case 'isString':
          return bool(`(typeof ${reader}.get(${path}) === "string")`);
        case 'isBoolean':
          return bool(`(typeof ${reader}.get(${path}) === "boolean")`);
        case 'getPriority':
          return value('null');
      }
      if (args.length === 1 && callee.name === 'hasChild') {
        const extra = this.childCode(args[0]!);
        if (extra) return bool(`${reader}.exists(${this.path({ reader, segments: [...target.segments, ...extra] })})`);
      }
      if (args.length === 1 && callee.name === 'hasChildren') {
        const list = args[0]!;
        const names = list.kind === 'list' ? list.items.map((item) => this.childCode(item)) : [];
        if (list.kind === 'list' && names.length > 0 && names.every((n) => n !== undefined && !n.some((s) => s.startsWith('...')))) {
          return bool(`(${names.map((n) => `${reader}.exists(${this.path({ reader, segments: [...target.segments, ...n!] })})`).join(' && ')})`);
        }
        return bool(`hc(${reader}, ${path}, ${this.value(list).js})`);
      }
    } else {
      const text = () => `st(${this.value(callee.object).js})`;
      const arg = (i: number) => `st(${this.value(args[i]!).js})`;
      switch (`${callee.name}/${args.length}`) {
        case 'beginsWith/1':
          return bool(`${text()}.startsWith(${arg(0)})`);
        case 'endsWith/1':
          return bool(`${text()}.endsWith(${arg(0)})`);
        case 'contains/1':
          return bool(`${text()}.includes(${arg(0)})`);
        case 'replace/2':
          return value(`${text()}.split(${arg(0)}).join(${arg(1)})`);
        case 'toLowerCase/0':
          return value(`${text()}.toLowerCase()`);
        case 'toUpperCase/0':
          return value(`${text()}.toUpperCase()`);
        case 'matches/1':
          if (args[0]!.kind === 'regex') return bool(`${this.constant(args[0].regex)}.test(${text()})`);
          break;
      }
    }
    // Everything else (a snapshot out of a condition, a wrong argument) as the interpreter does it.
    const argList = `[${args.map((a) => this.value(a).js).join(', ')}]`;
    return value(`call(${this.value(callee.object).js}, ${this.constant(callee.name)}, ${argList})`);
  }

  private binary(expr: Extract<Expr, { kind: 'binary' }>): Code {
    const { op } = expr;
    if (op === 'in') return this.fails("'in' is not part of the database rules");
    // `x == null` needs no type check: anything compares with null.
    const nullSide = isNull(expr.right) ? expr.left : isNull(expr.left) ? expr.right : undefined;
    if ((op === '==' || op === '===' || op === '!=' || op === '!==') && nullSide) {
      const test = nullSide.kind === 'name' && nullSide.name === 'auth' ? 'A' : this.value(nullSide).js;
      return bool(`(${test} ${op.startsWith('!') ? '!==' : '==='} null)`);
    }
    const left = this.value(expr.left);
    const right = this.value(expr.right);
    switch (op) {
      case '&&':
        return bool(`(${this.asBool(left)} && ${this.asBool(right)})`);
      case '||':
        return bool(`(${this.asBool(left)} || ${this.asBool(right)})`);
      case '==':
      case '===':
        return bool(`eq(${left.js}, ${right.js})`);
      case '!=':
      case '!==':
        return bool(`!eq(${left.js}, ${right.js})`);
      case '<':
        return bool(`lt(${left.js}, ${right.js})`);
      case '<=':
        return bool(`le(${left.js}, ${right.js})`);
      case '>':
        return bool(`gt(${left.js}, ${right.js})`);
      case '>=':
        return bool(`ge(${left.js}, ${right.js})`);
      case '+':
        return value(`add(${left.js}, ${right.js})`);
      case '-':
      case '*':
      case '/':
      case '%':
        return value(`(nm(${left.js}) ${op} nm(${right.js}))`);
    }
  }
}

const keys = new WeakMap<Expr, string>();

/** exprKey is the same text for expressions of the same form (positions aside). */
function exprKey(expr: Expr): string {
  let key = keys.get(expr);
  if (key !== undefined) return key;
  switch (expr.kind) {
    case 'literal':
      key = `l${JSON.stringify(expr.value)}`;
      break;
    case 'regex':
      key = `r${String(expr.regex)}`;
      break;
    case 'name':
      key = `n${expr.name}`;
      break;
    case 'member':
      key = `m(${exprKey(expr.object)}).${expr.name}`;
      break;
    case 'index':
      key = `i(${exprKey(expr.object)})[${exprKey(expr.index)}]`;
      break;
    case 'call':
      key = `c(${exprKey(expr.callee)})(${expr.args.map(exprKey).join(',')})`;
      break;
    case 'unary':
      key = `u${expr.op}(${exprKey(expr.operand)})`;
      break;
    case 'binary':
      key = `b(${exprKey(expr.left)})${expr.op}(${exprKey(expr.right)})`;
      break;
    case 'conditional':
      key = `q(${exprKey(expr.test)})(${exprKey(expr.then)})(${exprKey(expr.otherwise)})`;
      break;
    case 'list':
      key = `a(${expr.items.map(exprKey).join(',')})`;
      break;
  }
  keys.set(expr, key);
  return key;
}

/** repeatedCalls gives the keys of calls (and computed child paths) that occur more than once in `expr`. */
function repeatedCalls(expr: Expr): Set<string> {
  const seen = new Set<string>();
  const repeated = new Set<string>();
  const count = (key: string) => (seen.has(key) ? repeated.add(key) : seen.add(key));
  walk(expr, (node) => {
    if (node.kind !== 'call') return;
    count(exprKey(node));
    const arg = node.args[0];
    if (node.callee.kind === 'member' && (node.callee.name === 'child' || node.callee.name === 'hasChild') && arg && arg.kind !== 'literal') count(`cs:${exprKey(arg)}`);
  });
  return repeated;
}

function isNull(expr: Expr): boolean {
  return expr.kind === 'literal' && expr.value === null;
}

/**
 * compileExpression turns a parsed rule into a function. `wildcards` gives the index into the
 * path of each `$` variable in scope; `depth` is the length of the rule's location.
 */
export function compileExpression(expr: Expr, wildcards: ReadonlyMap<string, number>, depth: number): CompiledRule {
  const generator = new Generator(wildcards, depth, repeatedCalls(expr));
  const body = generator.value(expr).js;
  const temps = Array.from({ length: generator.temps }, (_, i) => `t${i} = U`).join(', ');
  const source = `"use strict"; const { ${helperNames} } = h; return function rule(A, R, N, L, Q, now) { ${temps ? `let ${temps}; ` : ''}return ${body}; };`;
  // The source is this file's own text around indices; see the top of the file.
  const factory = new Function('K', 'h', source) as (constants: unknown[], h: typeof helpers) => CompiledRule;
  return factory(generator.constants, helpers);
}
