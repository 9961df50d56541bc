// Small text helpers shared by every form and list.

/** isBlank tells whether a value is missing or holds no character other than white space. */
export function isBlank(value: string | null | undefined): boolean {
  return value == null || value.trim() === '';
}

/**
 * formatAMPM writes the time of day of `time` in the phone's time zone: the hour modulo 12
 * (0 written as 12) without a leading zero, ":", two-digit minutes, a space and "AM" or "PM".
 * @example formatAMPM(new Date(2024, 0, 1, 0, 5)) // '12:05 AM'
 */
export function formatAMPM(time: Date | number): string {
  const date = typeof time === 'number' ? new Date(time) : time;
  const hours = date.getHours();
  const minutes = date.getMinutes();
  return `${hours % 12 === 0 ? 12 : hours % 12}:${String(minutes).padStart(2, '0')} ${hours < 12 ? 'AM' : 'PM'}`;
}
