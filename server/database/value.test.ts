/*
 * Checks three things: how JSON input becomes nodes, text and hashes, how an overlay shows a tree
 * with pending sets applied, and how messages are cut into frames and rejoined. Most value cases
 * pass JSON through `buildNode` and then hash it or turn it back into JSON. The overlay cases
 * build a live tree first and read it through the sets. Each test makes its own trees and
 * decoders, so no order between tests matters.
 */
import { describe, expect, it } from 'vitest';
import { encodeFrames, FrameDecoder, FrameError, PIECE_SIZE } from './frames.ts';
import { overlayReader, readerOf, Tree } from './tree.ts';
import { buildNode, buildValue, checkOnly, hashNode, stringify, toJSON, type WriteContext } from './value.ts';

/**
 * The trip through JSON text gives ordinary objects on which `__proto__` is an own key, so results
 * compare directly with literals and `JSON.parse` output.
 */
const plain = (json: unknown) => JSON.parse(JSON.stringify(toJSON(buildNode(json, [], checkOnly)))) as unknown;

describe('values', () => {
  // The second and third rows share one hash: neither key order nor a null child may affect it.
  it.each([
    [5, 'w28swksk9+tXf5jEdS9R5oSFAv8='],
    [{ a: 1, b: 'x' }, 'jRI9dwRS9sb4SWm8uuoN7+xBk4g='],
    [{ b: 'x', a: 1, c: null }, 'jRI9dwRS9sb4SWm8uuoN7+xBk4g='],
    [null, ''],
    [{}, ''],
  ])('hashes %j as the client does', (value, hash) => {
    expect(hashNode(buildNode(value, [], checkOnly))).toBe(hash);
  });

  // The text a write is stored and pushed with is taken from the input where it can be: it must
  // be exactly what the engine writes for the node it built.
  it.each([
    ['plain', '{"text":"hi","user":{"_id":"u1","name":"Ann"},"n":-0,"big":1e21,"ok":true}'],
    ['keys that sort as numbers', '{"b":1,"10":2,"2":3,"a":{"1":"x","-1":"y"}}'],
    ['escapes and other scripts', '{"q":"\\"quoted\\" \\\\ \\u2028 \\ud83d\\ude00","é":"ü"}'],
    ['a key named __proto__', '{"__proto__":{"x":1},"y":2}'],
    ['a null inside', '{"a":1,"gone":null}'],
    ['an empty object inside', '{"a":1,"nested":{"x":{}}}'],
    ['an array', '{"list":["a",null,"c"]}'],
    ['a priority', '{"a":1,".priority":"p"}'],
    ['a child with a priority', '{"a":{".value":1,".priority":2}}'],
    ['a server value', '{"at":{".sv":"timestamp"},"n":1}'],
  ])('writes the text of a value built from an object (%s) as it serialises the node', (_case, text) => {
    const built = buildValue(JSON.parse(text), ['at'], { now: 1766000000000, current: () => null });
    // Where `built.text` is absent the node is serialised on both sides, so a row compares two
    // texts only when `buildValue` supplies one.
    expect(built.text ?? stringify(built.node, built.priority)).toBe(stringify(built.node, built.priority));
  });

  it('normalises arrays, empty objects, nulls and priorities', () => {
    expect(plain({ list: ['a', null, 'c'], empty: {}, gone: null, nested: { x: {} } })).toEqual({ list: { 0: 'a', 2: 'c' } });
    expect(plain({ '.value': 3, '.priority': 1 })).toBe(3);
    expect(plain({ a: 1, '.priority': 'p' })).toEqual({ a: 1 });
    expect(plain(JSON.parse('{"__proto__":{"x":1}}'))).toEqual(JSON.parse('{"__proto__":{"x":1}}'));
    // A fresh object would show `x` here if building the `__proto__` key had written to
    // `Object.prototype`.
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });

  it('resolves server values against the value they replace, at any depth', () => {
    const tree = new Tree();
    tree.set(['c'], 5);
    tree.set(['s'], 'text');
    const ctx: WriteContext = { now: 1234, current: (path) => tree.get(path) };
    // The number at `c` gives 5 + 2 = 7; the string at `s` counts as nothing to add to, leaving 1;
    // `deep.at` takes `now`.
    const node = buildNode({ c: { '.sv': { increment: 2 } }, s: { '.sv': { increment: 1 } }, deep: { at: { '.sv': 'timestamp' } } }, [], ctx);
    expect(toJSON(node)).toEqual({ c: 7, s: 1, deep: { at: 1234 } });
  });

  // `levels` counts nested keys, not the leaf: `deep(2)` is `{ k: { k: 1 } }`.
  const deep = (levels: number): unknown => (levels === 0 ? 1 : { k: deep(levels - 1) });
  // Key length is limited in UTF-8 bytes: 385 two-byte letters make 770, over 768 despite the low
  // character count.
  it.each([
    ['a key with a dot', { 'a.b': 1 }],
    ['a key with a slash', { 'a/b': 1 }],
    ['a key with #', { 'a#': 1 }],
    ['a key with $', { $a: 1 }],
    ['a key with brackets', { 'a[0]': 1 }],
    ['a control character', { 'a\u0001': 1 }],
    ['an over-long key', { ['k'.repeat(769)]: 1 }],
    ['a multi-byte key over 768 bytes', { ['é'.repeat(385)]: 1 }],
    ['nesting past 32 levels', deep(33)],
    ['an unknown server value', { '.sv': 'later' }],
    ['a non-numeric increment', { '.sv': { increment: '1' } }],
    ['a server value with company', { '.sv': 'timestamp', x: 1 }],
    ['.value with other keys', { '.value': 1, x: 2 }],
  ])('refuses %s', (_name, value) => {
    expect(() => buildNode(value, [], checkOnly)).toThrow();
  });

  it('accepts nesting of exactly 32 levels and a 768-byte key', () => {
    expect(buildNode(deep(32), [], checkOnly)).not.toBeNull();
    expect(buildNode({ ['é'.repeat(384)]: 1 }, [], checkOnly)).not.toBeNull();
  });
});

