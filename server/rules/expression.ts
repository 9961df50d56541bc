// Tokenizer, parser and the shared part of evaluation for the expressions of both rules
// languages. The database rules and the storage rules share their expression syntax (a small
// JavaScript-like language) and the meaning of its operators; each evaluator gives the names and
// methods their meaning.

/** Expr is one node of a parsed rule expression; `pos` is its offset in the source text. */
export type Expr =
  | { kind: 'literal'; value: string | number | boolean | null; pos: number }
  | { kind: 'regex'; regex: RegExp; pos: number }
  | { kind: 'name'; name: string; pos: number }
  | { kind: 'member'; object: Expr; name: string; pos: number }
  | { kind: 'index'; object: Expr; index: Expr; pos: number }
  | { kind: 'call'; callee: Expr; args: Expr[]; pos: number }
  | { kind: 'unary'; op: '!' | '-'; operand: Expr; pos: number }
  | { kind: 'binary'; op: BinaryOp; left: Expr; right: Expr; pos: number }
  | { kind: 'conditional'; test: Expr; then: Expr; otherwise: Expr; pos: number }
  | { kind: 'list'; items: Expr[]; pos: number };

/**
 * `in` is the one operator here that the lexer returns as a name token rather than punctuation.
 * `&&`, `||` and `in` belong to the type, but applyBinary throws on them, so an evaluator has to
 * deal with those three first.
 */
export type BinaryOp =
  | '||' | '&&' | '==' | '!=' | '===' | '!==' | '<' | '<=' | '>' | '>=' | 'in'
  | '+' | '-' | '*' | '/' | '%';

/** RulesSyntaxError is a rules file that does not parse; `line` and `column` count from 1. */
export class RulesSyntaxError extends Error {
  /**
   * The position goes into the message as `file:line:column: reason`. The loadRules tests match
   * that form, so a change of format must be made in both.
   */
  constructor(
    readonly file: string,
    readonly line: number,
    readonly column: number,
    readonly reason: string,
  ) {
    super(`${file}:${line}:${column}: ${reason}`);
    this.name = 'RulesSyntaxError';
  }
}

/** ExpressionError is a parse failure at an offset of the text being read. */
export class ExpressionError extends Error {
  constructor(
    readonly offset: number,
    message: string,
  ) {
    super(message);
    this.name = 'ExpressionError';
  }
}

/** lineColumn turns an offset of `text` into a 1-based line and column. */
export function lineColumn(text: string, offset: number): { line: number; column: number } {
  let line = 1;
  let start = 0;
  // In 'a\nbc', offset 3 (the `c`) has passed one newline at index 1, so line is 2, start is 2 and
  // the column is 3 - 2 + 1 = 2. An offset on the newline itself still belongs to the line it
  // ends.
  for (let i = 0; i < offset && i < text.length; i++) {
    if (text.charCodeAt(i) === 10) {
      line++;
      start = i + 1;
    }
  }
  return { line, column: offset - start + 1 };
}

export type Token =
  | { type: 'number'; value: number; pos: number; end: number }
  | { type: 'string'; value: string; pos: number; end: number }
  | { type: 'regex'; regex: RegExp; pos: number; end: number }
  | { type: 'name'; value: string; pos: number; end: number }
  | { type: 'punct'; value: string; pos: number; end: number }
  | { type: 'end'; pos: number; end: number };

/**
 * read takes the first entry that matches, so a longer operator must stand before a shorter one it
 * begins with. With `=` ahead of `===`, the text `===` would come out as three tokens.
 */
const PUNCTUATION = ['===', '!==', '==', '!=', '<=', '>=', '&&', '||', '**', '(', ')', '[', ']', '{', '}', ',', '.', '?', ':', ';', '!', '<', '>', '+', '-', '*', '/', '%', '='];

/**
 * Lexer reads tokens from `text` starting at `offset`. A `/` starts a regular expression literal
 * where a value is expected (after an operator or an opening bracket), as in JavaScript.
 */
export class Lexer {
  /**
   * At most one token is buffered. While it is set, `offset` already lies past that token, so raw
   * reading from `offset` is only right when this is empty.
   */
  private peeked: Token | undefined;
  private previous: Token | undefined;

