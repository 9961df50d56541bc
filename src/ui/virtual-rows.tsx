import { useEffect, useRef, type ReactNode, type RefObject } from 'react';
import { flushSync } from 'react-dom';
import { useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';

/** VirtualRowsProps: a long list of rows of one height inside a scroller of the screen's. */
export interface VirtualRowsProps {
  scroller: RefObject<HTMLElement | null>;
  count: number;
  rowHeight: number;
  /** Where the list starts inside the scroller (what stands above it). */
  offset?: number;
  /** row draws the row at `index`; memoised rows keep a scroll step to the rows that come and go. */
  row: (index: number) => ReactNode;
  /** onRange hears the rows drawn, [first, end), whenever they change. */
  onRange?: (first: number, end: number) => void;
}

const OVERSCAN = 4;

/**
 * followOffset tells the virtualiser where the scroller stands once a frame, from inside that
 * frame's animation callbacks: the read finds the layout the frame has made anyway (a read in
 * the scroll event would force the one the rows' last change left pending), and the rows that
 * come into sight are drawn before this same frame's layout and paint instead of a task later.
 * "Not scrolling" is reported throughout: nothing here waits for a scroll to end.
 */
function followOffset(instance: Virtualizer<HTMLElement, Element>, report: (offset: number, isScrolling: boolean) => void) {
  const element = instance.scrollElement;
  if (!element) return;
  let frame = 0;
  const read = () => {
    frame = 0;
    const top = element.scrollTop;
    flushSync(() => report(top, false));
  };
  const onScroll = () => {
    frame ||= requestAnimationFrame(read);
  };
  element.addEventListener('scroll', onScroll, { passive: true });
  return () => {
    element.removeEventListener('scroll', onScroll);
    cancelAnimationFrame(frame);
  };
}

/**
 * VirtualRows draws only the rows in sight and a few either side. Its own component, so that a
 * scroll step renders the list and not the screen around it. Rows are keyed by slot (each slot
 * holding every n-th row): while scrolling, a slot's element gets new content in place instead
 * of being made, dropped or moved; each is contained, so its change costs its own layout only.
 * Every row has the given height, so nothing is ever measured.
 */
export function VirtualRows({ scroller, count, rowHeight, offset = 0, row, onRange }: VirtualRowsProps) {
  const self = useRef<Virtualizer<HTMLElement, Element> | null>(null);
  // No compiler memoises this build, so the virtualiser's own functions stay fresh.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scroller.current,
    estimateSize: () => rowHeight,
    scrollMargin: offset,
    overscan: OVERSCAN,
    observeElementOffset: followOffset,
    // Always as many rows as the window can show (and the overscan), so that a step of the
    // scroll moves the range by whole slots. The window's height as the virtualiser last
    // observed it: reading it from the element here would force a layout.
    rangeExtractor: (range) => {
      const height = self.current?.scrollRect?.height ?? scroller.current?.clientHeight ?? 0;
      const length = Math.ceil(height / rowHeight) + 1 + 2 * range.overscan;
      const end = Math.min(range.count, Math.max(0, range.startIndex - range.overscan) + length);
      const start = Math.max(0, end - length);
      return Array.from({ length: end - start }, (_, i) => start + i);
    },
    useFlushSync: false,
  });
  self.current = virtualizer;
  const items = virtualizer.getVirtualItems();
  const slots = Math.max(1, items.length);
  const first = items[0]?.index ?? 0;
  const end = items.length > 0 ? items.at(-1)!.index + 1 : 0;
  useEffect(() => onRange?.(first, end), [onRange, first, end]);
  return (
    <div style={{ position: 'relative', height: virtualizer.getTotalSize(), contain: 'layout paint' }}>
      {/* In slot order, so that React never moves an element to follow the rows' order. */}
      {[...items].sort((a, b) => (a.index % slots) - (b.index % slots)).map((item) => (
        <div
          key={item.index % slots}
          style={{ position: 'absolute', top: item.start - offset, left: 0, right: 0, height: rowHeight, contain: 'strict' }}
        >
          {row(item.index)}
        </div>
      ))}
    </div>
  );
}
