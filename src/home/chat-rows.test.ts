/*
 * Checks the functions behind the recent-chats list on plain data, with no screen or database. The
 * merge cases fold a list of events through applyRowEvent and compare the resulting order, while
 * the other groups feed one function from a table of inputs and results. Dates are built from
 * local parts against a fixed now, so neither the clock nor the machine's time zone changes the
 * outcome.
 */
import { describe, expect, it } from 'vitest';
import { applyRowEvent, initialRows, isEmptyList, previewText, rowFromEntry, rowTime, webAddress, type ChatRow, type RowEvent } from './chat-rows.ts';

/**
 * The message defaults to the uid, so an untouched row prints as a:a and a replaced one stands
 * out. Every row has the same recentTs, so no expected order can come from the time.
 */
const row = (uid: string, recentMsg = uid): ChatRow => ({ uid, recentMsg, recentTs: 1, seen: 0, group: false });
/**
 * All cases start from the one shared initialRows, which works because applyRowEvent returns new
 * state and leaves its input unchanged.
 */
const run = (events: RowEvent[]) => events.reduce(applyRowEvent, initialRows);
/**
 * Key and message together let one comparison catch a wrong order, a doubled row and a stale
 * message.
 */
const order = (events: RowEvent[]) => run(events).rows.map((r) => `${r.uid}:${r.recentMsg}`);

describe('merging the events of the ordered subscription', () => {
  // In the case of a change during the first read, a:late goes to the front, b is appended, and
  // the second added a replaces index 0 in place, giving a:dup, b:b. Removing the unlisted zz
  // filters out nothing.
  it.each<[string, RowEvent[], string[]]>([
    ['the first read keeps query order', [{ type: 'added', row: row('a') }, { type: 'added', row: row('b') }, { type: 'loaded' }], ['a:a', 'b:b']],
    [
      'a change moves the row first, whatever its time',
      [{ type: 'added', row: row('a') }, { type: 'added', row: row('b') }, { type: 'added', row: row('c') }, { type: 'loaded' }, { type: 'changed', row: row('c', 'new') }],
      ['c:new', 'a:a', 'b:b'],
    ],
    [
      'an entry added while shown goes first',
      [{ type: 'added', row: row('a') }, { type: 'loaded' }, { type: 'added', row: row('n') }],
      ['n:n', 'a:a'],
    ],
    [
      'an added key already listed counts as a change, never a second row',
      [{ type: 'added', row: row('a') }, { type: 'added', row: row('b') }, { type: 'loaded' }, { type: 'added', row: row('b', 'again') }],
      ['b:again', 'a:a'],
    ],
    [
      'a change during the first read is neither lost nor doubled',
      [{ type: 'added', row: row('a') }, { type: 'changed', row: row('a', 'late') }, { type: 'added', row: row('b') }, { type: 'added', row: row('a', 'dup') }, { type: 'loaded' }],
      ['a:dup', 'b:b'],
    ],
    [
      'removal drops the row wherever it is',
      [{ type: 'added', row: row('a') }, { type: 'added', row: row('b') }, { type: 'loaded' }, { type: 'removed', uid: 'a' }, { type: 'removed', uid: 'zz' }],
      ['b:b'],
    ],
  ])('%s', (_name, events, expected) => {
    expect(order(events)).toEqual(expected);
  });

  it('shows the empty texts only once the first read has answered and no row is left', () => {
    // No rows before loaded means not known yet, so the empty texts must stay hidden.
    expect(isEmptyList(run([]))).toBe(false);
    expect(isEmptyList(run([{ type: 'loaded' }]))).toBe(true);
    expect(isEmptyList(run([{ type: 'added', row: row('a') }, { type: 'loaded' }]))).toBe(false);
    expect(isEmptyList(run([{ type: 'added', row: row('a') }, { type: 'loaded' }, { type: 'removed', uid: 'a' }]))).toBe(true);
  });
});

