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

/** What one stroke over the room came to: a swipe, a tap, or nothing (a pinch, a slow drag). */
export type StrokeEnd = { kind: 'swipe'; direction: SwipeDirection } | { kind: 'tap' } | null;

/**
 * One finger's stroke over the room, fed by touch or mouse events. A second finger makes the
 * whole gesture a pinch, which belongs to the browser (zoom): nothing counts until every finger
 * has left the screen.
 */
export class RoomStroke {
  private start: { x: number; y: number; t: number } | null = null;
  private pinching = false;

  /** A finger (or the mouse button) goes down; `fingers` is how many touch the screen now. */
  down(x: number, y: number, t: number, fingers = 1): void {
    if (fingers > 1) {
      this.pinching = true;
      this.start = null;
      return;
    }
    if (!this.pinching) this.start = { x, y, t };
  }

  /** A finger comes up where it was last; `fingersLeft` still touch the screen. */
  up(x: number, y: number, t: number, fingersLeft = 0): StrokeEnd {
    const start = this.start;
    this.start = null;
    if (this.pinching) {
      if (fingersLeft === 0) this.pinching = false;
      return null;
    }
    if (!start) return null;
    const dx = x - start.x;
    const dy = y - start.y;
    const direction = swipeOf(dx, dy, t - start.t);
    if (direction) return { kind: 'swipe', direction };
    // a finger that wandered but was too slow or too short for a swipe is no tap either
    return Math.hypot(dx, dy) < 10 ? { kind: 'tap' } : null;
  }

  /** The stroke goes to someone else (a sheet over the room) or the browser cancels the touch. */
  cancel(): void {
    this.start = null;
    this.pinching = false;
  }
}