  constructor(
    readonly text: string,
    public offset = 0,
  ) {}

  peek(): Token {
    // Repeated peeks return the same token without reading further. At the end of the text read
    // does not advance, so peek and next keep giving `end` tokens.
    this.peeked ??= this.read();
    return this.peeked;
  }

  next(): Token {
    const token = this.peek();
    this.peeked = undefined;
    this.previous = token;
    return token;
  }

  /** isPunct tells whether the next token is the punctuation `value`. */
  isPunct(value: string): boolean {
    const token = this.peek();
    return token.type === 'punct' && token.value === value;
  }

  expectPunct(value: string): Token {
    const token = this.next();
    if (token.type !== 'punct' || token.value !== value) throw new ExpressionError(token.pos, `expected '${value}' but found ${describe(token)}`);
    return token;
  }

  expectName(value?: string): string {
    const token = this.next();
    // With a `value` this works as a keyword check. Without one any name passes, including `true`,
    // `null` and `in`, because keywords are not separate tokens.
    if (token.type !== 'name' || (value !== undefined && token.value !== value)) {
      throw new ExpressionError(token.pos, `expected ${value === undefined ? 'a name' : `'${value}'`} but found ${describe(token)}`);
    }
    return token.value;
  }

  /** skipSpace moves past white space and comments; the storage file reader uses it between raw reads. */
  skipSpace(): void {
    if (this.peeked) throw new Error('skipSpace after peek');
    const text = this.text;
    for (;;) {
      const c = text[this.offset];
      if (c === ' ' || c === '\t' || c === '\n' || c === '\r') this.offset++;
      else if (c === '/' && text[this.offset + 1] === '/') {
        while (this.offset < text.length && text[this.offset] !== '\n') this.offset++;
      } else if (c === '/' && text[this.offset + 1] === '*') {
        const close = text.indexOf('*/', this.offset + 2);
        if (close < 0) throw new ExpressionError(this.offset, 'unterminated comment');
        this.offset = close + 2;
      } else return;
    }
  }

  private regexAllowed(): boolean {
    // After a value, `/` divides: in `a / 2` the previous token is a plain name. After `(`, `,` or
    // `==` a value must follow, so it opens a pattern. The names `in` and `return` count as
    // operators here, and at the very start a value is expected.
    const p = this.previous;
    if (!p) return true;
    if (p.type === 'punct') return ![')', ']', '}'].includes(p.value);
    return p.type === 'name' && (p.value === 'in' || p.value === 'return');
  }

