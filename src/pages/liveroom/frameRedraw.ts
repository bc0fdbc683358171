import { flushSync } from 'react-dom';
import type { Redraw } from '../dashboardClass';

/**
 * The room's redraw: each change runs at once, and a burst of them commits once, inside the next
 * animation frame, so that frame draws it (a commit left to React's own task would land after the
 * frame and wait for the one after it).
 */
export function frameRedraw(commit: () => void): Redraw & { now(): void } {
  let frame = 0;
  const redraw: Redraw = (fn) => {
    fn();
    if (frame !== 0) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      flushSync(commit);
    });
  };
  // draws what changed at once, in place of the frame it waited for
  const now = (): void => {
    if (frame !== 0) cancelAnimationFrame(frame);
    frame = 0;
    flushSync(commit);
  };
  return Object.assign(redraw, { now });
}
