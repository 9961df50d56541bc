import { useEffect, useRef, type ReactNode } from 'react';

export interface TwoPagePagerProps {
  /** The page shown: 0 the first, 1 the second. */
  page: 0 | 1;
  /** The user swiped to a page. */
  onPageChange?: (page: 0 | 1) => void;
  first: ReactNode;
  /** The second page; without it there is only the first and nothing to swipe. */
  second?: ReactNode;
}

/**
 * TwoPagePager lays two full-size pages side by side and snaps between them on a swipe, without
 * looping and without a page indicator. Pages are plain elements in one scroller, so presses and
 * an open keyboard work on them as anywhere else.
 */
export function TwoPagePager({ page, onPageChange, first, second }: TwoPagePagerProps) {
  const scroller = useRef<HTMLDivElement>(null);
  /** The page our own smooth scroll is heading for; its passing positions are nobody's choice. */
  const heading = useRef<0 | 1 | null>(null);
  const hasSecond = second !== undefined && second !== null;
  const shown = hasSecond ? page : 0;

  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const left = shown * element.clientWidth;
    if (Math.abs(element.scrollLeft - left) > 1) {
      heading.current = shown;
      element.scrollTo({ left, behavior: 'smooth' });
    } else heading.current = null;
  }, [shown, hasSecond]);

  // A finger (or wheel) on the pager takes over from our own scroll.
  const takeOver = () => {
    heading.current = null;
  };

  // Reports a page once a swipe has come to rest on it.
  const settle = () => {
    const element = scroller.current;
    if (!element || !hasSecond || element.clientWidth === 0) return;
    if (heading.current !== null) {
      // Our scroll passes near the page it left on its first frames: that is not a swipe back.
      if (Math.abs(element.scrollLeft - heading.current * element.clientWidth) < 2) heading.current = null;
      return;
    }
    const landed = Math.round(element.scrollLeft / element.clientWidth) === 1 ? 1 : 0;
    if (landed !== shown && Math.abs(element.scrollLeft - landed * element.clientWidth) < 2) onPageChange?.(landed);
  };

  return (
    <div
      ref={scroller}
      data-testid="two-page-pager"
      data-page={shown}
      onScroll={settle}
      onTouchStart={takeOver}
      onPointerDown={takeOver}
      onWheel={takeOver}
      style={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        overflowX: hasSecond ? 'auto' : 'hidden',
        overflowY: 'hidden',
        scrollSnapType: 'x mandatory',
        scrollbarWidth: 'none',
        overscrollBehaviorX: 'contain',
      }}
    >
      <div style={{ flex: '0 0 100%', width: '100%', minWidth: 0, display: 'flex', flexDirection: 'column', scrollSnapAlign: 'start' }}>{first}</div>
      {hasSecond ? (
        <div style={{ flex: '0 0 100%', width: '100%', minWidth: 0, display: 'flex', flexDirection: 'column', scrollSnapAlign: 'start' }}>{second}</div>
      ) : null}
    </div>
  );
}
