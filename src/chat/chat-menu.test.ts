/*
 * Pins down which entries the conversation menu offers for each relation, including flags that
 * overlap.
 */
import { expect, test } from 'vitest';
import { chatMenuEntries } from './chat-menu.tsx';

test.each([
  ['a group', { isGroup: true, isFriend: true }, ['Leave Group!']],
  ['a friend', { isFriend: true, isBlocked: true }, ['Unfriend User', 'Block User!']],
  ['someone the user blocked', { isBlocked: true }, ['Unblock User!']],
  ['anyone else, also one who blocked the user', {}, ['Block User!']],
])('the conversation menu of %s', (_, props, entries) => {
  // The trailing ! marks a danger entry, so one string checks label and flag.
  expect(chatMenuEntries(props).map((e) => e.label + (e.danger ? '!' : ''))).toEqual(entries);
});
