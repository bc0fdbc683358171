/*
 * Drives frameRedraw with a hand-run frame queue, so the test decides when a frame happens and can
 * look at the state before and after it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { frameRedraw } from './frameRedraw';

describe('the room redraw', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('applies every change at once and commits a burst of them once, inside the next frame', () => {
    let frames: (() => void)[] = [];
    // push returns the new queue length, at least 1, which serves as the non-zero handle that
    // marks a frame as waiting.
    vi.stubGlobal('requestAnimationFrame', (callback: () => void) => frames.push(callback));
    const draw = () => {
      const due = frames;
      frames = [];
      for (const f of due) f();
    };
    const seen: number[] = [];
    let value = 0;
    const redraw = frameRedraw(() => seen.push(value));
    for (let i = 1; i <= 100; i++) redraw(() => void (value = i));
    // the state is changed already, the screen follows with the frame
    expect([value, seen, frames.length]).toEqual([100, [], 1]);
    draw();
    expect(seen).toEqual([100]);
    redraw(() => void (value = 101));
    draw();
    draw();
    expect(seen).toEqual([100, 101]);
  });
});
