import { useEffect, useState, type RefObject } from 'react';

/** How far a pull from the top must go before it refreshes. */
const PULL_PX = 70;
/** The pull's progress is drawn in steps of this share, so a moving finger redraws a few times only. */
const STEP = 0.05;

export interface PullState {
  /** How far the finger has pulled, as a share of the distance that refreshes (0: no pull under way). */
  progress: number;
  refreshing: boolean;
}

/** The share of the refreshing distance a finger at `y` has pulled, in steps, from 0 to 1. */
export function pullProgress(startY: number, y: number): number {
  const share = Math.min(1, Math.max(0, (y - startY) / PULL_PX));
  return Math.floor(share / STEP) * STEP;
}

/**
 * Pull to refresh on a scroll container: a drag down that starts at the top and goes far enough
 * runs `onRefresh`. While the finger moves, `progress` says how far it has come, so the screen can
 * show the pull before the finger lifts.
 */
export function usePullToRefresh(ref: RefObject<HTMLElement | null>, onRefresh: (() => Promise<void>) | null): PullState {
  const [refreshing, setRefreshing] = useState(false);
  const [progress, setProgress] = useState(0);
  useEffect(() => {
    const el = ref.current;
    if (!el || !onRefresh) return;
    let startY: number | null = null;
    const onStart = (e: TouchEvent) => {
      startY = el.scrollTop <= 0 ? e.touches[0].clientY : null;
    };
    const onMove = (e: TouchEvent) => {
      if (startY === null) return;
      // the list scrolled instead: this is no pull
      if (el.scrollTop > 0) startY = null;
      setProgress(startY === null ? 0 : pullProgress(startY, e.touches[0].clientY));
    };
    const onEnd = (e: TouchEvent) => {
      setProgress(0);
      if (startY === null) return;
      const pulled = e.changedTouches[0].clientY - startY;
      startY = null;
      if (pulled < PULL_PX) return;
      setRefreshing(true);
      void onRefresh().finally(() => setTimeout(() => setRefreshing(false), 400));
    };
    const onCancel = () => {
      startY = null;
      setProgress(0);
    };
    el.addEventListener('touchstart', onStart, { passive: true });
    el.addEventListener('touchmove', onMove, { passive: true });
    el.addEventListener('touchend', onEnd, { passive: true });
    el.addEventListener('touchcancel', onCancel, { passive: true });
    return () => {
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
      el.removeEventListener('touchcancel', onCancel);
    };
  }, [ref, onRefresh]);
  return { progress, refreshing };
}
