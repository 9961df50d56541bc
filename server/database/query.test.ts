/*
 * Checks child ordering and query windows on in-memory nodes, with no server running. The ordering
 * tests compare whole sorted lists. The window tests run wire queries through parseQuery and
 * windowKeys over one small list, then put a Tree through thousands of seeded writes and compare
 * each window with bySorting. Since bySorting shares its comparison and bounds code with the
 * index, the random run tests index upkeep, while the fixed lists pin the order itself.
 */
import { describe, expect, it } from 'vitest';
import { Branch, compareEntries, sortValueOf } from './node.ts';
import { compareKeys, compareSortValues, MAX_NAME, MIN_NAME } from './order.ts';
import { parseQuery, windowKeys, inRange, type Query } from './query.ts';
import { Tree } from './tree.ts';
import { buildNode, checkOnly, toJSON } from './value.ts';

describe('ordering', () => {
  it('sorts keys with int32-like keys first, by number', () => {
    const keys = ['b', '10', '-5', 'a', '2', '007', '7', '2147483648', MAX_NAME, MIN_NAME, 'A', '-'];
    // '007' and '7' tie at 7 and the shorter one goes first. '2147483648' is one past the int32
    // maximum, so it is compared as text, between '-' and 'A'.
    expect([...keys].sort(compareKeys)).toEqual([MIN_NAME, '-5', '2', '7', '007', '10', '-', '2147483648', 'A', 'a', 'b', MAX_NAME]);
  });

  it('sorts values null < false < true < numbers < strings < objects', () => {
    const node = buildNode({ o: { x: 1 }, s: 'a', n2: 10, n1: -1, t: true, f: false, s0: '', z: { y: 1 } }, [], checkOnly) as Branch;
    const spec = { kind: 'value' } as const;
    const entries = [...node.children].map(([key, child]) => ({ key, value: sortValueOf(spec, child, node.priorityOf(key)) }));
    // No child above has a null sort value, so this entry is added by hand. The objects o and z
    // tie, which leaves their keys to decide.
    entries.push({ key: 'missing', value: null });
    entries.sort((a, b) => compareEntries(spec, a, b));
    expect(entries.map((e) => e.key)).toEqual(['missing', 'f', 't', 'n1', 'n2', 's0', 's', 'o', 'z']);
    expect(compareSortValues('B', 'a')).toBeLessThan(0); // code units, not locale
  });
});

// A reference the index must agree with: sort everything, filter, then cut to the limit.
function bySorting(query: Query, node: unknown): string[] {
  if (!(node instanceof Branch)) return [];
  const entries = [...node.children].map(([key, child]) => ({ key, value: sortValueOf(query.index, child, node.priorityOf(key)) }));
  entries.sort((a, b) => compareEntries(query.index, a, b));
  const kept = entries.filter((e) => inRange(query, e.key, node.get(e.key)!, node.priorityOf(e.key))).map((e) => e.key);
  if (query.limit === undefined) return kept;
  // Math.max matters when fewer keys are kept than the limit: with 3 kept and a limit of 5,
  // slice(-2) would return the last two instead of all three.
  return query.fromLeft ? kept.slice(0, query.limit) : kept.slice(Math.max(0, kept.length - query.limit));
}

/**
 * The same seed gives the same run of numbers, so a failing step can be repeated. The mask keeps
 * the state within 0 to 0x7fffffff, which the division maps to 0 to 1, both ends included.
 */
function random(seed: number) {
  return () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
}