describe('overlay reader', () => {
  it('reads the tree as it would be after a multi-path write, leaving the tree alone', () => {
    const tree = new Tree();
    tree.set([], buildNode({ a: { x: 1, y: 2 }, b: 5 }, [], checkOnly));
    // The sets cover removing a child, adding a sibling, writing below the leaf `b`, and removing
    // something that was never there.
    const after = overlayReader(tree, [
      [['a', 'x'], null],
      [['a', 'z'], 3],
      [['b', 'c'], 4],
      [['d'], null],
    ]);
    expect(after.get(['a'])).toEqual({ y: 2, z: 3 });
    expect(after.get(['b'])).toEqual({ c: 4 });
    expect(after.keys(['a']).sort()).toEqual(['y', 'z']);
    expect(after.exists(['a', 'x'])).toBe(false);
    expect(after.exists(['d'])).toBe(false);
    // With both live children of `a` overlaid by null nothing is left under it, so `a` itself must
    // vanish from `exists` and from the root's keys.
    const removeAll = overlayReader(tree, [[['a', 'x'], null], [['a', 'y'], null]]);
    expect(removeAll.exists(['a'])).toBe(false);
    expect(removeAll.keys([])).toEqual(['b']);
    expect(readerOf(tree).get([])).toEqual({ a: { x: 1, y: 2 }, b: 5 });
  });
});

describe('frames', () => {
  it('splits long messages into counted pieces and joins them back', () => {
    // The JSON wrapper adds 16 characters, so the text runs past two full pieces into a third.
    const message = JSON.stringify({ t: 'd', d: 'x'.repeat(PIECE_SIZE * 2 + 5) });
    const frames = encodeFrames(message);
    expect(frames[0]).toBe('3');
    expect(frames.slice(1).every((f) => f.length <= PIECE_SIZE)).toBe(true);
    const decoder = new FrameDecoder();
    const out = frames.map((f) => decoder.push(f));
    // The count and the first two pieces yield null; the last piece releases the whole message.
    expect(out.slice(0, 3)).toEqual([null, null, null]);
    expect(out[3]).toBe(message);
    expect(encodeFrames('{"t":"c"}')).toEqual(['{"t":"c"}']);
  });

  it('ignores keepalives and refuses oversized messages', () => {
    const decoder = new FrameDecoder();
    expect(decoder.push('0')).toBeNull();
    expect(decoder.push('{"t":"c","d":{}}')).toBe('{"t":"c","d":{}}');
    // The count alone is refused, before any piece has been buffered.
    expect(() => decoder.push('999999')).toThrow(FrameError);
  });
});