  private read(): Token {
    this.skipSpace();
    const text = this.text;
    const pos = this.offset;
    if (pos >= text.length) return { type: 'end', pos, end: pos };
    const c = text[pos]!;
    // A dot begins a number only if a digit follows, as in `.5`; otherwise it is left to the
    // punctuation, as in `auth.uid`. A sign is not part of the number: `-1` is a unary minus on 1.
    if (/[0-9]/.test(c) || (c === '.' && /[0-9]/.test(text[pos + 1] ?? ''))) {
      const match = /^(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?/.exec(text.slice(pos))!;
      this.offset += match[0].length;
      return { type: 'number', value: Number(match[0]), pos, end: this.offset };
    }
    if (/[A-Za-z_$]/.test(c)) {
      const match = /^[A-Za-z_$][A-Za-z0-9_$]*/.exec(text.slice(pos))!;
      this.offset += match[0].length;
      return { type: 'name', value: match[0], pos, end: this.offset };
    }
    if (c === '"' || c === "'") return this.readString(c);
    if (c === '/' && this.regexAllowed()) return this.readRegex();
    for (const p of PUNCTUATION) {
      if (text.startsWith(p, pos)) {
        this.offset += p.length;
        return { type: 'punct', value: p, pos, end: this.offset };
      }
    }
    throw new ExpressionError(pos, `unexpected character '${c}'`);
  }

  private readString(quote: string): Token {
    const text = this.text;
    const pos = this.offset;
    let i = pos + 1;
    let value = '';
    for (;;) {
      if (i >= text.length || text[i] === '\n') throw new ExpressionError(pos, 'unterminated string');
      const c = text[i]!;
      if (c === quote) break;
      if (c === '\\') {
        const e = text[i + 1];
        const simple: Record<string, string> = { n: '\n', t: '\t', r: '\r', '\\': '\\', "'": "'", '"': '"', '/': '/', b: '\b', f: '\f', '0': '\0' };
        if (e === 'u' && /^[0-9a-fA-F]{4}$/.test(text.slice(i + 2, i + 6))) {
          value += String.fromCharCode(parseInt(text.slice(i + 2, i + 6), 16));
          i += 6;
          continue;
        }
        if (e === undefined || simple[e] === undefined) throw new ExpressionError(i, 'unknown escape in string');
        value += simple[e];
        i += 2;
        continue;
      }
      value += c;
      i++;
    }
    this.offset = i + 1;
    return { type: 'string', value, pos, end: this.offset };
  }

  private readRegex(): Token {
    const text = this.text;
    const pos = this.offset;
    let i = pos + 1;
    let inClass = false;
    for (;;) {
      const c = text[i];
      if (c === undefined || c === '\n') throw new ExpressionError(pos, 'unterminated regular expression');
      // The escaped character is skipped with its backslash, so `\/` does not end the pattern and
      // `\[` does not open a class.
      if (c === '\\') i += 2;
      else {
        // Inside brackets a slash is an ordinary character: in `/[/]/` the second slash belongs to
        // the class and the third closes the pattern.
        if (c === '[') inClass = true;
        else if (c === ']') inClass = false;
        else if (c === '/' && !inClass) break;
        i++;
      }
    }
    const source = text.slice(pos + 1, i);
    // The whole run of lower-case letters is taken so that the message can name it; only an empty
    // run or `i` passes. With `g` refused, matching keeps no `lastIndex` state between uses of the
    // one RegExp in the tree.
    const flags = /^[a-z]*/.exec(text.slice(i + 1))![0];
    this.offset = i + 1 + flags.length;
    if (!/^i?$/.test(flags)) throw new ExpressionError(pos, `unsupported regular expression flags '${flags}'`);
    try {
      return { type: 'regex', regex: new RegExp(source, flags), pos, end: this.offset };
    } catch (error) {
      throw new ExpressionError(pos, `bad regular expression: ${(error as Error).message}`);
    }
  }
}

function describe(token: Token): string {
  switch (token.type) {
    case 'end':
      return 'the end';
    case 'punct':
    case 'name':
      return `'${token.value}'`;
    case 'number':
      return `number ${token.value}`;
    case 'string':
      return 'a string';
    case 'regex':
      return 'a regular expression';
  }
}

/**
 * Rows run from the loosest binding to the tightest, and binary uses the index as its level. `a ||
 * b && c` groups as `a || (b && c)` because `&&` sits one row further down.
 */
const BINARY_LEVELS: BinaryOp[][] = [
  ['||'],
  ['&&'],
  ['==', '!=', '===', '!=='],
  ['<', '<=', '>', '>=', 'in'],
  ['+', '-'],
  ['*', '/', '%'],
];

/** parseExpression reads one whole expression from `lexer`, leaving the token that ends it. */
export function parseExpression(lexer: Lexer): Expr {
  return conditional(lexer);
}

/** parseStandalone parses `text` as exactly one expression. */
export function parseStandalone(text: string): Expr {
  const lexer = new Lexer(text);
  const expr = parseExpression(lexer);
  // Without this check `a b` would parse as just `a`, and the rest would be dropped silently.
  const rest = lexer.peek();
  if (rest.type !== 'end') throw new ExpressionError(rest.pos, `unexpected ${describe(rest)}`);
  return expr;
}

function conditional(lexer: Lexer): Expr {
  const test = binary(lexer, 0);
  if (!lexer.isPunct('?')) return test;
  const pos = lexer.next().pos;
  // Both branches parse a full conditional, which makes the operator group to the right: `a ? b :
  // c ? d : e` is `a ? b : (c ? d : e)`.
  const then = conditional(lexer);
  lexer.expectPunct(':');
  const otherwise = conditional(lexer);
  return { kind: 'conditional', test, then, otherwise, pos };
}

function binary(lexer: Lexer, level: number): Expr {
  if (level >= BINARY_LEVELS.length) return unary(lexer);
  const ops = BINARY_LEVELS[level]!;
  // Operands come from the next tighter level, and the loop folds each new one into `left`, so
  // operators of one level group to the left: `7 - 2 - 1` becomes `(7 - 2) - 1`, which is 4.
  let left = binary(lexer, level + 1);
  for (;;) {
    const token = lexer.peek();
    // The token type is checked as well as its value, so the string literal `'in'` is not mistaken
    // for the operator.
    const op = (token.type === 'punct' || token.type === 'name') && (ops as string[]).includes(token.value) ? (token.value as BinaryOp) : undefined;
    if (!op) return left;
    lexer.next();
    const right = binary(lexer, level + 1);
    left = { kind: 'binary', op, left, right, pos: token.pos };
  }
}

function unary(lexer: Lexer): Expr {
  const token = lexer.peek();
  if (token.type === 'punct' && (token.value === '!' || token.value === '-')) {
    lexer.next();
    // The operand is another unary, so `!!a` nests, and it takes in the postfix parts first:
    // `!a.b` negates `a.b`, while `!a == b` compares `!a` with `b`.
    return { kind: 'unary', op: token.value, operand: unary(lexer), pos: token.pos };
  }
  return postfix(lexer);
}

function postfix(lexer: Lexer): Expr {
  // Each turn of the loop wraps what has been built so far, so `a.b(c)[0]` becomes an index of a
  // call of a member, with the last step outermost.
  let expr = primary(lexer);
  for (;;) {
    const token = lexer.peek();
    if (token.type !== 'punct') return expr;
    if (token.value === '.') {
      lexer.next();
      expr = { kind: 'member', object: expr, name: lexer.expectName(), pos: token.pos };
    } else if (token.value === '[') {
      lexer.next();
      const index = conditional(lexer);
      lexer.expectPunct(']');
      expr = { kind: 'index', object: expr, index, pos: token.pos };
    } else if (token.value === '(') {
      lexer.next();
      expr = { kind: 'call', callee: expr, args: items(lexer, ')'), pos: token.pos };
    } else return expr;
  }
}

function items(lexer: Lexer, close: string): Expr[] {
  const list: Expr[] = [];
  if (lexer.isPunct(close)) {
    lexer.next();
    return list;
  }
  for (;;) {
    list.push(conditional(lexer));
    // After a comma another item is required, so a trailing comma as in `[1,]` fails in primary on
    // the closing bracket.
    if (lexer.isPunct(',')) lexer.next();
    else break;
  }
  lexer.expectPunct(close);
  return list;
}

function primary(lexer: Lexer): Expr {
  const token = lexer.next();
  switch (token.type) {
    case 'number':
    case 'string':
      return { kind: 'literal', value: token.value, pos: token.pos };
    case 'regex':
      return { kind: 'regex', regex: token.regex, pos: token.pos };
    case 'name':
      if (token.value === 'true' || token.value === 'false') return { kind: 'literal', value: token.value === 'true', pos: token.pos };
      if (token.value === 'null') return { kind: 'literal', value: null, pos: token.pos };
      return { kind: 'name', name: token.value, pos: token.pos };
    case 'punct':
      if (token.value === '(') {
        const inner = conditional(lexer);
        lexer.expectPunct(')');
        return inner;
      }
      if (token.value === '[') return { kind: 'list', items: items(lexer, ']'), pos: token.pos };
      break;
    default:
      break;
  }
  throw new ExpressionError(token.pos, `unexpected ${describe(token)}`);
}

/** walk calls `visit` on every node of `expr`, parents first. */
export function walk(expr: Expr, visit: (node: Expr) => void): void {
  visit(expr);
  switch (expr.kind) {
    case 'member':
      walk(expr.object, visit);
      break;
    case 'index':
      walk(expr.object, visit);
      walk(expr.index, visit);
      break;
    case 'call':
      walk(expr.callee, visit);
      expr.args.forEach((a) => walk(a, visit));
      break;
    case 'unary':
      walk(expr.operand, visit);
      break;
    case 'binary':
      walk(expr.left, visit);
      walk(expr.right, visit);
      break;
    case 'conditional':
      walk(expr.test, visit);
      walk(expr.then, visit);
      walk(expr.otherwise, visit);
      break;
    case 'list':
      expr.items.forEach((a) => walk(a, visit));
      break;
    // Literals, regular expressions and names have no children. A new kind with sub-expressions
    // needs its own case, or its children are skipped without an error.
    default:
      break;
  }
}

/** EvalError is an expression that cannot be evaluated (a wrong type, a missing value): the rule fails. */
export class EvalError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EvalError';
  }
}