describe('query windows', () => {
  const list = { a: { ts: 3 }, b: { ts: 1 }, c: { ts: 2 }, d: { ts: 2 }, e: { ts: 'x' }, f: { other: 1 }, g: { ts: true }, h: { ts: { deep: 1 } } };
  // Each row is a name, a wire query and the expected keys in order. c and d tie at 2, so the
  // bound's name decides: an exclusive start at (2, MAX_NAME) lies after both and skips them,
  // while an exclusive end at (2, MIN_NAME) lies before both.
  const cases: [string, Record<string, unknown>, string[]][] = [
    ['orderByChild', { i: 'ts' }, ['f', 'g', 'b', 'c', 'd', 'a', 'e', 'h']],
    ['limitToFirst', { i: 'ts', l: 3, vf: 'l' }, ['f', 'g', 'b']],
    ['limitToLast', { i: 'ts', l: 2, vf: 'r' }, ['e', 'h']],
    ['startAt', { i: 'ts', sp: 2, sin: true }, ['c', 'd', 'a', 'e', 'h']],
    ['startAt with key', { i: 'ts', sp: 2, sn: 'd', sin: true }, ['d', 'a', 'e', 'h']],
    ['startAfter', { i: 'ts', sp: 2, sn: MAX_NAME, sin: false }, ['a', 'e', 'h']],
    ['endAt', { i: 'ts', ep: 2, ein: true }, ['f', 'g', 'b', 'c', 'd']],
    ['endBefore', { i: 'ts', ep: 2, en: MIN_NAME, ein: false }, ['f', 'g', 'b']],
    ['equalTo', { i: 'ts', sp: 2, sin: true, ep: 2, ein: true }, ['c', 'd']],
    ['equalTo a string', { i: 'ts', sp: 'x', sin: true, ep: 'x', ein: true }, ['e']],
    ['range and limitToLast', { i: 'ts', ep: 3, ein: true, l: 2, vf: 'r' }, ['d', 'a']],
    ['orderByKey startAfter', { i: '.key', sp: 'f', sin: false }, ['g', 'h']],
    ['orderByKey endAt', { i: '.key', ep: 'b', ein: true }, ['a', 'b']],
    ['orderByValue', { i: '.value', l: 2, vf: 'l' }, ['a', 'b']],
    ['default order, last 2', { l: 2, vf: 'r' }, ['g', 'h']],
  ];
  it.each(cases)('%s', (_name, q, expected) => {
    const tree = new Tree();
    tree.set(['list'], buildNode(list, ['list'], checkOnly));
    expect(windowKeys(parseQuery(q), tree.get(['list']))).toEqual(expected);
  });

  it('keeps indexes right through random changes in place', () => {
    const next = random(7);
    const tree = new Tree();
    const queries = [
      { i: 'ts', l: 5, vf: 'r' },
      { i: 'ts', sp: 10, sin: false, ep: 30, ein: true },
      { i: 'a/b', l: 4, vf: 'l' },
      { i: '.key', sp: '5', sin: true, l: 6, vf: 'l' },
      { i: '.value', l: 3, vf: 'r' },
      { l: 7, vf: 'r' },
    ].map(parseQuery);
    // Mixes plain leaves, children without `ts`, and numbers and strings under `ts`, so an entry
    // can change type rank as well as position.
    const values = () => {
      const pick = Math.floor(next() * 6);
      if (pick === 0) return { ts: Math.floor(next() * 40) };
      if (pick === 1) return { ts: String(Math.floor(next() * 5)), a: { b: next() > 0.5 } };
      if (pick === 2) return Math.floor(next() * 40);
      if (pick === 3) return null;
      if (pick === 4) return { a: { b: Math.floor(next() * 10) } };
      return 'v' + Math.floor(next() * 9);
    };
    for (let step = 0; step < 3000; step++) {
      const key = String(Math.floor(next() * 60) - 10);
      const deep = next() < 0.3;
      const path = deep ? ['list', key, 'ts'] : ['list', key];
      tree.set(path, buildNode(deep ? Math.floor(next() * 40) : values(), path, checkOnly));
      // Build the indexes early so they are maintained rather than rebuilt.
      for (const query of queries) expect(windowKeys(query, tree.get(['list']))).toEqual(bySorting(query, tree.get(['list'])));
    }
    // Guards against a run that ends on an empty list, where matching windows would prove little.
    expect(toJSON(tree.get(['list']))).not.toBeNull();
  });

  it.each([
    ['a non-object', 5],
    ['a bad limit', { l: 0 }],
    ['a bad side', { l: 2, vf: 'x' }],
    ['an object bound', { sp: { a: 1 } }],
    ['a number bound on the key index', { i: '.key', sp: 3 }],
    ['an invalid index path', { i: 'a.b' }],
  ])('refuses %s', (_name, q) => {
    expect(() => parseQuery(q)).toThrow();
  });
});
