/*
 * Checks the stack's reducer as a plain function, with no navigator or browser. Each case replays
 * a list of actions on a stack holding only the bottom screen `home`, then compares the phase of
 * every entry and the set of keys to be drawn. The phase changes that a finished slide triggers in
 * the navigator are given here as explicit `entered` and `removed` actions.
 */
import { describe, expect, test } from 'vitest';
import { initialStack, stackReducer, visibleKeys, type StackAction, type StackEntry } from './stack.ts';

/**
 * A new entry starts as `entering`, just as the navigator pushes it.
 */
const push = (key: string, name = key): StackAction => ({ type: 'push', entry: { key, name, params: {}, phase: 'entering' } });
/**
 * For example, push, close and removal of `a` take the stack from `a:entering` to `a:exiting` and
 * back to `home` alone.
 */
const run = (actions: StackAction[]) => actions.reduce(stackReducer, initialStack('home', 'AllChats'));
const shape = (stack: StackEntry[]) => stack.map((entry) => `${entry.key}:${entry.phase}`);

describe('stack', () => {
  test.each([
    { name: 'a pushed screen slides in above the bottom', actions: [push('a')], stack: ['home:shown', 'a:entering'], visible: ['home', 'a'] },
    { name: 'once in place it alone is drawn', actions: [push('a'), { type: 'entered', key: 'a' }], stack: ['home:shown', 'a:shown'], visible: ['a'] },
    {
      name: 'closing a screen slides it out over the one beneath',
      actions: [push('a'), { type: 'entered', key: 'a' }, { type: 'close', key: 'a' }],
      stack: ['home:shown', 'a:exiting'],
      visible: ['home', 'a'],
    },
    {
      name: 'a closed screen is removed when its slide ends',
      actions: [push('a'), { type: 'close', key: 'a' }, { type: 'removed', key: 'a' }],
      stack: ['home:shown'],
      visible: ['home'],
    },
    {
      name: 'closing a lower screen closes every screen above it (back to the bottom)',
      actions: [push('a'), push('b'), { type: 'entered', key: 'a' }, { type: 'entered', key: 'b' }, { type: 'close', key: 'a' }],
      stack: ['home:shown', 'a:exiting', 'b:exiting'],
      visible: ['home', 'a', 'b'],
    },
    {
      name: 'the bottom screen is never closed',
      actions: [{ type: 'close', key: 'home' }, { type: 'removed', key: 'home' }],
      stack: ['home:shown'],
      visible: ['home'],
    },
    {
      name: 'screens beneath the top stay mounted but hidden',
      actions: [push('a'), push('b'), { type: 'entered', key: 'a' }, { type: 'entered', key: 'b' }],
      stack: ['home:shown', 'a:shown', 'b:shown'],
      visible: ['b'],
    },
    {
      name: 'a removal of a screen still in place is ignored',
      actions: [push('a'), { type: 'entered', key: 'a' }, { type: 'removed', key: 'a' }],
      stack: ['home:shown', 'a:shown'],
      visible: ['a'],
    },
  ] satisfies { name: string; actions: StackAction[]; stack: string[]; visible: string[] }[])('$name', ({ actions, stack, visible }) => {
    const result = run(actions);
    // The order counts here, as it is the order in which the screens lie on each other.
    expect(shape(result)).toEqual(stack);
    // Which keys are visible matters but not their order, so both sides are sorted.
    expect([...visibleKeys(result)].sort()).toEqual([...visible].sort());
  });
});
