import type { ReactNode, RefObject } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';

/** VirtualRowsProps: a long list of rows of one height inside a scroller of the screen's. */
export interface VirtualRowsProps {
  scroller: RefObject<HTMLElement | null>;
  count: number;
  rowHeight: number;
  /** Where the list starts inside the scroller (what stands above it). */
  offset?: number;
  /** row draws the row at `index`; memoised rows keep a scroll step to the rows that come and go. */
  row: (index: number) => ReactNode;
}

const OVERSCAN = 4;

/**
 * VirtualRows draws only the rows in sight and a few either side. Its own component, so that a
 * scroll step renders the list and not the screen around it. Rows are keyed by slot (each slot
 * holding every n-th row): while scrolling, a slot's element gets new content in place instead
 * of being made, dropped or moved; each is contained, so its change costs its own layout only.
 */
export function VirtualRows({ scroller, count, rowHeight, offset = 0, row }: VirtualRowsProps) {
  // No compiler memoises this build, so the virtualiser's own functions stay fresh.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scroller.current,
    estimateSize: () => rowHeight,
    scrollMargin: offset,
    overscan: OVERSCAN,
    // Always as many rows as the window can show (and the overscan), so that a step of the
    // scroll moves the range by whole slots.
    rangeExtractor: (range) => {
      const length = Math.ceil((scroller.current?.clientHeight ?? 0) / rowHeight) + 1 + 2 * range.overscan;
      const end = Math.min(range.count, Math.max(0, range.startIndex - range.overscan) + length);
      const start = Math.max(0, end - length);
      return Array.from({ length: end - start }, (_, i) => start + i);
    },
    // Rendered in the next frame, not inside the scroll event.
    useFlushSync: false,
  });
  const items = virtualizer.getVirtualItems();
  const slots = Math.max(1, items.length);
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
