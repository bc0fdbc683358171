/*
 * Checks the zoom arithmetic with plain numbers and no page: pinch, pan and zoomBy each take a
 * view and return the next one. The cases cover the fixed point of a zoom, the scale limits and
 * the return to the centre.
 */
import { describe, expect, it } from 'vitest';
import { MAX_SCALE, pan, pinch, zoomBy, ZOOM_STEP, type Point } from './zoom';

/**
 * The unzoomed, centred view, shared by the tests as both start and expected result.
 */
const one = { scale: 1, x: 0, y: 0 };
/**
 * Two fingers level with each other around a midpoint: fingers(40, 20, 50) gives (-10, 20) and
 * (90, 20), 100 apart.
 */
const fingers = (cx: number, cy: number, half: number): [Point, Point] => [{ x: cx - half, y: cy }, { x: cx + half, y: cy }];

describe('pinch zoom', () => {
  it('fingers twice as far apart double the scale and keep the picture point under them', () => {
    const v = pinch(one, fingers(40, 20, 50), fingers(40, 20, 100));
    expect(v.scale).toBe(2);
    // the point at (40, 20) from the centre stays at (40, 20): 2 * 40 + x = 40
    expect([v.x, v.y]).toEqual([-40, -20]);
  });

  it.each([
    ['far apart', 50, 5000, MAX_SCALE],
    ['closer than at the start', 100, 10, 1],
  ])('the scale stays within bounds: fingers %s', (_name, from, to, scale) => {
    // 5000 / 50 asks for scale 100 and is held at 5; 10 / 100 asks for 0.1 and is raised to 1.
    expect(pinch(one, fingers(0, 0, from), fingers(0, 0, to)).scale).toBe(scale);
  });

  it('back at scale 1 the picture is centred again, and an unzoomed picture does not move', () => {
    const zoomed = pinch(one, fingers(40, 20, 50), fingers(40, 20, 100));
    // The distance falls from 200 to 20, so 2 * 0.1 = 0.2 is raised to 1 and the offset is
    // dropped.
    expect(pinch(zoomed, fingers(0, 0, 100), fingers(0, 0, 10))).toEqual(one);
    expect(pan(one, 30, 30)).toEqual(one);
    expect(pan(zoomed, 5, -5)).toEqual({ scale: 2, x: -35, y: -25 });
  });
});

describe('zoom by the keyboard', () => {
  it.each([
    ['in from the start', one, ZOOM_STEP, { scale: ZOOM_STEP, x: 0, y: 0 }],
    ['in keeps the picture point at the centre where it was', { scale: 2, x: -40, y: 10 }, 2, { scale: 4, x: -80, y: 20 }],
    ['in stops at the largest scale', { scale: 4, x: 0, y: 0 }, ZOOM_STEP, { scale: MAX_SCALE, x: 0, y: 0 }],
    ['out to scale 1 centres it again', { scale: 1.2, x: -30, y: 12 }, 1 / ZOOM_STEP, one],
    ['out of an unzoomed picture leaves it', one, 1 / ZOOM_STEP, one],
  ])('%s', (_name, view, factor, after) => {
    // Offsets grow with the scale that was really applied: from 2 to 4 the ratio is 2, so -40
    // becomes -80. 1.2 / 1.5 = 0.8 is raised to 1, which centres the view.
    expect(zoomBy(view, factor)).toEqual(after);
  });
});
