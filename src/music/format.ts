// How the player writes times and cuts long texts.

/** formatClock writes seconds as mm:ss (hours are not shown); an unknown or endless time is 00:00. */
export function formatClock(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return '00:00';
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(seconds / 60) % 60)}:${two(Math.floor(seconds % 60))}`;
}

/** cut keeps the first `length` characters of a longer text and adds "...". */
export function cut(text: string, length: number): string {
  const chars = Array.from(text);
  return chars.length > length ? `${chars.slice(0, length).join('')}...` : text;
}
