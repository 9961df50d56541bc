// The rows of the recent-chats list, kept in display order and changed by the events of one
// ordered subscription on the own `recentChats`. Plain data in, new state out, so that the
// order rules can be tested without a screen.
import { GROUP_CHECK, type RecentChatEntry } from '../../protocol/records.ts';
import { formatAMPM } from '../data/text.ts';

/** ChatRow is one conversation of the list, as far as the entry itself tells. */
export interface ChatRow {
  /** The conversation key: the other user's uid, or the group id. */
  uid: string;
  /** The deciphered preview; empty while the entry holds none. */
  recentMsg: string;
  recentTs: number | null;
  seen: number;
  group: boolean;
}

/** ChatRowsState is the list and whether the first read has answered. */
export interface ChatRowsState {
  rows: readonly ChatRow[];
  loaded: boolean;
}

/** RowEvent is one delivery of the ordered subscription (or the end of its first read). */
export type RowEvent =
  | { type: 'added'; row: ChatRow }
  | { type: 'changed'; row: ChatRow }
  | { type: 'removed'; uid: string }
  | { type: 'loaded' };

export const initialRows: ChatRowsState = { rows: [], loaded: false };

/**
 * applyRowEvent gives the state after `event`. Before the first read has answered, added
 * entries arrive in query order and are appended; after it, an added entry is a new
 * conversation and goes first, like a changed one. A key already listed is never listed twice.
 */
export function applyRowEvent(state: ChatRowsState, event: RowEvent): ChatRowsState {
  switch (event.type) {
    case 'loaded':
      return state.loaded ? state : { ...state, loaded: true };
    case 'removed':
      return { ...state, rows: state.rows.filter((row) => row.uid !== event.uid) };
    case 'added':
      if (!state.loaded) {
        const at = state.rows.findIndex((row) => row.uid === event.row.uid);
        if (at < 0) return { ...state, rows: [...state.rows, event.row] };
        const rows = state.rows.slice();
        rows[at] = event.row;
        return { ...state, rows };
      }
      return toTop(state, event.row);
    case 'changed':
      return toTop(state, event.row);
  }
}

function toTop(state: ChatRowsState, row: ChatRow): ChatRowsState {
  return { ...state, rows: [row, ...state.rows.filter((other) => other.uid !== row.uid)] };
}

/** isEmptyList tells whether the empty texts show: the first read answered and no row is left. */
export function isEmptyList(state: ChatRowsState): boolean {
  return state.loaded && state.rows.length === 0;
}

/**
 * rowFromEntry reads an entry of `recentChats`. An entry may briefly hold only its counter (the
 * counter landed before the preview): it becomes a row without preview or time.
 */
export function rowFromEntry(
  key: string,
  entry: Partial<RecentChatEntry> | null | undefined,
  decipher: (cipherText: unknown, group: boolean) => string | null,
): ChatRow {
  const group = entry?.check === GROUP_CHECK;
  const seen = typeof entry?.seen === 'number' && Number.isFinite(entry.seen) ? entry.seen : 0;
  const recentTs = typeof entry?.recent_ts === 'number' ? entry.recent_ts : null;
  const cipherText = entry?.recent_msg;
  // Deciphered when first drawn: a long list draws only the rows in view.
  let recentMsg: string | undefined;
  return {
    uid: key,
    get recentMsg() {
      recentMsg ??= cipherText === undefined ? '' : (decipher(cipherText, group) ?? '');
      return recentMsg;
    },
    recentTs,
    seen,
    group,
  };
}

/** The longest preview shown whole, in UTF-16 units. */
export const PREVIEW_LENGTH = 25;

/**
 * previewText cuts a preview longer than 25 UTF-16 units to its first 25 and "...". A cut that
 * would split a surrogate pair (an emoji, say) is made one unit earlier.
 */
export function previewText(text: string): string {
  if (text.length <= PREVIEW_LENGTH) return text;
  let end = PREVIEW_LENGTH;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}...`;
}

/**
 * rowTime writes the time of the last message: the locale's short date when it fell on another
 * day than `now`, else the hour and minutes as the chat screens show them.
 */
export function rowTime(time: number | null, now: Date = new Date(), locale?: string): string {
  if (time === null) return '';
  const dates = shortDates(locale);
  const day = dates.format(time);
  return day === dates.format(now) ? formatAMPM(time) : day;
}

// Making a formatter costs far more than using one: one per locale.
const formatters = new Map<string, Intl.DateTimeFormat>();
function shortDates(locale?: string): Intl.DateTimeFormat {
  const key = locale ?? '';
  let found = formatters.get(key);
  if (!found) {
    found = new Intl.DateTimeFormat(locale, { dateStyle: 'short' });
    formatters.set(key, found);
  }
  return found;
}

/** webAddress gives `address` when it is an http(s) address, else null: another user's record may hold anything. */
export function webAddress(address: unknown): string | null {
  if (typeof address !== 'string' || address === '') return null;
  try {
    const protocol = new URL(address).protocol;
    return protocol === 'https:' || protocol === 'http:' ? address : null;
  } catch {
    return null;
  }
}
