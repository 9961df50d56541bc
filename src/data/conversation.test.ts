import { describe, expect, it } from 'vitest';
import { accessChatID, conversationIdFromKey } from './conversation.ts';

describe('accessChatID', () => {
  it.each([
    ['abc', 'abd', 'abcabd'],
    ['Zeta', 'alpha', 'Zetaalpha'], // upper case before lower case, no locale order
    ['userA', 'usera', 'userAusera'], // differ only in case: the upper-case letter first
    ['9zz', 'Aaa', '9zzAaa'], // digits before letters
    ['_x', 'Zx', 'Zx_x'], // '_' (0x5F) sorts after upper case...
    ['_x', 'ax', '_xax'], // ...and before lower case
    ['-x', '0x', '-x0x'],
    ['abc', 'abcd', 'abcabcd'], // a prefix sorts first
    ['same', 'same', 'samesame'],
  ])('(%s, %s) and its mirror give %s', (a, b, expected) => {
    expect(accessChatID(a, b)).toBe(expected);
    expect(accessChatID(b, a)).toBe(expected);
  });
});

describe('conversationIdFromKey', () => {
  it('is the key itself for a group and the direct identifier otherwise', () => {
    expect(conversationIdFromKey('me', '-NqGroup', 'Group')).toBe('-NqGroup');
    expect(conversationIdFromKey('me', 'You', undefined)).toBe('Youme');
    expect(conversationIdFromKey('me', 'you', 'group')).toBe('meyou'); // only the exact text marks a group
  });
});
