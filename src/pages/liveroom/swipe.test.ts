/*
 * Feeds down, up and cancel calls with explicit pixel positions and millisecond times to a fresh
 * RoomStroke per case, so speeds are exact and no pinch state carries over.
 */
import { describe, expect, it } from 'vitest';
import { RoomStroke } from './swipe';

describe('a stroke over the room', () => {
  // The slow drag makes 150 px in 2 s, 75 px/s where a swipe needs 300; the short one is fast but
  // its 40 px miss both the swipe's 100 and the tap's under 10.
  it.each([
    ['a quick stroke down', [100, 300, 0], [100, 460, 200], { kind: 'swipe', direction: 'down' }],
    ['a quick stroke up from the chat lines', [100, 600, 0], [110, 420, 150], { kind: 'swipe', direction: 'up' }],
    ['a quick stroke right', [40, 400, 0], [200, 410, 120], { kind: 'swipe', direction: 'right' }],
    ['a finger that stays put', [100, 300, 0], [103, 302, 80], { kind: 'tap' }],
    ['a slow drag (scrolling the chat)', [100, 600, 0], [100, 450, 2000], null],
    ['a short drag', [100, 600, 0], [100, 560, 50], null],
  ] as const)('%s', (_name, [x0, y0, t0], [x1, y1, t1], end) => {
    const stroke = new RoomStroke();
    stroke.down(x0, y0, t0);
    expect(stroke.up(x1, y1, t1)).toEqual(end);
  });

  it('a pinch is the browser\'s: neither finger makes a swipe or a tap, until all have left', () => {
    const stroke = new RoomStroke();
    stroke.down(180, 400, 0, 1);
    stroke.down(210, 400, 10, 2);
    // the fingers spread apart quickly and one lifts: no swipe
    expect(stroke.up(60, 400, 150, 1)).toBeNull();
    // the other lifts: still part of the pinch, no tap
    expect(stroke.up(330, 400, 160, 0)).toBeNull();
    // then the room's again
    stroke.down(100, 300, 500);
    // Passes only because the lift with 0 fingers left ended the pinch; until then a down records
    // no start.
    expect(stroke.up(100, 460, 650)).toEqual({ kind: 'swipe', direction: 'down' });
  });

  it('a cancelled stroke ends in nothing', () => {
    const stroke = new RoomStroke();
    stroke.down(100, 300, 0);
    stroke.cancel();
    // Uncancelled, these 160 px in 150 ms would be a swipe down.
    expect(stroke.up(100, 460, 150)).toBeNull();
  });
});
