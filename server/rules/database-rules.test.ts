/*
 * Checks how database rules are parsed, where errors are reported, and which reads and writes they
 * allow. Rules go through compileDatabaseRules into a DatabaseRuleSet, which decides on a path, a
 * caller and a reader of the tree; for writes it gets one reader of the tree before the update and
 * one of the tree after it. The tables of cases run once compiled and once interpreted, and the
 * last group compares the two on generated rules. Time is fixed at NOW in all of them, so no
 * result depends on the clock.
 */
import { describe, expect, it } from 'vitest';
import { parseQuery, queryForRules } from '../database/query.ts';
import { compileDatabaseRules, DatabaseRuleSet, type Evaluation } from './database-rules.ts';
import { RulesSyntaxError } from './expression.ts';
import { applyWrites, jsonReader, splitPath, type Json } from '../testing/json-tree-kit.ts';
import type { RuleAuth } from './types.ts';

/**
 * Serves both as `now` in the rules and as the value a server timestamp turns into, so the two can
 * be compared for equality.
 */
const NOW = 1_766_000_000_000;
/**
 * Only Ann's token has the `email_verified` claim. An `exp` of 0 does not stop the grants below,
 * so expiry plays no part in these decisions.
 */
const ann: RuleAuth = { uid: 'ann', token: { uid: 'ann', email_verified: true, exp: 0, iat: 0 } };
const bob: RuleAuth = { uid: 'bob', token: { uid: 'bob', exp: 0, iat: 0 } };

/**
 * Takes a query in its wire form through both steps, giving the object that a rule reads as
 * `query`.
 */
const seenByRules = (q: unknown) => queryForRules(parseQuery(q));

/** write checks an update of `changes` (paths relative to the root) against `tree`. */
function write(rules: DatabaseRuleSet, auth: RuleAuth, tree: Json, changes: Record<string, unknown>): boolean {
  const writes = Object.entries(changes).map(([path, value]) => [splitPath(path), value] as const);
  // All changes are applied before any path is judged, so a rule on one path sees the others
  // through newData. Passing NOW also turns `{ '.sv': 'timestamp' }` into that number.
  const after = applyWrites(tree, writes, NOW);
  // Only the paths are handed over; the rules see the new values through the second reader.
  return rules.canWrite(auth, writes.map(([path]) => path), jsonReader(tree), jsonReader(after), NOW);
}

