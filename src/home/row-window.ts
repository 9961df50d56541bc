// Which rows of a long list of equal-height rows are near the view: those in it and `margin`
// more on either side (the home list follows the names and pictures of these live).

/** RowWindow is the range [first, end) of rows. */
export interface RowWindow {
  first: number;
  end: number;
}

/** rowWindow gives the rows near a view of `viewHeight` scrolled by `scrollTop`. */
export function rowWindow(count: number, rowHeight: number, scrollTop: number, viewHeight: number, margin: number): RowWindow {
  if (count <= 0 || rowHeight <= 0) return { first: 0, end: 0 };
  const top = Math.max(0, scrollTop);
  const first = Math.max(0, Math.floor(top / rowHeight) - margin);
  const end = Math.min(count, Math.ceil((top + Math.max(0, viewHeight)) / rowHeight) + margin);
  return { first: Math.min(first, end), end };
}