/** isPrimitive: a value that the rules compare with `==`. */
export function isPrimitive(value: unknown): value is string | number | boolean | null {
  return value === null || typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';
}

/** applyUnary evaluates `!` and unary minus, the same in both rules languages. */
export function applyUnary(op: '!' | '-', value: unknown): unknown {
  if (op === '!') return !asBoolean(value);
  if (typeof value !== 'number') throw new EvalError('unary minus needs a number');
  return -value;
}

/**
 * shortCircuit evaluates `&&` and `||` with the caller's evaluator, leaving the right side
 * unevaluated when the left decides; other operators give undefined, for the caller to apply.
 */
export function shortCircuit<Scope>(
  op: string,
  left: Expr,
  right: Expr,
  scope: Scope,
  evaluate: (expr: Expr, scope: Scope) => unknown,
): boolean | undefined {
  // False is a real result here, so callers must test for `undefined` and not for a falsy value.
  // `false && 1` is false because the right side is not reached, while `true && 1` throws, as 1 is
  // not a boolean.
  if (op === '&&') return asBoolean(evaluate(left, scope)) ? asBoolean(evaluate(right, scope)) : false;
  if (op === '||') return asBoolean(evaluate(left, scope)) ? true : asBoolean(evaluate(right, scope));
  return undefined;
}

