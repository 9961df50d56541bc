// The activity list's rows, built from the own `actions` list.
import { formatAMPM } from './text.ts';
import type { ActivityEntry } from '../../protocol/records.ts';

/** Notice is one row of the activity list. */
export interface Notice {
  id: string;
  message: string;
  timestamp: number;
}

/** noticesOf builds the list from the value of the own `actions`, in key order (oldest first). */
export function noticesOf(value: unknown): Notice[] {
  if (!value || typeof value !== 'object') return [];
  return Object.keys(value as object)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .flatMap((id) => {
      const entry = (value as Record<string, Partial<ActivityEntry>>)[id];
      if (!entry || typeof entry.message !== 'string') return [];
      return [{ id, message: entry.message, timestamp: typeof entry.timestamp === 'number' ? entry.timestamp : 0 }];
    });
}

/** noticeTime is the time shown under a notice: the locale date for an earlier day, else the time of day. */
export function noticeTime(timestamp: number, now: Date = new Date()): string {
  const date = new Date(timestamp);
  const day = date.toLocaleDateString();
  return day === now.toLocaleDateString() ? formatAMPM(date) : day;
}
