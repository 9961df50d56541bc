// Which rows of a long list of equal-height rows to draw: those in view and a few on either
// side, so that 500 conversations cost about as much to draw and scroll as a screenful.

/** RowWindow is the range [first, end) of rows to draw. */
export interface RowWindow {
  first: number;
  end: number;
}

/** The rows drawn beyond each edge of the view, so that a quick scroll shows no gap. */
export const OVERSCAN = 8;

/** rowWindow gives the rows to draw for a view of `viewHeight` scrolled by `scrollTop`. */
export function rowWindow(count: number, rowHeight: number, scrollTop: number, viewHeight: number, overscan = OVERSCAN): RowWindow {
  if (count <= 0 || rowHeight <= 0) return { first: 0, end: 0 };
  const top = Math.max(0, scrollTop);
  const first = Math.max(0, Math.floor(top / rowHeight) - overscan);
  const end = Math.min(count, Math.ceil((top + Math.max(0, viewHeight)) / rowHeight) + overscan);
  return { first: Math.min(first, end), end };
}
