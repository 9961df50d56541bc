// The presence line of a direct conversation's header, from the other user's whole `status`.
import { formatAMPM } from '../data/text.ts';

/** isToday tells whether `time` falls on the same calendar day as `now` (phone time zone). */
export function isToday(time: Date, now: Date): boolean {
  return time.getDate() === now.getDate() && time.getMonth() === now.getMonth() && time.getFullYear() === now.getFullYear();
}

/** isYesterday compares day numbers within the same month and year, so on the 1st nothing is yesterday. */
export function isYesterday(time: Date, now: Date): boolean {
  return time.getMonth() === now.getMonth() && time.getFullYear() === now.getFullYear() && time.getDate() === now.getDate() - 1;
}

/** checkLastSeenDate writes when the user was last seen, against the phone's current date. */
export function checkLastSeenDate(time: Date, now: Date = new Date()): string {
  if (isToday(time, now)) return formatAMPM(time);
  if (isYesterday(time, now)) return `Yesterday at ${formatAMPM(time)}`;
  return `Last seen at ${time.toLocaleDateString()}`;
}

/** presenceLine is "Online", the last-seen text, or '' for a user without a (usable) status record. */
export function presenceLine(status: unknown, now: Date = new Date()): string {
  if (!status || typeof status !== 'object') return '';
  const { state, last_changed: lastChanged } = status as { state?: unknown; last_changed?: unknown };
  if (state === 'online') return 'Online';
  if (typeof lastChanged !== 'number' || !Number.isFinite(lastChanged)) return '';
  return checkLastSeenDate(new Date(lastChanged), now);
}
