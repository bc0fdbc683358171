/*
 * Measures a sideways scrolling strip, tells which page is nearest and eases it to another page.
 * The caller must put viewRef and onScroll on the scrolling element, because currentPage changes
 * through onScroll alone, also during an animated turn. The animation ref holds the pending frame,
 * so that a new turn or an unmount can cancel it.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { cubicEase } from '../page_curves';

const PAGE_ANIMATION_MS = 400;

/** The ease-in-out curve, cubic-bezier(0.42, 0, 0.58, 1). */
const easeInOut = cubicEase(0.42, 0.58);

/**
 * The sideways pager of the onboarding pages: the strip's size, the page in view (followed while
 * the strip is swiped) and an eased scroll to another page.
 */
export function useIntroPager(pageCount: number) {
  const viewRef = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  const [currentPage, setCurrentPage] = useState(0);
  const animation = useRef<number | null>(null);

  useLayoutEffect(() => {
    const view = viewRef.current;
    if (!view) return;
    const measure = () => setSize({ width: view.clientWidth, height: view.clientHeight });
    measure();
    const observer = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(measure) : null;
    observer?.observe(view);
    return () => observer?.disconnect();
  }, []);

  useEffect(
    () => () => {
      if (animation.current !== null) cancelAnimationFrame(animation.current);
    },
    [],
  );

  const onScroll = () => {
    const view = viewRef.current;
    if (!view || view.clientWidth === 0) return;
    // The page changes at the halfway point: at 390 px wide, a scrollLeft of 200 gives 0.51, so
    // page 1. The clamp keeps overscroll within the page range.
    const page = Math.min(pageCount - 1, Math.max(0, Math.round(view.scrollLeft / view.clientWidth)));
    if (page !== currentPage) setCurrentPage(page);
  };

  const animateToPage = (page: number) => {
    const view = viewRef.current;
    if (!view) return;
    // Two turns at once would both write scrollLeft, so the older one ends first.
    if (animation.current !== null) cancelAnimationFrame(animation.current);
    const from = view.scrollLeft;
    const to = page * view.clientWidth;
    const start = performance.now();
    // snapping would pull every intermediate position back to a page
    view.style.scrollSnapType = 'none';
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / PAGE_ANIMATION_MS);
      view.scrollLeft = from + (to - from) * easeInOut(t);
      if (t < 1) {
        animation.current = requestAnimationFrame(step);
      } else {
        animation.current = null;
        // Clearing the inline value lets the stylesheet's snapping apply again, now that the strip
        // has reached its target.
        view.style.scrollSnapType = '';
      }
    };
    animation.current = requestAnimationFrame(step);
  };

  return { viewRef, size, currentPage, onScroll, animateToPage };
}
