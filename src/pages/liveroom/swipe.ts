export type SwipeDirection = 'left' | 'right' | 'up' | 'down';

/**
 * A swipe counts when the finger travels at least 100 px along its direction, at most 50 across
 * it, and is released at 300 px/s or faster.
 */
export function swipeOf(dx: number, dy: number, ms: number): SwipeDirection | null {
  const seconds = Math.max(ms, 1) / 1000;
  if (Math.abs(dx) >= 100 && Math.abs(dy) <= 50 && Math.abs(dx) / seconds >= 300) return dx > 0 ? 'right' : 'left';
  if (Math.abs(dy) >= 100 && Math.abs(dx) <= 50 && Math.abs(dy) / seconds >= 300) return dy > 0 ? 'down' : 'up';
  return null;
}