describe('reading an entry', () => {
  // The g or d prefix reveals which group flag rowFromEntry passed on; null plays a failed
  // decipher, which must end as an empty preview.
  const decipher = (text: unknown, group: boolean) => (text === 'bad' ? null : `${group ? 'g' : 'd'}:${String(text)}`);
  it.each<[string, Record<string, unknown> | null, Partial<ChatRow>]>([
    ['a direct entry', { recent_msg: 'x', recent_ts: 5, timestamp1: -5, seen: 2 }, { recentMsg: 'd:x', recentTs: 5, seen: 2, group: false }],
    ['a group entry', { recent_msg: 'x', recent_ts: 5, timestamp1: -5, check: 'Group' }, { recentMsg: 'g:x', seen: 0, group: true }],
    ['only the counter so far', { seen: 1 }, { recentMsg: '', recentTs: null, seen: 1 }],
    ['a preview that does not decipher', { recent_msg: 'bad', recent_ts: 5 }, { recentMsg: '' }],
    ['nothing at all', null, { recentMsg: '', recentTs: null, seen: 0, group: false }],
    ['a counter of the wrong type', { seen: '3' }, { seen: 0 }],
  ])('%s', (_name, entry, expected) => {
    // recentMsg is a getter, so decipher runs only when this comparison reads it. Fields a case
    // leaves out are not checked.
    expect(rowFromEntry('k', entry, decipher)).toMatchObject({ uid: 'k', ...expected });
  });
});

describe('the preview cut', () => {
  const a25 = 'a'.repeat(25);
  // An emoji takes two UTF-16 units. After 24 letters its first half sits at index 24, so the cut
  // moves from 25 to 24; after 23 letters the pair ends exactly at the cut and stays.
  it.each<[string, string, string]>([
    ['25 units show whole', a25, a25],
    ['26 units show 25 and dots', `${a25}b`, `${a25}...`],
    ['a pair across the cut is left out whole', `${'a'.repeat(24)}😀tail`, `${'a'.repeat(24)}...`],
    ['a pair just before the cut stays', `${'a'.repeat(23)}😀tail`, `${'a'.repeat(23)}😀...`],
    ['the photo preview', '📷 Photo', '📷 Photo'],
    ['empty', '', ''],
  ])('%s', (_name, text, shown) => {
    expect(previewText(text)).toBe(shown);
  });
});

describe('the time of a row', () => {
  const now = new Date(2026, 11, 24, 15, 30);
  // The calendar day decides, not the hours passed: 23:59 is under 16 hours before now, yet shows
  // as a date. Months count from 0, so 11 is December.
  it.each<[string, number | null, string]>([
    ['earlier today', new Date(2026, 11, 24, 9, 5).getTime(), '9:05 AM'],
    ['just after midnight', new Date(2026, 11, 24, 0, 1).getTime(), '12:01 AM'],
    ['yesterday late', new Date(2026, 11, 23, 23, 59).getTime(), '12/23/26'],
    ['same day a year before', new Date(2025, 11, 24, 10, 0).getTime(), '12/24/25'],
    ['no time yet', null, ''],
  ])('%s', (_name, time, shown) => {
    expect(rowTime(time, now, 'en-US')).toBe(shown);
  });
});

describe('picture addresses from other records', () => {
  // The javascript and data addresses parse but fail the protocol check; the relative one makes
  // new URL throw, which also ends as null.
  it.each<[unknown, string | null]>([
    ['https://x.example/a.jpg', 'https://x.example/a.jpg'],
    ['http://127.0.0.1:8080/v0/b/o?alt=media', 'http://127.0.0.1:8080/v0/b/o?alt=media'],
    ['javascript:alert(1)', null],
    ['data:image/png;base64,AAAA', null],
    ['/relative.jpg', null],
    ['', null],
    [42, null],
  ])('%s', (address, kept) => {
    expect(webAddress(address)).toBe(kept);
  });
});