describe('database rules file', () => {
  it.each([
    ['broken JSON', '{ "rules": { ".read": true, } }', 1, 29],
    ['an unknown name', '{\n  "rules": {\n    ".read": "auht != null"\n  }\n}', 3, 15],
    ['newData in a read rule', '{ "rules": { "a": { ".read": "newData.exists()" } } }', 1, 31],
    ['query in a write rule', '{ "rules": { ".write": "query.limitToFirst < 5" } }', 1, 25],
    ['an unknown method', '{ "rules": { ".write": "data.vale() == 1" } }', 1, 29],
    ['an unterminated string', '{ "rules": { ".write": "data.val() == \'x" } }', 1, 39],
    ['a $variable used outside its location', '{ "rules": { "a": { "$x": {} }, "b": { ".read": "$x == 1" } } }', 1, 50],
    ['two wildcards at one location', '{ "rules": { "$a": {}, "$b": {} } }', 1, 24],
    ['an unknown rule key', '{ "rules": { ".writes": true } }', 1, 14],
    ['a key besides "rules"', '{ "rules": {}, "other": {} }', 1, 1],
  ])('refuses %s with its line and column', (_name, text, line, column) => {
    // Stays undefined when nothing is thrown, and then the instance check below fails.
    let error: unknown;
    try {
      compileDatabaseRules(text, 'x.json');
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(RulesSyntaxError);
    expect(error).toMatchObject({ line, column });
    // The message repeats the place behind the file name given to the compiler, so the two forms
    // must agree.
    expect((error as Error).message).toMatch(new RegExp(`^x\\.json:${line}:${column}: `));
  });

  it('accepts comments, as the hosted service does', () => {
    // The line comment ends at the `\n`; without it, the rule itself would be part of the comment.
    const rules = new DatabaseRuleSet(compileDatabaseRules('/* who reads */ { "rules": { // all\n ".read": true } }'));
    // The path `x` has no rule of its own: the grant at the root covers it, even for a signed-out
    // caller.
    expect(rules.canRead(null, ['x'], jsonReader(null), NOW)).toBe(true);
  });
});

// Every rule means the same compiled as interpreted: each case runs on both.
describe.each<Evaluation>(['compiled', 'interpreted'])('%s', (evaluation) => {
  // Writing the rules as an object and turning them into text sends them through the same parser
  // as a real file. The evaluation of the surrounding group is passed on, so each case below tests
  // that form.
  const ruleSet = (rules: object) => new DatabaseRuleSet(compileDatabaseRules(JSON.stringify({ rules })), evaluation);

  describe('database reads', () => {
    const rules = ruleSet({
      users: {
        $uid: {
          '.read': 'auth != null && auth.uid == $uid',
          name: { '.read': 'auth != null' },
          secret: { '.read': false },
        },
      },
      open: { '.read': true, closed: { '.read': false } },
    });
    const tree = jsonReader({ users: { ann: { name: 'Ann', secret: 's' } } });

    // Rules are taken from the root down, and one grant on the way is enough. For Ann at
    // `users/ann/secret`, `$uid` is `ann` and its rule grants, so the `false` at `secret` changes
    // nothing. For Bob that rule refuses and `secret` adds no grant. At `users/ann` he is refused
    // although `name` below is open to him, because rules deeper than the path read are not
    // consulted.
    it.each([
      ['the owner reads the record', ann, 'users/ann', true],
      ['a grant above cannot be taken back below', ann, 'users/ann/secret', true],
      ['a field readable by others', bob, 'users/ann/name', true],
      ['the rest of the record', bob, 'users/ann/secret', false],
      ['a grant below does not open the parent', bob, 'users/ann', false],
      ['nothing is granted above the rules', bob, 'users', false],
      ['signed out, where a rule reads auth.uid (an error refuses)', null, 'users/ann', false],
      ['a grant at the parent opens every child', null, 'open/closed/deeper', true],
    ] as const)('%s', (_name, auth, path, allowed) => {
      expect(rules.canRead(auth, splitPath(path), tree, NOW)).toBe(allowed);
    });

    it('gives a query read the query it asks for', () => {
      const limited = ruleSet({ people: { '.read': "query.orderByChild == 'name' && query.limitToFirst <= 10" } });
      // The tree has no `people`, so only the query decides the result.
      const read = (q: unknown) => limited.canRead(ann, ['people'], tree, NOW, seenByRules(q));
      expect(read({ i: 'name', sp: 'a', ep: 'a\uf8ff', l: 10, vf: 'l' })).toBe(true);
      expect(read({ i: 'name', l: 11, vf: 'l' })).toBe(false);
      expect(read({ i: 'name', l: 5, vf: 'r' })).toBe(false); // a last-N limit is not limitToFirst
      expect(read({ i: 'name', sp: 'a' })).toBe(false); // no limit at all
      // With no query there is no `orderByChild` to equal `name`, so a plain read of the whole
      // list is refused.
      expect(read(undefined)).toBe(false);
    });

    it('reads the wire query as the SDK sends it', () => {
      // An inclusive start and end with the same value is how an equality query arrives, so the
      // rules see `equalTo` along with `startAt` and `endAt`.
      expect(seenByRules({ sp: '123', sin: true, ep: '123', ein: true, i: 'phno', l: 1, vf: 'l' })).toEqual({
        orderByChild: 'phno',
        startAt: '123',
        endAt: '123',
        equalTo: '123',
        limitToFirst: 1,
      });
      // Without an `i` the order is by priority, and `vf: 'r'` makes the limit count from the end.
      expect(seenByRules({ l: 12, vf: 'r' })).toEqual({ orderByPriority: true, limitToLast: 12 });
      // The exclusive start is not visible to rules: `startAt` is `k` whether or not `k` itself is
      // included.
      expect(seenByRules({ i: '.key', sp: 'k', sin: false })).toEqual({ orderByKey: true, startAt: 'k' });
    });
  });

  describe('database writes', () => {
    // A `.write` needs one grant on the way down, while each `.validate` that applies has to hold.
    // `$other` catches children besides `n` and `owner`, so an item can have no further fields.
    const rules = ruleSet({
      items: {
        $id: {
          '.write': 'auth != null && (!data.exists() || data.child(\'owner\').val() == auth.uid)',
          '.validate': "newData.hasChildren(['owner', 'n']) && newData.child('owner').val() == auth.uid",
          n: { '.validate': 'newData.isNumber() && newData.val() >= 0' },
          owner: { '.validate': 'newData.isString()' },
          $other: { '.validate': false },
        },
      },
      pairs: {
        $id: {
          // A pair entry needs its twin in the same update.
          '.write': 'auth != null',
          '.validate': "newData.parent().parent().child('twins').child($id).exists()",
        },
      },
      twins: { $id: { '.write': 'auth != null' } },
      stamps: { $id: { '.write': true, '.validate': 'newData.val() == now' } },
    });
    const tree: Json = { items: { i1: { owner: 'ann', n: 1 } } };

    // Setting `n` to null leaves only `owner`, so the item's hasChildren check fails although the
    // deleted field itself is not validated. In the two-path update, `items/i9` passes `.write`
    // because it is new, but its owner `bob` is not the caller `ann`; that also stops the valid
    // change to `n`. For `pairs/p1`, two parent() steps reach the root, where `twins/p1` is looked
    // up in the state after the update.
    it.each([
      ['the owner changes a field', ann, { 'items/i1/n': 2 }, true],
      ['another user changes it', bob, { 'items/i1/n': 2 }, false],
      ['a new item', bob, { 'items/i2': { owner: 'bob', n: 0 } }, true],
      ['a child validate (negative n)', ann, { 'items/i1/n': -1 }, false],
      ['an ancestor validate with the merged state (removing a required field)', ann, { 'items/i1/n': null }, false],
      ['an unknown child under a $other catch-all', ann, { 'items/i1/colour': 'red' }, false],
      ['a whole deletion (validate does not run on deletions)', ann, { 'items/i1': null }, true],
      ['one refused path refuses the whole update', ann, { 'items/i1/n': 3, 'items/i9': { owner: 'bob', n: 1 } }, false],
      ['a path with no rule', ann, { 'elsewhere/x': 1 }, false],
      ['newData sees the whole multi-path update', ann, { 'pairs/p1': 1, 'twins/p1': 1 }, true],
      ['without the twin in the same update', ann, { 'pairs/p1': 1 }, false],
      ['a server timestamp equals now', null, { 'stamps/s1': { '.sv': 'timestamp' } }, true],
      ['a client time does not', null, { 'stamps/s1': NOW - 5 }, false],
    ] as const)('%s', (_name, auth, changes, allowed) => {
      expect(write(rules, auth, tree, changes)).toBe(allowed);
    });

    it('runs an ancestor .validate on a deletion below it', () => {
      // Deleting `b` leaves `{ a: 1 }` and passes. Deleting `a` leaves `{ b: 2 }`, which breaks
      // the rule on the record that remains. Only a location that is itself gone skips its
      // validate.
      const strict = ruleSet({ rec: { '.write': true, '.validate': "newData.hasChildren(['a'])" } });
      expect(write(strict, ann, { rec: { a: 1, b: 2 } }, { 'rec/b': null })).toBe(true);
      expect(write(strict, ann, { rec: { a: 1, b: 2 } }, { 'rec/a': null })).toBe(false);
    });

    it('binds $variables per level and lets a named child win over the wildcard', () => {
      const scoped = ruleSet({
        $a: {
          fixed: { '.write': "$a == 'x'" },
          $b: { '.write': "$a + '/' + $b == 'y/z'" },
        },
      });
      // Through the wildcard this would compare `x/fixed` with `y/z` and fail, so the grant shows
      // that the named child's rule was used.
      expect(write(scoped, ann, {}, { 'x/fixed': 1 })).toBe(true);
      expect(write(scoped, ann, {}, { 'y/fixed': 1 })).toBe(false);
      // Here `$a` is `y` and `$b` is `z`, each bound at its own level and both readable in the
      // deeper rule.
      expect(write(scoped, ann, {}, { 'y/z': 1 })).toBe(true);
      expect(write(scoped, ann, {}, { 'x/z': 1 })).toBe(false);
    });
  });

  describe('rule expressions', () => {
    // There is no `ann` under `s` and no `t` at the root; several cases rely on those being
    // absent.
    const tree: Json = { s: { name: 'Ann Lee', url: 'https://x.test/a.jpg', n: 4, flag: true, sub: { a: 1, b: 2 } } };
    // The expression becomes the read rule of `s`, so `data` is that record and `root` the whole
    // tree. The default caller applies only when the argument is left out: null is kept and means
    // signed out.
    const check = (expr: string, auth: RuleAuth = ann) =>
      ruleSet({ s: { '.read': expr } }).canRead(auth, ['s'], jsonReader(tree), NOW);

    // With `n` at 4, 4 * 2 - 1 is 7 and 4 % 3 is 1. replace takes out every match, unlike
    // JavaScript's with a string: `Ann Lee` without `n` is `A Lee`, five characters. An error
    // refuses the whole rule and is not turned round by `!`: `auth.uid + 1` fails, so its negated
    // exists() does not grant. A path to nothing still has a parent, so
    // `data.child(auth.uid).parent()` is `s` again.
    it.each([
      ["data.child('name').val().beginsWith('Ann')", true],
      ["data.child('name').val().endsWith('Lee') && data.child('name').val().contains('n L')", true],
      ["data.child('name').val().toLowerCase() == 'ann lee' && data.child('name').val().toUpperCase() == 'ANN LEE'", true],
      ["data.child('name').val().replace('n', '') == 'A Lee'", true],
      ["data.child('name').val().length == 7", true],
      ["data.child('url').val().matches(/^https?:\\/\\/[^\\s]+$/)", true],
      ["data.child('name').val().matches(/^ann/i)", true],
      ["data.child('name').val().matches(/^ann/)", false],
      ["data.child('n').isNumber() && data.child('name').isString() && data.child('flag').isBoolean()", true],
      ["data.child('n').val() * 2 - 1 == 7 && data.child('n').val() % 3 == 1 && -data.child('n').val() == -4", true],
      ["data.hasChildren(['name', 'n']) && !data.hasChildren(['name', 'missing'])", true],
      ["data.child('sub').hasChildren() && !data.child('name').hasChildren()", true],
      ["data.hasChild('sub/a') && data.child('sub/b').val() == 2", true],
      ["data.child('sub').child('a').parent().parent().child('n').val() == 4", true],
      ["root.child('s').exists() && !root.child('t').exists()", true],
      ["data.child('missing').val() == null", true],
      ["auth.token.email_verified == true && auth.token.no_such_claim == null", true],
      ["auth.token['email_verified'] === true", true],
      ["data.child('n').val() > 3 ? true : false", true],
      ['now > 0', true],
      // Errors refuse: a text is no number, null has no fields, a non-boolean is no grant.
      ["data.child('name').val() + 1 == 2", false],
      ["data.child('missing').val().length == 0", false],
      ["data.child('name').val()", false],
      ["data.child('sub').val() == 1", false],
      ['!data.child(auth.uid + 1).exists()', false],
      ["data.child('n').val() < 'x'", false],
      ['1 in [1]', false],
      ['root.parent().exists()', false],
      // Snapshots chosen at run time, paths built at run time, own fields only.
      ["(now > 0 ? data : root).child('name').val() == 'Ann Lee'", true],
      ["data.child('sub/' + 'a').parent().child('b').val() == 2", true],
      ["data.child(auth.uid).parent().child('n').val() == 4", true],
      ['!data.hasChildren([auth.uid]) && data.hasChildren([])', true],
      ['data.val() != null && data.child(auth.uid).val() == null', true],
      ['auth.constructor == null && auth.token.hasOwnProperty == null', true],
      ['query.orderByKey == false && query.limitToFirst == null', true],
      // A call made twice gives one value, and is not made where a short circuit skips it.
      ["data.child('name').val().replace('n', '') == 'x' || data.child('name').val().replace('n', '').length == 5", true],
    ])('%s → %s', (expr, expected) => {
      expect(check(expr)).toBe(expected);
    });

    it('fails a rule that reads auth.uid for a signed-out caller, and lets auth == null test for it', () => {
      expect(check("auth.uid == 'ann'", null)).toBe(false);
      expect(check("auth == null || auth.uid == 'x'", null)).toBe(true);
      expect(check("auth != null && auth.uid == 'ann'", null)).toBe(false);
      // If `auth.uid` simply read as null here, the comparison would be true and grant. The
      // refusal shows that reading it is an error.
      expect(check("auth.uid != 'ann'", null)).toBe(false);
      // `&&` binds tighter than `||`, so for a signed-out caller the first test grants and neither
      // replace call may run. For Ann both run, giving `nn` and length 2.
      expect(check("auth == null || auth.uid.replace('a', '') == 'nn' && auth.uid.replace('a', '').length == 2", null)).toBe(true);
      expect(check("auth == null || auth.uid.replace('a', '') == 'nn' && auth.uid.replace('a', '').length == 2")).toBe(true);
    });
  });
});

// Random rules from the whole expression language, decided by both forms on the same tree: any
// difference is a fault of the compiler (or of the interpreter). The seed keeps the cases fixed.
describe('compiled and interpreted rules agree', () => {
  // The names match those the generator uses, so that many random paths hit something. The values
  // include an empty string, a text with a slash, and `ann`, which is also a key and Ann's uid.
  const tree = jsonReader({ s: { w1: { a: 'ann', b: 2, n: { a: 1, b: 'x/y' }, flag: true, e: '' }, ann: { a: 'Ann' } } });
  let seed = 20_261_225;
  // The remainder is below the divisor, so the result is at least 0 and under 1, as pick needs for
  // a valid index. The product can pass 2^53 and be rounded, but in the same way on every run.
  // Each call moves the seed on, so adding or dropping one changes all later cases.
  const random = () => ((seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648) / 2_147_483_648);
  // The choices are functions so that only the chosen one is built; ready strings would build each
  // branch at each level and use up random numbers for them. The list must not be empty.
  const pick = <T>(items: readonly (() => T)[]): T => items[Math.floor(random() * items.length)]!();

  // Every part in brackets, so that any part can stand anywhere (`(1).length`, `-(a - b)`).
  const v = (depth: number) => `(${value(depth)})`;
  // These two call functions declared further down, which works because nothing runs them until
  // the cases are built.
  const c = (depth: number) => `(${condition(depth)})`;
  // Each step down lowers the depth, and at 0 only plain names are left, so the recursion ends.
  // Some results are errors on purpose, such as a parent() above the root or a child() whose path
  // is no text: both forms have to refuse them alike.
  const snapshot = (depth: number): string =>
    depth <= 0
      ? pick([() => 'data', () => 'root', () => "root.child('s')"])
      : pick([
          () => 'data',
          () => `${snapshot(depth - 1)}.child('${pick([() => 'a', () => 'n', () => 'n/a', () => 'w1', () => 'ann', () => 'zz'])}')`,
          () => `${snapshot(depth - 1)}.child(${v(depth - 1)})`,
          () => `${snapshot(depth - 1)}.parent()`,
          () => `(${c(depth - 1)} ? ${snapshot(depth - 1)} : ${snapshot(depth - 1)})`,
        ]);
  // Types are mixed freely, so subtracting texts or taking the length of a number comes up often
  // and exercises the error paths. `constructor` checks that names inherited from JavaScript
  // objects are not taken for data.
  const value = (depth: number): string =>
    depth <= 0
      ? pick([() => "'a'", () => "'ann'", () => '1', () => '0', () => 'null', () => 'true', () => 'false', () => "''", () => '$w', () => 'auth.uid', () => 'now', () => 'query.orderByKey'])
      : pick([
          () => `${snapshot(depth - 1)}.val()`,
          () => `${v(depth - 1)}.length`,
          () => `${v(depth - 1)} + ${v(depth - 1)}`,
          () => `${v(depth - 1)} - ${v(depth - 1)}`,
          () => `-${v(depth - 1)}`,
          () => `${v(depth - 1)}.replace(${v(depth - 1)}, 'b')`,
          () => `${v(depth - 1)}.toUpperCase()`,
          () => `(${c(depth - 1)} ? ${v(depth - 1)} : ${v(depth - 1)})`,
          () => 'auth.token.email_verified',
          () => `auth.token[${v(depth - 1)}]`,
          () => `query.${pick([() => 'limitToFirst', () => 'orderByKey', () => 'orderByChild'])}`,
          () => `${snapshot(depth - 1)}.val().${pick([() => 'a', () => 'b', () => 'constructor'])}`,
        ]);
  // The last choice joins two comparisons, which gives subexpressions more chances to repeat
  // within one rule.
  const condition = (depth: number): string =>
    depth <= 0
      ? pick([() => 'true', () => 'false', () => 'auth == null', () => 'auth != null', () => 'data.exists()'])
      : pick([
          () => `${v(depth - 1)} == ${v(depth - 1)}`,
          () => `${v(depth - 1)} != ${v(depth - 1)}`,
          () => `${v(depth - 1)} < ${v(depth - 1)}`,
          () => `${v(depth - 1)} >= ${v(depth - 1)}`,
          () => `!${c(depth - 1)}`,
          () => `${c(depth - 1)} && ${c(depth - 1)}`,
          () => `(${c(depth - 1)} || ${c(depth - 1)})`,
          () => `${snapshot(depth - 1)}.exists()`,
          () => `${snapshot(depth - 1)}.hasChild(${v(depth - 1)})`,
          () => `${snapshot(depth - 1)}.hasChildren()`,
          () => `${snapshot(depth - 1)}.hasChildren(['a', ${v(depth - 1)}])`,
          () => `${snapshot(depth - 1)}.isString() || ${snapshot(depth - 1)}.isNumber()`,
          () => `${v(depth - 1)}.beginsWith(${v(depth - 1)})`,
          () => `${v(depth - 1)}.matches(/^a/i)`,
          () => `${v(depth - 1)} == ${v(depth - 1)} && ${v(depth - 1)} == ${v(depth - 1)}`,
        ]);

  // Built once, in order, while the file loads, so the seed alone settles which 5,000 rules are
  // tried.
  const cases = Array.from({ length: 5000 }, () => condition(3));
  const auths: RuleAuth[] = [null, ann];
  const limited = seenByRules({ i: 'a', l: 5, vf: 'l' });

  it('on 5,000 random read rules, for a signed-out and a signed-in caller, with and without a query', () => {
    const differences: string[] = [];
    let granted = 0;
    for (const expr of cases) {
      // The rule sits under `$w`, so reading `s/w1` binds `$w` to `w1`, a value the expressions
      // use.
      const rules = JSON.stringify({ rules: { s: { $w: { '.read': expr } } } });
      const compiled = new DatabaseRuleSet(compileDatabaseRules(rules), 'compiled');
      const interpreted = new DatabaseRuleSet(compileDatabaseRules(rules), 'interpreted');
      for (const auth of auths) {
        for (const query of [undefined, limited]) {
          const a = compiled.canRead(auth, ['s', 'w1'], tree, NOW, query);
          // Differences are collected with their caller and query instead of failing at the first,
          // so a failure lists all the rules concerned.
          if (a !== interpreted.canRead(auth, ['s', 'w1'], tree, NOW, query)) differences.push(`${auth?.uid ?? 'signed out'}${query ? ' query' : ''}: ${expr}`);
          // Counts the compiled answers only; once the list of differences is empty, the
          // interpreted count is the same.
          if (a) granted++;
        }
      }
    }
    expect(differences).toEqual([]);
    // The cases are worth something only if many grant and many refuse.
    expect(granted).toBeGreaterThan(cases.length * 0.3);
    // Each rule is decided four times, for two callers with and without a query, which makes
    // 20,000 decisions. Between 1,500 and 14,000 of them must grant; outside that, the generator
    // would be producing mostly one answer and agreement would prove little.
    expect(granted).toBeLessThan(cases.length * 4 * 0.7);
  });
});
