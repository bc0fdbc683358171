import { useEffect, useState, type RefObject } from 'react';

/** How far a pull from the top must go before it refreshes. */
const PULL_PX = 70;

/**
 * Pull to refresh on a scroll container: a drag down that starts at the top and goes far enough
 * runs `onRefresh`; the answer is the indicator's state.
 */
export function usePullToRefresh(ref: RefObject<HTMLElement | null>, onRefresh: (() => Promise<void>) | null): boolean {
  const [refreshing, setRefreshing] = useState(false);
  useEffect(() => {
    const el = ref.current;
    if (!el || !onRefresh) return;
    let startY: number | null = null;
    const onStart = (e: TouchEvent) => {
      startY = el.scrollTop <= 0 ? e.touches[0].clientY : null;
    };
    const onEnd = (e: TouchEvent) => {
      if (startY === null) return;
      const pulled = e.changedTouches[0].clientY - startY;
      startY = null;
      if (pulled < PULL_PX) return;
      setRefreshing(true);
      void onRefresh().finally(() => setTimeout(() => setRefreshing(false), 400));
    };
    el.addEventListener('touchstart', onStart, { passive: true });
    el.addEventListener('touchend', onEnd, { passive: true });
    return () => {
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchend', onEnd);
    };
  }, [ref, onRefresh]);
  return refreshing;
}