/** applyBinary applies an operator that both languages give the same meaning. */
export function applyBinary(op: BinaryOp, left: unknown, right: unknown): unknown {
  switch (op) {
    case '==':
    case '===':
      return strictEquals(left, right);
    case '!=':
    case '!==':
      return !strictEquals(left, right);
    case '<':
    case '<=':
    case '>':
    case '>=': {
      // Mixed types throw rather than convert, so `'10' < 9` is an error. Two strings compare by
      // character codes, which makes `'10' < '9'` true.
      const bothNumbers = typeof left === 'number' && typeof right === 'number';
      const bothStrings = typeof left === 'string' && typeof right === 'string';
      if (!bothNumbers && !bothStrings) throw new EvalError(`cannot compare ${typeName(left)} with ${typeName(right)}`);
      const l = left as number | string;
      const r = right as number | string;
      return op === '<' ? l < r : op === '<=' ? l <= r : op === '>' ? l > r : l >= r;
    }
    case '+':
      if (typeof left === 'number' && typeof right === 'number') return left + right;
      if (typeof left === 'string' && typeof right === 'string') return left + right;
      throw new EvalError(`cannot add ${typeName(left)} and ${typeName(right)}`);
    case '-':
    case '*':
    case '/':
    case '%':
      if (typeof left !== 'number' || typeof right !== 'number') throw new EvalError(`'${op}' needs numbers`);
      // The arithmetic is JavaScript's own: `7 / 2` is 3.5, `-7 % 3` is -1, and dividing by zero
      // gives Infinity or NaN without an EvalError.
      return op === '-' ? left - right : op === '*' ? left * right : op === '/' ? left / right : left % right;
    default:
      throw new EvalError(`operator ${op} is not handled here`);
  }
}

function strictEquals(left: unknown, right: unknown): boolean {
  // Anything compares with null (`auth != null`); otherwise only plain values compare.
  if (left === null || right === null) return left === right;
  // `1 == '1'` is false without an error, as both are plain values, but comparing two lists throws
  // even when they are the same object.
  if (!isPrimitive(left) || !isPrimitive(right)) throw new EvalError(`cannot compare ${typeName(left)} with ${typeName(right)}`);
  return left === right;
}

/** typeName names a value's type in error messages, in the rules languages' terms. */
export function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  return typeof value;
}

/** asBoolean insists on a boolean, as both languages do for conditions. */
export function asBoolean(value: unknown): boolean {
  if (typeof value !== 'boolean') throw new EvalError(`expected a boolean, got ${typeName(value)}`);
  return value;
}
